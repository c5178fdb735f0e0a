// Tic-Tac-Toe controller: places marks, keeps score and streaks, alternates the round starter.

import { GameNotifier } from '../../core/models/game_rules';
import { otherPlayer, type Player } from '../../core/models/player';
import { NotifierProvider } from '../../platform/state';
import { ticTacToeRules, type TicTacToeMove, type TicTacToeState } from './tic_tac_toe_state';

export class TicTacToeNotifier extends GameNotifier<TicTacToeState, TicTacToeMove> {
  constructor() {
    super(ticTacToeRules);
  }

  get nextStartingPlayer(): Player {
    return otherPlayer(this.state.roundStarter);
  }

  /** Places the current player's mark; a tap the rules forbid leaves the state as it is. */
  tapCell(index: number): void {
    this.play({ index });
  }

  /** A new round keeping score and streaks; without a valid starter the start alternates. */
  resetRound(startingPlayer?: Player | null): void {
    this.state = ticTacToeRules.newRound(this.state, startingPlayer);
  }
}

export const ticTacToeProvider = new NotifierProvider(() => new TicTacToeNotifier(), 'ticTacToeProvider');

export const onlineTicTacToeProvider = new NotifierProvider(() => new TicTacToeNotifier(), 'onlineTicTacToeProvider');
