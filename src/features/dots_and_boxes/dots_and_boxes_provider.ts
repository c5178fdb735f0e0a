// The Dots and Boxes controller and its two providers (one device, online).

import { GameNotifier } from '../../core/models/game_rules';
import { otherPlayer, type Player } from '../../core/models/player';
import { NotifierProvider } from '../../platform/state';
import {
  dotsAndBoxesRules,
  type DotsAndBoxesMove,
  type DotsAndBoxesState,
  type EdgeOrientation,
} from './dots_and_boxes_state';

export { EdgeOrientation, EdgeRef } from './dots_and_boxes_state';

export class DotsAndBoxesNotifier extends GameNotifier<DotsAndBoxesState, DotsAndBoxesMove> {
  constructor() {
    super(dotsAndBoxesRules);
  }

  get nextStartingPlayer(): Player {
    return otherPlayer(this.state.roundStarter);
  }

  /** Draws an edge for the current player; out of range, drawn edges and ended rounds are ignored. */
  claimEdge(orientation: EdgeOrientation, row: number, col: number): void {
    this.play({ orientation, row, col });
  }

  /** Takes back the last edge of the round in play, with any boxes it closed. */
  undo(): void {
    this.apply(dotsAndBoxesRules.undo(this.state));
  }

  /** A new round with the score kept; without a seat, the player who did not start the last one begins. */
  resetRound(startingPlayer?: Player | null): void {
    this.state = dotsAndBoxesRules.newRound(this.state, startingPlayer);
  }
}

export const dotsAndBoxesProvider = new NotifierProvider(() => new DotsAndBoxesNotifier(), 'dotsAndBoxesProvider');
export const onlineDotsAndBoxesProvider = new NotifierProvider(
  () => new DotsAndBoxesNotifier(),
  'onlineDotsAndBoxesProvider',
);
