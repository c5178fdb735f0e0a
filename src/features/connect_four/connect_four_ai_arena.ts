// Connect Four for the computer-opponent benchmark: moves go through the real controller, so a move
// the rules refuse is caught.

import type { AiArena } from '../../../scripts/bench_ai/arena';
import type { AiLevel } from '../../core/models/ai_level';
import { GameResult, Player, otherPlayer } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { chooseMove, type ConnectFourMove } from './connect_four_ai';
import { connectFourProvider, type ConnectFourNotifier } from './connect_four_provider';
import { ConnectFourState, connectFourColumns } from './connect_four_state';

/** A round on its own controller; only the newest table of a round may be played on. */
export interface ConnectFourTable {
  readonly state: ConnectFourState;
  readonly notifier: ConnectFourNotifier;
}

/** Thinking time of つよい in the benchmark; `BENCH_AI_BUDGET_MS` overrides the engine's default. */
const _budgetMs = Number(globalThis.process?.env?.BENCH_AI_BUDGET_MS) || undefined;

/**
 * Columns that still take a coin, in ascending order. A finished round gives an empty list even
 * with free cells, because canDropInColumn also demands an ongoing result.
 */
function _open(state: ConnectFourState): number[] {
  return [...Array(connectFourColumns).keys()].filter((c) => state.canDropInColumn(c));
}

/**
 * Tries the coin on a copy, since the state's board is frozen and shared with undo snapshots.
 * `player` need not be the side to move, which lets greedyMove ask the same question for the
 * opponent.
 */
function _completes(state: ConnectFourState, col: number, player: Player): boolean {
  const row = state.findDropRow(col);
  if (row === null) return false;
  const board = [...state.board];
  board[ConnectFourState.indexOf(row, col)] = player;
  return ConnectFourState.findWinningCells(board, row, col, player).size > 0;
}

/**
 * `items` must not be empty: the index would become -1 and the result undefined. With three items,
 * a random value of 0.99 gives floor(2.97) = 2; the Math.min only matters if `random` returns
 * exactly 1.
 */
function _pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

export const connectFourArena: AiArena<ConnectFourTable, ConnectFourMove> = {
  game: 'connect_four',

  initial(startingPlayer: Player): ConnectFourTable {
    // A new container per call gives every round its own controller, so parallel rounds cannot
    // move each other's coins.
    const notifier = new ProviderContainer().read(connectFourProvider.notifier);
    notifier.resetRound(startingPlayer);
    return { state: notifier.state, notifier };
  },

  sideToMove(table: ConnectFourTable): Player | null {
    // The null is needed because currentPlayer still names the last mover after a win or draw.
    return table.state.result === GameResult.ongoing ? table.state.currentPlayer : null;
  },

  play(table: ConnectFourTable, move: ConnectFourMove): ConnectFourTable {
    const { notifier } = table;
    // The controller holds one current state, so a drop on an older table would land on the newer
    // board. Comparing identity catches that before anything changes.
    if (notifier.state !== table.state) throw new Error('play on a superseded table');
    notifier.dropCoin(move.col);
    // A refused drop keeps the same state object, while an accepted one builds a new one, so
    // identity alone tells them apart.
    if (notifier.state === table.state) throw new Error(`the rules refused ${JSON.stringify(move)}`);
    return { state: notifier.state, notifier };
  },

  outcome(table: ConnectFourTable): Player | 'draw' | null {
    switch (table.state.result) {
      case GameResult.ongoing:
        return null;
      case GameResult.draw:
        return 'draw';
      case GameResult.player1Win:
        return Player.player1;
      case GameResult.player2Win:
        return Player.player2;
    }
  },

  chooseMove(table: ConnectFourTable, level: AiLevel, random: () => number): ConnectFourMove | null {
    return chooseMove(table.state, level, random, { budgetMs: _budgetMs });
  },

  randomMove(table: ConnectFourTable, random: () => number): ConnectFourMove {
    return { col: _pick(_open(table.state), random) };
  },

  greedyMove(table: ConnectFourTable, random: () => number): ConnectFourMove {
    const { state } = table;
    const open = _open(state);
    // Wins are looked for before blocks, because completing a line ends the round and makes the
    // opponent's threat irrelevant.
    const win = open.filter((c) => _completes(state, c, state.currentPlayer));
    if (win.length > 0) return { col: _pick(win, random) };
    const block = open.filter((c) => _completes(state, c, otherPlayer(state.currentPlayer)));
    if (block.length > 0) return { col: _pick(block, random) };
    return { col: _pick(open, random) };
  },
};
