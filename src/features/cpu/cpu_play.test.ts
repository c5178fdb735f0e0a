/*
 * Checks the computer's-seat decisions on positions replayed from column lists through the real
 * rules, so seats alternate from player 1 and the expected board after an undo is simply a shorter
 * list.
 */
import { describe, expect, it } from 'vitest';
import { Player } from '../../core/models/player';
import { connectFourRules, type ConnectFourState } from '../connect_four/connect_four_state';
import { ticTacToeRules } from '../tic_tac_toe/tic_tac_toe_state';
import { isCpuTurn, undoPersonTurn } from './cpu_play';

/**
 * The `!` assumes a legal list: a refused drop would put null into `state`.
 */
function dropped(cols: readonly number[]): ConnectFourState {
  let state = connectFourRules.initial();
  for (const col of cols) state = connectFourRules.play(state, { col })!;
  return state;
}

describe('undo against the computer', () => {
  it.each([
    { name: "the computer's reply and the person's move", cols: [0, 1], person: Player.player1, back: [] },
    { name: "the person's move while the computer thinks", cols: [0, 1, 2], person: Player.player1, back: [0, 1] },
    { name: 'two whole turns from the second seat', cols: [3, 0, 3], person: Player.player2, back: [3] },
  ])('takes back $name in one press', ({ cols, person, back }) => {
    // For [3, 0, 3] with the person on seat 2, one undo gives [3, 0] with seat 1 to move, so the
    // loop goes on to [3].
    const undone = undoPersonTurn(connectFourRules, dropped(cols), person);
    expect(undone?.board).toEqual(dropped(back).board);
    expect(connectFourRules.sideToMove(undone!)).toBe(person);
  });

  // From [3], seat 2 steps back to the empty board, where seat 1 is to move, and no further undo
  // exists.
  it("offers nothing when the round holds only the computer's opening, or the game has no undo", () => {
    expect(undoPersonTurn(connectFourRules, dropped([3]), Player.player2)).toBeNull();
    expect(undoPersonTurn(connectFourRules, dropped([]), Player.player1)).toBeNull();
    const ttt = ticTacToeRules.play(ticTacToeRules.initial(), { index: 4 })!;
    expect(undoPersonTurn(ticTacToeRules, ttt, Player.player1)).toBeNull();
  });

  it('the computer is to move only in a round in play, on its own seat', () => {
    expect(isCpuTurn(connectFourRules, dropped([0]), Player.player1)).toBe(true);
    expect(isCpuTurn(connectFourRules, dropped([0]), Player.player2)).toBe(false);
    // Four in the first column for seat 1: the round is over.
    expect(isCpuTurn(connectFourRules, dropped([0, 1, 0, 1, 0, 1, 0]), Player.player1)).toBe(false);
  });
});
