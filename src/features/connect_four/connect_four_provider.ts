// Connect Four controller: drops coins, takes them back, keeps score, alternates the round starter.

import { GameNotifier } from '../../core/models/game_rules';
import { otherPlayer, type Player } from '../../core/models/player';
import { NotifierProvider } from '../../platform/state';
import { connectFourRules, type ConnectFourMove, type ConnectFourState } from './connect_four_state';

export class ConnectFourNotifier extends GameNotifier<ConnectFourState, ConnectFourMove> {
  constructor() {
    super(connectFourRules);
  }

  get nextStartingPlayer(): Player {
    return otherPlayer(this.state.roundStarter);
  }

  /** Drops the current player's coin into `col`; a drop the rules forbid leaves the state as it is. */
  dropCoin(col: number): void {
    this.play({ col });
  }

  /** Takes back the last coin of the round; nothing to take back, or a finished round, is a no-op. */
  undo(): void {
    this.apply(connectFourRules.undo(this.state));
  }

  /** A new round keeping the score; without a valid starter the start alternates. */
  resetRound(startingPlayer?: Player | null): void {
    this.state = connectFourRules.newRound(this.state, startingPlayer);
  }
}

export const connectFourProvider = new NotifierProvider(() => new ConnectFourNotifier(), 'connectFourProvider');

export const onlineConnectFourProvider = new NotifierProvider(
  () => new ConnectFourNotifier(),
  'onlineConnectFourProvider',
);
