// Value types of online play and the relay's message shapes in both directions.
// Every incoming message is read here and nowhere else.

import { dataEnum } from '../models/enums';
import { Player } from '../models/player';
import { logDebug } from '../../platform/log';
import { gameWireValues, type GameWireValue } from '../../protocol/game_list';
import {
  clientMessages,
  defaultErrorText,
  isJsonObject,
  parseJson,
  readRelayMessage,
  type ClientMessage,
  type JsonObject as WireJsonObject,
  type RelayMessage,
  type Seat,
  type Sequencing,
} from '../../protocol/wire';

// ---------------------------------------------------------------------------
// Games, connection status, match and state

export interface OnlineGameTypeMember {
  readonly name: 'reversi' | 'connectFour' | 'ticTacToe' | 'dotsAndBoxes';
  readonly index: number;
  /** The game's name on the wire. */
  readonly wireValue: GameWireValue;
  /** Japanese name on the lobby's chips. */
  readonly label: string;
  readonly subtitle: string;
}

/** In the game list's order: a member's wire value is the list's entry at its place. */
const games = dataEnum<OnlineGameTypeMember>({
  reversi: { wireValue: gameWireValues[0], label: 'オセロ', subtitle: 'Reversi • 8×8' },
  connectFour: { wireValue: gameWireValues[1], label: 'コネクトフォー', subtitle: 'Connect Four • 7×6' },
  ticTacToe: { wireValue: gameWireValues[2], label: '三目並べ', subtitle: 'Tic-Tac-Toe • 3×3' },
  dotsAndBoxes: { wireValue: gameWireValues[3], label: '陣取りドット', subtitle: 'Dots & Boxes • 4×4' },
});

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

  constructor(fields: {
    roomId: string;
    gameType: OnlineGameType;
    localPlayer: Player;
    peerId: string;
    peerLeft?: boolean;
    peerGraceEndsAt?: number | null;
    endedByLink?: boolean;
  }) {
    this.roomId = fields.roomId;
    this.gameType = fields.gameType;
    this.localPlayer = fields.localPlayer;
    this.peerId = fields.peerId;
    this.peerLeft = fields.peerLeft ?? false;
    this.peerGraceEndsAt = fields.peerGraceEndsAt ?? null;
    this.endedByLink = fields.endedByLink ?? false;
    Object.freeze(this);
  }

  copyWith(changes: { peerLeft: boolean; peerGraceEndsAt?: number | null; endedByLink?: boolean }): OnlineMatchInfo {
    return new OnlineMatchInfo({
      ...this,
      peerLeft: changes.peerLeft,
      peerGraceEndsAt: changes.peerLeft
        ? null
        : changes.peerGraceEndsAt === undefined
          ? this.peerGraceEndsAt
          : changes.peerGraceEndsAt,
      endedByLink: changes.endedByLink ?? this.endedByLink,
    });
  }
}

/** A game screen online takes a move only in a running match, with the peer there, on this device's turn. */
export function mayMoveInMatch(match: OnlineMatchInfo | null, currentPlayer: Player): boolean {
  return match !== null && !match.peerLeft && match.localPlayer === currentPlayer;
}

/** The same, and this device's own link is up: while it reconnects the board is read-only. */
export function mayMoveOnline(state: OnlineState, currentPlayer: Player): boolean {
  return !state.reconnecting && mayMoveInMatch(state.match, currentPlayer);
}

/** A short message for a snack bar; a new `id` each time, so the same text can be told twice. */
export interface OnlineNotice {
  readonly id: number;
  readonly text: string;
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

  constructor(fields: Partial<OnlineStateFields> & { serverUrl: string }) {
    this.serverUrl = fields.serverUrl;
    this.status = fields.status ?? OnlineConnectionStatus.disconnected;
    this.myId = fields.myId ?? null;
    this.selectedGame = fields.selectedGame ?? OnlineGameType.reversi;
    this.match = fields.match ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.isConnectingMatch = fields.isConnectingMatch ?? false;
    this.reconnecting = fields.reconnecting ?? false;
    this.notice = fields.notice ?? null;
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
    });
  }
}

// ---------------------------------------------------------------------------
// Messages from the app to the relay (keys in wire order); the shapes live in the wire module.

