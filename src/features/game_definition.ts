// The shape of a game's whole definition, and `defineGame`, which derives from it what the menu, the
// lobby, the page loader, the computer's worker and online play read. Each game's folder has one
// definition (`<game>/<game>_game.ts`); `games.ts` lists them.
import { createElement, type ComponentType } from 'react';
import type { GameNotifier, GameRules } from '../core/models/game_rules';
import type { Player } from '../core/models/player';
import type { GameEvent, GameStateBase, OnlineGame } from '../core/online/online_game';
import { OnlineGameType } from '../core/online/online_models';
import type { Listenable, NotifierProvider, ProviderContainer } from '../platform/state';
import type { GameWireValue } from '../protocol/game_list';
import { isJsonObject, type JsonObject } from '../protocol/json';
import type { CpuPosition } from './cpu/cpu_protocol';

export type { GameStateBase } from '../core/online/online_game';

/** A page's props. */
export interface GameScreenProps {
  isOnline?: boolean;
}

/** A screen's props: the page passes the screen its game's definition. */
export interface GameScreenPropsOf<G> extends GameScreenProps {
  readonly game: G;
}

/** A move's form on the wire, both ways. `decodeMove` takes anything and gives a move or null. */
export interface MoveCodec<M> {
  encodeMove(move: M): JsonObject;
  decodeMove(payload: unknown): M | null;
}

export interface GameMenuTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
}

/**
 * A game's computer opponent. The engine is `<game>/<game>_ai.ts`'s `chooseMove(position, level,
 * random)`, which the worker finds by the game's wire value; the page only makes its position.
 */
export interface CpuEngine<S> {
  /** What the engine reads of a state: plain data, cloned into the worker. */
  position(state: S): object;
}

/** What the menu, the lobby and the page loader know of a game. */
export interface GameDescription {
  /** The game's name on the wire: an entry of `src/protocol/game_list.ts`, and the name of its folder. */
  readonly wireValue: GameWireValue;
  /** The screen's title; online it gains "（オンライン）". */
  readonly title: string;
  /** The rules dialog's text. */
  readonly rulesText: string;
  readonly menu: GameMenuTexts;
  /** Test-id stem of the menu card and its score pill. */
  readonly cardId: string;
  /** SVG markup of the game's symbol (menu card, lobby chip). */
  readonly icon: string;
  /** The menu card's accent: a game-palette CSS variable. */
  readonly color: string;
  /** Names of the two seats' pieces, seat 1 first, for the score-card labels. */
  readonly pieces: readonly [string, string];
  /** Loads the page's code (the screen with this game handed in); the page loader wraps it. */
  readonly loadPage: () => Promise<ComponentType<GameScreenProps>>;
}

/** What a game's file writes; `defineGame` makes its `GameDefinition` from it. */
export interface GameFields<S extends GameStateBase, M, N extends GameNotifier<S, M>> extends Omit<
  GameDescription,
  'loadPage'
> {
  /** Loads the screen's code; the screen is given this definition. */
  readonly loadScreen: () => Promise<ComponentType<GameScreenPropsOf<GameDefinition<S, M, N>>>>;
  readonly localProvider: NotifierProvider<N, S>;
  readonly onlineProvider: NotifierProvider<N, S>;
  readonly codec: MoveCodec<M>;
  readonly rules: GameRules<S, M>;
  readonly cpu: CpuEngine<S>;
  /** The controller operations a move and a new round are (a full reset is `resetAll` in every game). */
  applyMove(notifier: N, move: M): void;
  applyNewRound(notifier: N, starter: Player | null): void;
}

/** A definition with what the app derives from it, without the game's own types. */
export interface GameEntry extends GameDescription, OnlineGame {
  /** The game's member of the lobby's enumeration. */
  readonly onlineType: OnlineGameType;
  /** The game's state on this device (the menu shows its score). */
  readonly localState: Listenable<GameStateBase>;
  /** What the computer's worker is given: the engine's position, tagged with the game. */
  cpuPosition(state: GameStateBase): CpuPosition;
}

/** A game's whole definition: what its file wrote and what the app derives from it. */
export type GameDefinition<S extends GameStateBase, M, N extends GameNotifier<S, M>> = GameFields<S, M, N> & GameEntry;

export function defineGame<S extends GameStateBase, M, N extends GameNotifier<S, M>>(
  definition: GameFields<S, M, N>,
): GameDefinition<S, M, N> {
  const { wireValue } = definition;
  const onlineType = OnlineGameType.fromWireValue(wireValue)!;
  const game: GameDefinition<S, M, N> = Object.freeze({
    ...definition,
    onlineType,
    loadPage: () =>
      definition.loadScreen().then((Screen) => {
        const Page = (props: GameScreenProps) => createElement(Screen, { ...props, game });
        Page.displayName = `${Screen.displayName ?? Screen.name}Page`;
        return Page;
      }),
    localState: definition.localProvider,
    // The list holds each game's own state type behind GameStateBase.
    cpuPosition: (state: GameStateBase): CpuPosition => ({
      game: wireValue,
      ...definition.cpu.position(state as S),
    }),
    foldEvent(base: GameStateBase, event: GameEvent): GameStateBase {
      const state = base as S;
      const { rules } = definition;
      switch (event.type) {
        case 'move': {
          if (event.from !== null && event.from !== rules.sideToMove(state)) return state;
          const move = definition.codec.decodeMove(event.payload);
          return move === null ? state : (rules.play(state, move) ?? state);
        }
        case 'reset_round':
          return rules.newRound(state, event.startingPlayer);
        default:
          return rules.resetAll(state);
      }
    },
    onlineState: (container: ProviderContainer) => container.read(definition.onlineProvider),
    adoptOnline(container: ProviderContainer, state: GameStateBase) {
      const current = container.read(definition.onlineProvider);
      const next = definition.rules.withDisplayOf?.(state as S, current) ?? (state as S);
      if (next !== current) container.read(definition.onlineProvider.notifier).adopt(next);
    },
  });
  return game;
}

// ---- payload fields: numbers are truncated toward zero; a key missing or of another kind spoils the move

export function intField(payload: JsonObject, key: string): number | null {
  const value = payload[key];
  // `|| 0` turns -0 into 0.
  return Object.hasOwn(payload, key) && typeof value === 'number' && Number.isFinite(value)
    ? Math.trunc(value) || 0
    : null;
}

/** The codec of a move that is one cell index. */
export function indexCodec(): MoveCodec<{ readonly index: number }> {
  return {
    encodeMove: ({ index }) => ({ index }),
    decodeMove: (payload) => {
      const index = isJsonObject(payload) ? intField(payload, 'index') : null;
      return index === null ? null : { index };
    },
  };
}
