// What an online game screen plays through, handed in by the online page (which loads with the lobby),
// so that a game screen on one device never loads the online controller.
import { createContext, type ComponentType } from 'react';
import type { Player } from '../models/player';
import type { Listenable } from '../../platform/state';
import type { JsonObject } from '../../protocol/wire';
import type { OnlineState } from './online_models';

export interface OnlineSeat {
  /** The online state (the online controller's provider). */
  readonly source: Listenable<OnlineState>;
  /** A move the rules took: the online controller applies it and sends it. */
  play(payload: JsonObject): void;
  newRound(starter: Player | null): void;
  resetAll(): void;
  /** A tap on the board or a reset of a match that is over here: says why nothing happens. */
  explainEnded(): void;
  /** The match banner of the board header. */
  readonly Banner: ComponentType<{ currentPlayer: Player; isGameOver: boolean }>;
}

export const OnlineSeatContext = createContext<OnlineSeat | null>(null);
