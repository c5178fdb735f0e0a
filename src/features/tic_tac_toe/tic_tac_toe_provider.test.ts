/*
 * Exercises the notifier through the taps and resets a player can cause, and reads the outcome
 * from its state. Each test builds a fresh container through setup, and the hook after it disposes
 * of that container. The cases cover round results, score and streaks over several rounds, who
 * starts next, refused taps, and the separation of the local and online providers. Helpers play
 * fixed cell sequences, so they need an empty board in play.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GameResult, Player } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { onlineTicTacToeProvider, ticTacToeProvider, type TicTacToeNotifier } from './tic_tac_toe_provider';
import type { TicTacToeState } from './tic_tac_toe_state';

/**
 * Kept at module level so that tests can add listeners or read a second provider from the
 * container setup made.
 */
let container: ProviderContainer;
afterEach(() => container?.dispose());

function setup(): TicTacToeNotifier {
  container = new ProviderContainer();
  return container.read(ticTacToeProvider.notifier);
}

/**
 * Cells alternate between the seats, beginning with whoever is to move. A refused tap raises
 * nothing here, so a bad sequence shows up only in the later assertions.
 */
function play(n: TicTacToeNotifier, cells: readonly number[]): void {
  for (const i of cells) n.tapCell(i);
}

/** 'o' = player1, 'x' = player2, '.' = empty, as one nine-character string. */
function show(s: TicTacToeState): string {
  return s.board.map((c) => (c === Player.player1 ? 'o' : c === Player.player2 ? 'x' : '.')).join('');
}

// Whoever is to move: the winner takes 0, 1, 2; the loser 3, 4 (and 8 if the loser started).
function winRoundFor(n: TicTacToeNotifier, winner: Player): void {
  // When the loser starts, the loser needs a third mark before the winner's last one. It goes to 8
  // because 5 would complete 3, 4, 5.
  play(n, n.state.currentPlayer === winner ? [0, 3, 1, 4, 2] : [3, 0, 4, 1, 8, 2]);
}
/**
 * The starter ends on 0, 2, 3, 7, 8 and the other seat on 1, 4, 5, 6. Neither set holds a line, so
 * this is a draw whichever seat starts.
 */
const drawMoves = [0, 1, 2, 4, 3, 5, 7, 6, 8];

