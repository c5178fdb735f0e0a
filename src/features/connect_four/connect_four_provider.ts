// Connect Four controller: drops coins, takes them back, keeps score, alternates the round starter.

import { GameResult, Player, otherPlayer, winResultFor } from '../../core/models/player';
import { Notifier, NotifierProvider } from '../../platform/state';
import { ConnectFourSnapshot, ConnectFourState, type ConnectFourCell } from './connect_four_state';

function _isPlayer(value: unknown): value is Player {
  return value === Player.player1 || value === Player.player2;
}

export class ConnectFourNotifier extends Notifier<ConnectFourState> {
  /** Who began the current round; the next round without a given starter goes to the other seat. */
  private _roundStarter: Player = Player.player1;

  build(): ConnectFourState {
    this._roundStarter = Player.player1;
    return ConnectFourState.initial();
  }

  get nextStartingPlayer(): Player {
    return otherPlayer(this._roundStarter);
  }

  /** Drops the current player's coin into `col`; a drop the rules forbid leaves the state as it is. */
  dropCoin(col: number): void {
    const current = this.state;
    if (current.result !== GameResult.ongoing) return;
    const row = current.findDropRow(col);
    if (row === null) return;

    const mover = current.currentPlayer;
    const snapshot = new ConnectFourSnapshot({
      board: current.board,
      currentPlayer: mover,
      lastMoveIndex: current.lastMoveIndex,
    });
    const index = ConnectFourState.indexOf(row, col);
    const board: ConnectFourCell[] = [...current.board];
    board[index] = mover;
    const frozenBoard = Object.freeze(board);
    const winningCells = ConnectFourState.findWinningCells(frozenBoard, row, col, mover);
    const changes = {
      board: frozenBoard,
      history: Object.freeze([...current.history, snapshot]),
      lastMoveIndex: index,
    };

    if (winningCells.size > 0) {
      const result = winResultFor(mover);
      this.state = current.copyWith({ ...changes, result, score: current.score.recordResult(result), winningCells });
    } else if (frozenBoard.every((cell) => cell != null)) {
      this.state = current.copyWith({
        ...changes,
        result: GameResult.draw,
        score: current.score.recordResult(GameResult.draw),
      });
    } else {
      this.state = current.copyWith({ ...changes, currentPlayer: otherPlayer(mover) });
    }
  }

  /** Takes back the last coin of the round; nothing to take back, or a finished round, is a no-op. */
  undo(): void {
    const current = this.state;
    if (!current.canUndo) return;
    const last = current.history[current.history.length - 1];
    this.state = current.copyWith({
      board: last.board,
      currentPlayer: last.currentPlayer,
      lastMoveIndex: last.lastMoveIndex,
      clearLastMove: last.lastMoveIndex === null,
      history: Object.freeze(current.history.slice(0, -1)),
    });
  }

  /** A new round keeping the score; without a valid starter the start alternates. */
  resetRound(startingPlayer?: Player | null): void {
    const starter = _isPlayer(startingPlayer) ? startingPlayer : otherPlayer(this._roundStarter);
    this._roundStarter = starter;
    this.state = ConnectFourState.initial({ score: this.state.score, startingPlayer: starter });
  }

  /** Back to the very start: zero score, player 1 to move. */
  resetAll(): void {
    this._roundStarter = Player.player1;
    this.state = ConnectFourState.initial();
  }
}

export const connectFourProvider = new NotifierProvider(() => new ConnectFourNotifier(), 'connectFourProvider');

export const onlineConnectFourProvider = new NotifierProvider(
  () => new ConnectFourNotifier(),
  'onlineConnectFourProvider',
);
