// Tic-Tac-Toe for the computer-opponent benchmark.

import type { Player } from '../../src/core/models/player';
import { gameArena, winBlockOrAny } from './game_arena';
import { ticTacToeGame } from '../../src/features/games';
import { chooseMove } from '../../src/features/tic_tac_toe/tic_tac_toe_ai';
import { TicTacToeState } from '../../src/features/tic_tac_toe/tic_tac_toe_state';

function _empties(state: TicTacToeState): number[] {
  return [...state.board.keys()].filter((i) => state.board[i] === null);
}

/**
 * Tries the mark on a copy, leaving the state's board unchanged. The player is a parameter rather
 * than the side to move, so the same test finds a winning cell and a cell the opponent would win
 * with.
 */
function _completes(state: TicTacToeState, index: number, player: Player): boolean {
  const board = [...state.board];
  board[index] = player;
  return TicTacToeState.evaluateWinner(board)[0] === player;
}

export const ticTacToeArena = gameArena(ticTacToeGame, {
  chooseMove: (state, level, random) => chooseMove(state, level, random),
  legalMoves: (state) => _empties(state).map((index) => ({ index })),
  // Only empty cells are offered, so _completes never overwrites a mark.
  greedyMove: (state, random) => ({
    index: winBlockOrAny(_empties(state), (i, player) => _completes(state, i, player), state.currentPlayer, random),
  }),
});