describe('TicTacToeNotifier rounds', () => {
  it('starts with an empty board, player 1 to move, zero score and no streaks', () => {
    const s = setup().state;
    expect(show(s)).toBe('.........');
    expect(s.currentPlayer).toBe(Player.player1);
    expect(s.result).toBe(GameResult.ongoing);
    expect([s.score.player1Wins, s.score.player2Wins, s.score.draws]).toEqual([0, 0, 0]);
    expect([s.streakPlayer, s.currentStreak, s.player1BestStreak, s.player2BestStreak]).toEqual([null, 0, 0, 0]);
  });

  it.each([
    ['top row for ○', [0, 3, 1, 4, 2], 'ooo' + 'xx.' + '...', GameResult.player1Win, [0, 1, 2]],
    ['right column for ×', [0, 2, 1, 5, 3, 8], 'oox' + 'o.x' + '..x', GameResult.player2Win, [2, 5, 8]],
    ['draw on the ninth mark', drawMoves, 'oxo' + 'oxx' + 'xoo', GameResult.draw, []],
    [
      'the ninth mark completing a line wins',
      [1, 0, 2, 4, 3, 6, 5, 7, 8],
      'xoo' + 'oxo' + 'xxo',
      'player1Win',
      [2, 5, 8],
    ],
    [
      'a corner mark completing a row and a column reports the row',
      [1, 4, 2, 5, 3, 8, 6, 7, 0],
      'ooo' + 'oxx' + 'oxx',
      'player1Win',
      [0, 1, 2],
    ],
    [
      'a centre mark completing both diagonals reports the falling one',
      [0, 1, 2, 3, 6, 5, 8, 7, 4],
      'oxo' + 'xox' + 'oxo',
      'player1Win',
      [0, 4, 8],
    ],
  ] as [string, number[], string, GameResult, number[]][])('%s', (_name, moves, board, result, line) => {
    const n = setup();
    play(n, moves);
    const s = n.state;
    expect(show(s)).toBe(board);
    expect(s.result).toBe(result);
    // Spreading into an array checks the order of the cells as well as their membership; a draw
    // must give an empty list.
    expect([...s.winningCells]).toEqual(line);
    // The mover of the last mark stays current once the round is over.
    expect(s.currentPlayer).toBe(moves.length % 2 === 1 ? Player.player1 : Player.player2);
    const counts = [s.score.player1Wins, s.score.player2Wins, s.score.draws];
    // This is the first round on a new container, so exactly one of the three counters may be 1.
    expect(counts).toEqual(result === 'player1Win' ? [1, 0, 0] : result === 'player2Win' ? [0, 1, 0] : [0, 0, 1]);
  });

  it('passes the turn after each accepted mark and keeps the earlier state intact', () => {
    const n = setup();
    const before = n.state;
    n.tapCell(4);
    expect(n.state.currentPlayer).toBe(Player.player2);
    n.tapCell(0);
    expect(show(n.state)).toBe('x...o....');
    expect(n.state.currentPlayer).toBe(Player.player1);
    // The snapshot taken before the taps must still be empty, which proves that each tap builds a
    // new board instead of writing into the old one.
    expect(show(before)).toBe('.........');
    expect(Object.isFrozen(n.state.board)).toBe(true);
  });

  it('plays a match: win, alternate starter, win for the other seat, score and streak follow', () => {
    const n = setup();
    play(n, [0, 3, 1, 4, 2]);
    const won = n.state;
    // Read while the finished round is still showing: the next starter is known before the reset.
    expect(n.nextStartingPlayer).toBe(Player.player2);
    n.resetRound(n.nextStartingPlayer);
    const second = n.state;
    expect(show(second)).toBe('.........');
    expect(second.currentPlayer).toBe(Player.player2);
    expect(second.score).toBe(won.score); // score record carried, not copied
    // The streak survives the reset; only a later result changes it.
    expect([second.streakPlayer, second.currentStreak]).toEqual([Player.player1, 1]);
    expect(second.winningCells.size).toBe(0);
    play(n, [4, 0, 2, 1, 6]); // × takes the rising diagonal
    expect(n.state.result).toBe(GameResult.player2Win);
    expect([...n.state.winningCells]).toEqual([2, 4, 6]);
    expect([n.state.score.player1Wins, n.state.score.player2Wins, n.state.score.draws]).toEqual([1, 1, 0]);
    expect(n.nextStartingPlayer).toBe(Player.player1);
    n.resetRound(n.nextStartingPlayer);
    expect(n.state.currentPlayer).toBe(Player.player1);
    expect([n.state.streakPlayer, n.state.currentStreak]).toEqual([Player.player2, 1]);
  });
});

describe('TicTacToeNotifier streaks', () => {
  it('counts runs, ends them on a draw, restarts at 1 for the other seat, and keeps bests', () => {
    const n = setup();
    // Each expected tuple holds the streak's owner, its length, player 1's best and player 2's
    // best. In the third step player 2's win sets the length back to 1 while player 1's best stays
    // at 2.
    const steps: [string, () => void, [Player | null, number, number, number]][] = [
      ['P1 wins', () => winRoundFor(n, Player.player1), [Player.player1, 1, 1, 0]],
      ['P1 wins again', () => winRoundFor(n, Player.player1), [Player.player1, 2, 2, 0]],
      ['P2 wins', () => winRoundFor(n, Player.player2), [Player.player2, 1, 2, 1]],
      ['draw', () => play(n, drawMoves), [null, 0, 2, 1]],
      ['P2 wins after the draw', () => winRoundFor(n, Player.player2), [Player.player2, 1, 2, 1]],
      ['P2 wins again', () => winRoundFor(n, Player.player2), [Player.player2, 2, 2, 2]],
      ['P2 wins a third time', () => winRoundFor(n, Player.player2), [Player.player2, 3, 2, 3]],
      ['P1 wins', () => winRoundFor(n, Player.player1), [Player.player1, 1, 2, 3]],
    ];
    for (const [label, act, expected] of steps) {
      // The first step finds the round still ongoing and skips the reset. Later ones start with
      // the other seat, which winRoundFor allows for by reading currentPlayer.
      if (n.state.result !== GameResult.ongoing) n.resetRound(n.nextStartingPlayer);
      act();
      const s = n.state;
      // The label names the failing step, since all steps share this one assertion.
      expect([s.streakPlayer, s.currentStreak, s.player1BestStreak, s.player2BestStreak], label).toEqual(expected);
    }
    // Player 1 wins steps 1, 2 and 8, player 2 wins steps 3, 5, 6 and 7, and step 4 is the draw.
    expect([n.state.score.player1Wins, n.state.score.player2Wins, n.state.score.draws]).toEqual([3, 4, 1]);
  });

  it('keeps the run across an abandoned round', () => {
    const n = setup();
    winRoundFor(n, Player.player1);
    n.resetRound();
    n.tapCell(4);
    // Drops a round with one mark and no result. The win that follows must make the run 2, not
    // restart it at 1.
    n.resetRound();
    winRoundFor(n, Player.player1);
    expect([n.state.streakPlayer, n.state.currentStreak, n.state.player1BestStreak]).toEqual([Player.player1, 2, 2]);
  });

  it('resetAll clears score, streaks and bests and gives the start back to player 1', () => {
    const n = setup();
    winRoundFor(n, Player.player1);
    n.resetRound();
    winRoundFor(n, Player.player2);
    n.resetRound();
    n.tapCell(0);
    // Called in the middle of the third round, which player 1 started. Plain alternation would
    // hand the next start to player 2, so seeing player 1 shows that the order itself was reset.
    n.resetAll();
    const s = n.state;
    expect(show(s)).toBe('.........');
    expect(s.currentPlayer).toBe(Player.player1);
    expect([s.score.player1Wins, s.score.player2Wins, s.score.draws]).toEqual([0, 0, 0]);
    expect([s.streakPlayer, s.currentStreak, s.player1BestStreak, s.player2BestStreak]).toEqual([null, 0, 0, 0]);
    expect(n.nextStartingPlayer).toBe(Player.player2);
    n.resetRound();
    expect(n.state.currentPlayer).toBe(Player.player2);
  });
});

