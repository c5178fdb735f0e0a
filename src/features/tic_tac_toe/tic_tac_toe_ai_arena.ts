// Tic-Tac-Toe for the computer-opponent benchmark: moves go through the real controller, so a move
// the rules refuse is caught.

import type { AiArena } from '../../../scripts/bench_ai/arena';
import type { AiLevel } from '../../core/models/ai_level';
import { GameResult, Player, otherPlayer } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { chooseMove, type TicTacToeMove } from './tic_tac_toe_ai';
import { ticTacToeProvider, type TicTacToeNotifier } from './tic_tac_toe_provider';
import { TicTacToeState } from './tic_tac_toe_state';

/** A round on its own controller; only the newest table of a round may be played on. */
export interface TicTacToeTable {
  readonly state: TicTacToeState;
  /**
   * One live object shared by all tables of the round, unlike state, which is the snapshot taken
   * when this table was made.
   */
  readonly notifier: TicTacToeNotifier;
}

function _empties(state: TicTacToeState): number[] {
  return [...state.board.keys()].filter((i) => state.board[i] === null);
}

/**
 * Tries the mark on a copy, so the controller's state stays untouched. The cell must be empty, or
 * the mark already there would be overwritten in the trial.
 */
function _completes(state: TicTacToeState, index: number, player: Player): boolean {
  const board = [...state.board];
  board[index] = player;
  return TicTacToeState.evaluateWinner(board)[0] === player;
}

function _pick<T>(items: readonly T[], random: () => number): T {
  // The Math.min clamp keeps the index in range even if random returns 1. The list must not be
  // empty.
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

export const ticTacToeArena: AiArena<TicTacToeTable, TicTacToeMove> = {
  game: 'tic_tac_toe',

  initial(startingPlayer: Player): TicTacToeTable {
    // A new container for each round keeps scores and boards of separate rounds apart.
    const notifier = new ProviderContainer().read(ticTacToeProvider.notifier);
    notifier.resetRound(startingPlayer);
    return { state: notifier.state, notifier };
  },

  sideToMove(table: TicTacToeTable): Player | null {
    // The result has to be checked first, because currentPlayer still names a player after the
    // round ends.
    return table.state.result === GameResult.ongoing ? table.state.currentPlayer : null;
  },

  play(table: TicTacToeTable, move: TicTacToeMove): TicTacToeTable {
    const { notifier } = table;
    // States are compared by identity. After a move the older table no longer matches the
    // notifier, and playing on it would apply the move to a later position.
    if (notifier.state !== table.state) throw new Error('play on a superseded table');
    notifier.tapCell(move.index);
    // A refused tap leaves the same state object in place, so an unchanged reference means that no
    // mark was set.
    if (notifier.state === table.state) throw new Error(`the rules refused ${JSON.stringify(move)}`);
    return { state: notifier.state, notifier };
  },

  outcome(table: TicTacToeTable): Player | 'draw' | null {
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

  chooseMove(table: TicTacToeTable, level: AiLevel, random: () => number): TicTacToeMove | null {
    // Inside this method the name refers to the imported engine function, so the call does not
    // recurse.
    return chooseMove(table.state, level, random);
  },

  randomMove(table: TicTacToeTable, random: () => number): TicTacToeMove {
    return { index: _pick(_empties(table.state), random) };
  },

  // Looks one mark ahead: win first, then block, then any empty cell. With player1 to move on
  // oo.xx...., cell 2 wins and is taken before the block at 5 is considered.
  greedyMove(table: TicTacToeTable, random: () => number): TicTacToeMove {
    const { state } = table;
    const empties = _empties(state);
    const win = empties.filter((i) => _completes(state, i, state.currentPlayer));
    if (win.length > 0) return { index: _pick(win, random) };
    const block = empties.filter((i) => _completes(state, i, otherPlayer(state.currentPlayer)));
    if (block.length > 0) return { index: _pick(block, random) };
    return { index: _pick(empties, random) };
  },
};
