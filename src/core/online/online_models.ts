// Value types of online play: the games by their wire names, the connection status, the match and
// the state the online controller publishes. The relay's messages are read in `online_messages.ts`.

import { dataEnum, type EnumMember } from '../models/enums';
import { Player } from '../models/player';
import { gameWireValues, type GameWireValue } from '../../protocol/game_list';

// ---------------------------------------------------------------------------
// Games, connection status, match and state

/** `connect_four` → `connectFour`. */
type CamelCase<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<CamelCase<T>>}` : S;

export interface OnlineGameTypeMember extends EnumMember<CamelCase<GameWireValue>> {
  /** The game's name on the wire. */
  readonly wireValue: GameWireValue;
}

function _memberName(wireValue: GameWireValue): CamelCase<GameWireValue> {
  return wireValue.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()) as CamelCase<GameWireValue>;
}

/** One member per entry of the game list, in its order; a game's texts are in its own definition. */
const games = dataEnum<OnlineGameTypeMember>(
  Object.fromEntries(gameWireValues.map((wireValue) => [_memberName(wireValue), { wireValue }])) as {
    readonly [K in CamelCase<GameWireValue>]: { wireValue: GameWireValue };
  },
);

export type OnlineGameType = OnlineGameTypeMember;
export const OnlineGameType = Object.freeze({
  ...games,
  /** Exact, case-sensitive match on the wire value; anything else is null. */
  fromWireValue(value: string | null | undefined): OnlineGameType | null {
    return games.values.find((game) => game.wireValue === value) ?? null;
  },
});

export type OnlineConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'inMatch' | 'error';
export const OnlineConnectionStatus = Object.freeze({
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  inMatch: 'inMatch',
  error: 'error',
  values: Object.freeze(['disconnected', 'connecting', 'connected', 'inMatch', 'error'] as const),
} as const);

/** The running match. No value equality. */
export class OnlineMatchInfo {
  readonly roomId: string;
  readonly gameType: OnlineGameType;
  readonly localPlayer: Player;
  readonly peerId: string;
  readonly peerLeft: boolean;
  /** The peer's link dropped: when the relay stops holding its seat (epoch ms); null while it is there. */
  readonly peerGraceEndsAt: number | null;
  /** The match ended because this device's own link was gone too long (with `peerLeft`). */
  readonly endedByLink: boolean;
  /** The match ended because the peer's link did not come back within its grace (with `peerLeft`). */
  readonly peerTimedOut: boolean;

  constructor(fields: {
    roomId: string;
    gameType: OnlineGameType;
    localPlayer: Player;
    peerId: string;
    peerLeft?: boolean;
    peerGraceEndsAt?: number | null;
    endedByLink?: boolean;
    peerTimedOut?: boolean;
  }) {
    this.roomId = fields.roomId;
    this.gameType = fields.gameType;
    this.localPlayer = fields.localPlayer;
    this.peerId = fields.peerId;
    this.peerLeft = fields.peerLeft ?? false;
    this.peerGraceEndsAt = fields.peerGraceEndsAt ?? null;
    this.endedByLink = fields.endedByLink ?? false;
    this.peerTimedOut = fields.peerTimedOut ?? false;
    Object.freeze(this);
  }

  copyWith(changes: {
    peerLeft: boolean;
    peerGraceEndsAt?: number | null;
    endedByLink?: boolean;
    peerTimedOut?: boolean;
  }): OnlineMatchInfo {
    return new OnlineMatchInfo({
      ...this,
      peerLeft: changes.peerLeft,
      peerGraceEndsAt: changes.peerLeft
        ? null
        : changes.peerGraceEndsAt === undefined
          ? this.peerGraceEndsAt
          : changes.peerGraceEndsAt,
      endedByLink: changes.endedByLink ?? this.endedByLink,
      peerTimedOut: changes.peerLeft ? (changes.peerTimedOut ?? this.peerTimedOut) : false,
    });
  }
}

/** A game screen online takes a move only in a running match, with the peer there, on this device's turn. */
export function mayMoveInMatch(match: OnlineMatchInfo | null, currentPlayer: Player): boolean {
  // With `localPlayer` player2 this is false while player1 is to move and true once the turn
  // passes. It turns false again as soon as `peerLeft` is set, whoever's turn it is.
  return match !== null && !match.peerLeft && match.localPlayer === currentPlayer;
}

/** The same, and this device's own link is up: while it reconnects the board is read-only. */
export function mayMoveOnline(state: OnlineState, currentPlayer: Player): boolean {
  return !state.reconnecting && !state.elsewhere && mayMoveInMatch(state.match, currentPlayer);
}

/** The match is over for this screen: the peer is gone, or the seat plays on in another tab or device. */
export function matchEndedHere(state: OnlineState | null): boolean {
  return state !== null && state.match !== null && (state.match.peerLeft || state.elsewhere);
}

/** A short message for a snack bar; a new `id` each time, so the same text can be told twice. */
export interface OnlineNotice {
  readonly id: number;
  readonly text: string;
  /** When it was made (epoch ms): a screen that mounts just after still tells it. */
  readonly at?: number;
}

export interface OnlineStateFields {
  serverUrl: string;
  status: OnlineConnectionStatus;
  myId: string | null;
  selectedGame: OnlineGameType;
  match: OnlineMatchInfo | null;
  errorMessage: string | null;
  isConnectingMatch: boolean;
  /** The link dropped and the controller is getting it back by itself. */
  reconnecting: boolean;
  notice: OnlineNotice | null;
  /** Another tab or device resumed this seat: this one stopped and waits for the user to take it back. */
  elsewhere: boolean;
  /** The relay could not store an own event yet; it is being sent again. */
  resending: boolean;
  /** A match a reload left behind is being taken up again. */
  returning: boolean;
}

/** What the online controller publishes. No value equality: every replacement notifies. */
export class OnlineState {
  readonly serverUrl: string;
  readonly status: OnlineConnectionStatus;
  readonly myId: string | null;
  readonly selectedGame: OnlineGameType;
  readonly match: OnlineMatchInfo | null;
  readonly errorMessage: string | null;
  readonly isConnectingMatch: boolean;
  readonly reconnecting: boolean;
  readonly notice: OnlineNotice | null;
  readonly elsewhere: boolean;
  readonly resending: boolean;
  readonly returning: boolean;

  constructor(fields: Partial<OnlineStateFields> & { serverUrl: string }) {
    this.serverUrl = fields.serverUrl;
    this.status = fields.status ?? OnlineConnectionStatus.disconnected;
    this.myId = fields.myId ?? null;
    this.selectedGame = fields.selectedGame ?? OnlineGameType.values[0];
    this.match = fields.match ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.isConnectingMatch = fields.isConnectingMatch ?? false;
    this.reconnecting = fields.reconnecting ?? false;
    this.notice = fields.notice ?? null;
    this.elsewhere = fields.elsewhere ?? false;
    this.resending = fields.resending ?? false;
    this.returning = fields.returning ?? false;
    Object.freeze(this);
  }

  copyWith(
    changes: Partial<OnlineStateFields> & {
      clearMyId?: boolean;
      clearMatch?: boolean;
      clearErrorMessage?: boolean;
    } = {},
  ): OnlineState {
    return new OnlineState({
      serverUrl: changes.serverUrl ?? this.serverUrl,
      status: changes.status ?? this.status,
      myId: changes.clearMyId ? null : (changes.myId ?? this.myId),
      selectedGame: changes.selectedGame ?? this.selectedGame,
      match: changes.clearMatch ? null : (changes.match ?? this.match),
      errorMessage: changes.clearErrorMessage ? null : (changes.errorMessage ?? this.errorMessage),
      isConnectingMatch: changes.isConnectingMatch ?? this.isConnectingMatch,
      reconnecting: changes.reconnecting ?? this.reconnecting,
      notice: changes.notice ?? this.notice,
      elsewhere: changes.elsewhere ?? this.elsewhere,
      resending: changes.resending ?? this.resending,
      returning: changes.returning ?? this.returning,
    });
  }
}

/** Labels of seat 1's and seat 2's score cards: own seat "あなた", the other "相手", P1/P2 without a match. */
export function onlinePlayerLabels(
  localPlayer: Player | null,
  player1Piece: string,
  player2Piece: string,
): readonly [string, string] {
  if (localPlayer === 'player1') return [`あなた (${player1Piece})`, `相手 (${player2Piece})`];
  if (localPlayer === 'player2') return [`相手 (${player1Piece})`, `あなた (${player2Piece})`];
  return [`P1 (${player1Piece})`, `P2 (${player2Piece})`];
}
