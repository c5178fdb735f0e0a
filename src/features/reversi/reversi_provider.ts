// The Reversi controller and its two providers (one device, online).

import { GameNotifier } from '../../core/models/game_rules';
import { NotifierProvider } from '../../platform/state';
import { reversiRules, type ReversiMove, type ReversiState } from './reversi_state';

export class ReversiNotifier extends GameNotifier<ReversiState, ReversiMove> {
  constructor() {
    super(reversiRules);
  }

  /** Places the mover's disc on `index`; anything but a legal placement in play is ignored. */
  placeDisc(index: number): void {
    this.play({ index });
  }

  /** Takes back the last placement of the round in play. */
  undo(): void {
    this.apply(reversiRules.undo(this.state));
  }

  toggleHints(): void {
    this.state = this.state.copyWith({ showHints: !this.state.showHints });
  }

  /** A new round with the score kept; black always begins. */
  resetRound(): void {
    this.state = reversiRules.newRound(this.state);
  }
}

export const reversiProvider = new NotifierProvider(() => new ReversiNotifier(), 'reversiProvider');
export const onlineReversiProvider = new NotifierProvider(() => new ReversiNotifier(), 'onlineReversiProvider');
