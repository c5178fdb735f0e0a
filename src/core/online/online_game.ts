// What online play needs of a game, declared here so that src/core never imports the games: the app
// hands its list in at start-up (`onlineGamesProvider`), and tests hand in the same list.
import type { GameResult, MatchScore, Player } from '../models/player';
import { Provider, type ProviderContainer } from '../../platform/state';
import type { GameWireValue } from '../../protocol/game_list';
import type { EventType, JsonObject, Seat } from '../../protocol/wire';
import type { OnlineGameType } from './online_models';

/** What every game's state carries. */
export interface GameStateBase {
  readonly currentPlayer: Player;
  readonly result: GameResult;
  readonly score: MatchScore;
}

/** One event as a game's rules take it. `from` null: whoever is to move (a relay without seats). */
export interface GameEvent {
  readonly from: Seat | null;
  readonly type: EventType;
  /** The move ("move" only). */
  readonly payload: JsonObject | null;
  /** The round's starter ("reset_round" only; null when none was given). */
  readonly startingPlayer: Seat | null;
}

/** One step of the rules: never refuses, a refused move leaves the state as it was. */
export type EventFold<S> = (state: S, event: GameEvent) => S;

export interface OnlineGame {
  readonly wireValue: GameWireValue;
  /** A room's event through the rules: a move by the seat not to move, or one they refuse, changes nothing. */
  readonly foldEvent: EventFold<GameStateBase>;
  /** The state of the online game controller now. */
  onlineState(container: ProviderContainer): GameStateBase;
  /** Puts a folded state into the online game controller, keeping the display it has now. */
  adoptOnline(container: ProviderContainer, state: GameStateBase): void;
}

/** The games, in the order of `OnlineGameType.values`; the app overrides it with its game list. */
export const onlineGamesProvider = new Provider<readonly OnlineGame[]>(() => {
  throw new Error('onlineGamesProvider: the app hands in its game list when it makes the container');
}, 'onlineGamesProvider');

export function onlineGameFor(container: ProviderContainer, type: OnlineGameType): OnlineGame {
  const game = container.read(onlineGamesProvider).find((g) => g.wireValue === type.wireValue);
  if (game === undefined) throw new Error(`No game for ${type.wireValue}`);
  return game;
}

/** Applies one event to the online game controller through the game's fold. */
export function foldIntoOnline(container: ProviderContainer, type: OnlineGameType, event: GameEvent): void {
  const game = onlineGameFor(container, type);
  game.adoptOnline(container, game.foldEvent(game.onlineState(container), event));
}