describe('TicTacToeNotifier round starter', () => {
  // The rule's cases for every game are in features/round_starter.test.ts.
  it('alternates per round started, not by who won', () => {
    const n = setup();
    winRoundFor(n, Player.player1);
    n.resetRound();
    expect(n.state.currentPlayer).toBe(Player.player2);
    // The same seat wins twice on purpose. A rule that let the loser start would also pass the
    // first check, but it would give player 2 again here.
    winRoundFor(n, Player.player1);
    n.resetRound();
    expect(n.state.currentPlayer).toBe(Player.player1);
  });
});

describe('TicTacToeNotifier refused input', () => {
  it.each([
    ['index -1', [], -1],
    ['index 9', [], 9],
    ['a fractional index', [], 1.5],
    ['NaN', [], Number.NaN],
    ['an occupied cell', [4], 4],
    ['any cell after a win', [0, 3, 1, 4, 2], 8],
    ['a cell after a draw', drawMoves, 0],
  ] as [string, number[], number][])('%s leaves the same state and notifies nobody', (_name, moves, index) => {
    const n = setup();
    play(n, moves);
    const before = n.state;
    let calls = 0;
    // The listener is added after the preparing moves, so it counts only notifications from the
    // refused tap.
    container.listen(ticTacToeProvider, () => calls++);
    n.tapCell(index);
    // Identity, not equality: a refused tap must not even create an equal copy.
    expect(n.state).toBe(before);
    expect(calls).toBe(0);
  });

  it('notifies exactly once per accepted tap and per reset', () => {
    const n = setup();
    const seen: [TicTacToeState, TicTacToeState][] = [];
    container.listen(ticTacToeProvider, (prev, next) => seen.push([prev, next]));
    n.tapCell(0);
    // The cell is already taken, so of the three calls only the first tap and the reset are
    // reported.
    n.tapCell(0);
    n.resetRound();
    expect(seen).toHaveLength(2);
    expect(seen[0][1].board[0]).toBe(Player.player1);
    // The reset's previous state is the very object the tap produced, so no state came between
    // them unseen.
    expect(seen[1][0]).toBe(seen[0][1]);
  });
});

it('keeps the online game apart from the local one', () => {
  const local = setup();
  const online = container.read(onlineTicTacToeProvider.notifier);
  expect(online).not.toBe(local);
  local.tapCell(4);
  // Cell 4 is already marked in the local game, yet this sequence uses it and still wins, which a
  // shared board would not allow.
  play(online, [0, 3, 1, 4, 2]);
  expect(show(local.state)).toBe('....o....');
  expect(local.state.score.player1Wins).toBe(0);
  expect(local.state.streakPlayer).toBeNull();
  // Reading the provider itself yields the state, whereas reading its notifier yields the
  // controller.
  expect(container.read(onlineTicTacToeProvider).score.player1Wins).toBe(1);
});