export type JsonObject = WireJsonObject;
export type { ClientMessage };

export function connectPeerMessage(targetId: string, game: OnlineGameType): ClientMessage {
  return clientMessages.connectPeer(targetId, game.wireValue as GameWireValue);
}

export function moveMessage(
  roomId: string,
  game: OnlineGameType,
  payload: JsonObject,
  sequencing?: Sequencing,
): ClientMessage {
  return clientMessages.move(roomId, game.wireValue as GameWireValue, payload, sequencing);
}

export function resetRoundMessage(
  roomId: string,
  startingPlayer: Player | null,
  sequencing?: Sequencing,
): ClientMessage {
  return clientMessages.resetRound(roomId, startingPlayer, sequencing);
}

export function resetAllMessage(roomId: string, sequencing?: Sequencing): ClientMessage {
  return clientMessages.resetAll(roomId, sequencing);
}

export function leaveRoomMessage(roomId: string): ClientMessage {
  return clientMessages.leaveRoom(roomId);
}

export const pingMessage: ClientMessage = Object.freeze(clientMessages.ping());

// ---------------------------------------------------------------------------
// Messages from the relay to the app

/** The type the transport uses to report that the connection ended. */
export const closedMessageType = '_closed';

/** `seq` and `from` of a room event; both null from a relay of the base protocol. */
export interface EventOrder {
  readonly seq: number | null;
  readonly from: Seat | null;
}

export interface ResumedRoom {
  readonly roomId: string;
  readonly gameType: OnlineGameType;
  readonly localPlayer: Player;
  readonly peerId: string;
  readonly seq: number;
}

export type ServerMessage =
  | { readonly type: '_closed' }
  | {
      readonly type: 'welcome';
      readonly clientId: string;
      /** Protocol 2's secret for taking this identity over on a new connection; null from a base relay. */
      readonly resumeToken: string | null;
      readonly protocol: number | null;
    }
  | {
      readonly type: 'match_started';
      readonly roomId: string;
      readonly gameType: OnlineGameType;
      readonly localPlayer: Player;
      readonly peerId: string;
      readonly seq: number | null;
    }
  /** The payload is read against the match's game later, by that game's codec. */
  | ({ readonly type: 'move'; readonly payload: JsonObject } & EventOrder)
  | ({ readonly type: 'reset_round'; readonly startingPlayer: Player | null } & EventOrder)
  | ({ readonly type: 'reset_all' } & EventOrder)
  | { readonly type: 'peer_disconnected' }
  | { readonly type: 'error'; readonly message: string }
  | Extract<
      RelayMessage,
      { type: 'ack' | 'rejected' | 'pong' | 'peer_reconnecting' | 'peer_resumed' | 'resume_failed' }
    >
  | { readonly type: 'resumed'; readonly clientId: string; readonly room: ResumedRoom | null };

export const defaultRelayErrorText = defaultErrorText;
export const invalidMessageLogPrefix = 'Invalid WS message ignored: ';

export { isJsonObject };

/**
 * Decodes one frame. Non-text frames and JSON that is not an object give null silently;
 * text that is not JSON gives null and a log line with the decoder's error.
 */
export function decodeFrame(data: unknown): JsonObject | null {
  if (typeof data !== 'string') return null;
  const decoded = parseJson(data);
  if ('error' in decoded) {
    logDebug(invalidMessageLogPrefix + decoded.error);
    return null;
  }
  return isJsonObject(decoded.value) ? decoded.value : null;
}

/** Reads one decoded relay message; null means it is dropped and changes nothing. */
export function parseServerMessage(object: JsonObject): ServerMessage | null {
  if (object['type'] === closedMessageType) return { type: '_closed' };
  const message = readRelayMessage(object);
  if (message === null) return null;
  switch (message.type) {
    case 'match_started': {
      const game = OnlineGameType.fromWireValue(message.gameType);
      if (game === null) return null;
      return { ...message, gameType: game };
    }
    case 'resumed': {
      if (message.room === null) return { type: 'resumed', clientId: message.clientId, room: null };
      const game = OnlineGameType.fromWireValue(message.room.gameType);
      if (game === null) return null;
      return { type: 'resumed', clientId: message.clientId, room: { ...message.room, gameType: game } };
    }
    default:
      return message;
  }
}
