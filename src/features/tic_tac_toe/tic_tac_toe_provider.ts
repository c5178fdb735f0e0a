// Tic-Tac-Toe controller: places marks, keeps score and streaks, alternates the round starter.

import { GameResult, Player, otherPlayer, winResultFor } from '../../core/models/player';
import { Notifier, NotifierProvider } from '../../platform/state';
import { TicTacToeState, ticTacToeCellCount, type TicTacToeCell } from './tic_tac_toe_state';

function _isPlayer(value: unknown): value is Player {
  return value === Player.player1 || value === Player.player2;
}

export class TicTacToeNotifier extends Notifier<TicTacToeState> {
  /** Who began the current round; the next round without a given starter goes to the other seat. */
  private _roundStarter: Player = Player.player1;

  build(): TicTacToeState {
    this._roundStarter = Player.player1;
    return TicTacToeState.initial();
  }

  get nextStartingPlayer(): Player {
    return otherPlayer(this._roundStarter);
  }

  /** Places the current player's mark; a tap the rules forbid leaves the state as it is. */
  tapCell(index: number): void {
    const current = this.state;
    if (current.result !== GameResult.ongoing) return;
    // Remote input arrives as arbitrary numbers: only whole indices name a cell.
    if (!Number.isInteger(index) || index < 0 || index >= ticTacToeCellCount) return;
    if (current.board[index] != null) return;

    const mover = current.currentPlayer;
    const board: TicTacToeCell[] = [...current.board];
    board[index] = mover;
    const frozenBoard = Object.freeze(board);
    const [winner, winningCells] = TicTacToeState.evaluateWinner(frozenBoard);

    if (winner !== null) {
      const result = winResultFor(winner);
      const run = winner === current.streakPlayer ? current.currentStreak + 1 : 1;
      this.state = current.copyWith(frozenBoard, {
        result,
        score: current.score.recordResult(result),
        winningCells,
        streakPlayer: winner,
        currentStreak: run,
        player1BestStreak:
          winner === Player.player1 ? Math.max(current.player1BestStreak, run) : current.player1BestStreak,
        player2BestStreak:
          winner === Player.player2 ? Math.max(current.player2BestStreak, run) : current.player2BestStreak,
      });
      return;
    }

    if (frozenBoard.every((cell) => cell != null)) {
      this.state = current.copyWith(frozenBoard, {
        result: GameResult.draw,
        score: current.score.recordResult(GameResult.draw),
        clearStreakPlayer: true,
        currentStreak: 0,
      });
      return;
    }

    this.state = current.copyWith(frozenBoard, { currentPlayer: otherPlayer(mover) });
  }

  /** A new round keeping score and streaks; without a valid starter the start alternates. */
  resetRound(startingPlayer?: Player | null): void {
    const starter = _isPlayer(startingPlayer) ? startingPlayer : otherPlayer(this._roundStarter);
    this._roundStarter = starter;
    const current = this.state;
    this.state = TicTacToeState.initial({
      startingPlayer: starter,
      score: current.score,
      streakPlayer: current.streakPlayer,
      currentStreak: current.currentStreak,
      player1BestStreak: current.player1BestStreak,
      player2BestStreak: current.player2BestStreak,
    });
  }

  /** Back to the very start: zero score, no streaks, player 1 to move. */
  resetAll(): void {
    this._roundStarter = Player.player1;
    this.state = TicTacToeState.initial();
  }
}

export const ticTacToeProvider = new NotifierProvider(() => new TicTacToeNotifier(), 'ticTacToeProvider');

export const onlineTicTacToeProvider = new NotifierProvider(() => new TicTacToeNotifier(), 'onlineTicTacToeProvider');
