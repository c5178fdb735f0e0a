// Connect Four for the computer-opponent benchmark.

import type { Player } from '../../src/core/models/player';
import { gameArena, winBlockOrAny } from './game_arena';
import { connectFourGame } from '../../src/features/games';
import { chooseMove } from '../../src/features/connect_four/connect_four_ai';
import { ConnectFourState, connectFourColumns } from '../../src/features/connect_four/connect_four_state';

/** Thinking time of つよい in the benchmark; `BENCH_AI_BUDGET_MS` overrides the engine's default. */
const _budgetMs = Number(globalThis.process?.env?.BENCH_AI_BUDGET_MS) || undefined;

/**
 * The result runs from the left column to the right; a fixed order is what lets the same random
 * numbers pick the same moves again.
 */
function _open(state: ConnectFourState): number[] {
  return [...Array(connectFourColumns).keys()].filter((c) => state.canDropInColumn(c));
}

/**
 * Tries a disc of either player, whoever is to move, so winBlockOrAny can ask about both a win and
 * a block. The disc goes on a copy, since writing to state.board would change the round being
 * played.
 */
function _completes(state: ConnectFourState, col: number, player: Player): boolean {
  const row = state.findDropRow(col);
  if (row === null) return false;
  const board = [...state.board];
  board[ConnectFourState.indexOf(row, col)] = player;
  return ConnectFourState.findWinningCells(board, row, col, player).size > 0;
}

export const connectFourArena = gameArena(connectFourGame, {
  // An unset, non-numeric or zero BENCH_AI_BUDGET_MS arrives here as undefined.
  chooseMove: (state, level, random) => chooseMove(state, level, random, { budgetMs: _budgetMs }),
  legalMoves: (state) => _open(state).map((col) => ({ col })),
  greedyMove: (state, random) => ({
    col: winBlockOrAny(_open(state), (c, player) => _completes(state, c, player), state.currentPlayer, random),
  }),
});
