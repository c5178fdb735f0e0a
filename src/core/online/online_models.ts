// Value types of online play and the relay's message shapes in both directions.
// Every incoming message is read here and nowhere else.

import { Player } from '../models/player';
import { logDebug } from '../../platform/log';
import { gameWireValues, type GameWireValue } from '../../protocol/game_list';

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

/** A member in declaration order; its wire value is the game list's entry at the same place. */
function _game(
  name: OnlineGameTypeMember['name'],
  index: number,
  label: string,
  subtitle: string,
): OnlineGameTypeMember {
  return Object.freeze({ name, index, wireValue: gameWireValues[index], label, subtitle });
}

const _reversi = _game('reversi', 0, 'オセロ', 'Reversi • 8×8');
const _connectFour = _game('connectFour', 1, 'コネクトフォー', 'Connect Four • 7×6');
const _ticTacToe = _game('ticTacToe', 2, '三目並べ', 'Tic-Tac-Toe • 3×3');
const _dotsAndBoxes = _game('dotsAndBoxes', 3, '陣取りドット', 'Dots & Boxes • 4×4');

export type OnlineGameType = OnlineGameTypeMember;
export const OnlineGameType = Object.freeze({
  reversi: _reversi,
  connectFour: _connectFour,
  ticTacToe: _ticTacToe,
  dotsAndBoxes: _dotsAndBoxes,
  values: Object.freeze([_reversi, _connectFour, _ticTacToe, _dotsAndBoxes] as const),
  /** Exact, case-sensitive match on the wire value; anything else is null. */
  fromWireValue(value: string | null | undefined): OnlineGameType | null {
    if (value === null || value === undefined) return null;
    for (const game of OnlineGameType.values) {
      if (game.wireValue === value) return game;
    }
    return null;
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

  constructor(fields: {
    roomId: string;
    gameType: OnlineGameType;
    localPlayer: Player;
    peerId: string;
    peerLeft?: boolean;
  }) {
    this.roomId = fields.roomId;
    this.gameType = fields.gameType;
    this.localPlayer = fields.localPlayer;
    this.peerId = fields.peerId;
    this.peerLeft = fields.peerLeft ?? false;
    Object.freeze(this);
  }

  copyWith({ peerLeft }: { peerLeft: boolean }): OnlineMatchInfo {
    return new OnlineMatchInfo({ ...this, peerLeft });
  }
}

/** A game screen online takes a move only in a running match, with the peer there, on this device's turn. */
export function mayMoveInMatch(match: OnlineMatchInfo | null, currentPlayer: Player): boolean {
  return match !== null && !match.peerLeft && match.localPlayer === currentPlayer;
}

export interface OnlineStateFields {
  serverUrl: string;
  status: OnlineConnectionStatus;
  myId: string | null;
  selectedGame: OnlineGameType;
  match: OnlineMatchInfo | null;
  errorMessage: string | null;
  isConnectingMatch: boolean;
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

  constructor(fields: Partial<OnlineStateFields> & { serverUrl: string }) {
    this.serverUrl = fields.serverUrl;
    this.status = fields.status ?? OnlineConnectionStatus.disconnected;
    this.myId = fields.myId ?? null;
    this.selectedGame = fields.selectedGame ?? OnlineGameType.reversi;
    this.match = fields.match ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.isConnectingMatch = fields.isConnectingMatch ?? false;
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
    });
  }
}

// ---------------------------------------------------------------------------
// Messages from the app to the relay (keys in wire order)

export type JsonObject = { [key: string]: unknown };

export type ClientMessage =
  | { type: 'connect_peer'; targetId: string; gameType: string }
  | { type: 'move'; roomId: string; gameType: string; payload: JsonObject }
  | { type: 'reset_round'; roomId: string; payload?: { startingPlayer: Player } }
  | { type: 'reset_all'; roomId: string }
  | { type: 'leave_room'; roomId: string }
  | { type: 'ping' };

export function connectPeerMessage(targetId: string, game: OnlineGameType): ClientMessage {
  return { type: 'connect_peer', targetId, gameType: game.wireValue };
}

export function moveMessage(roomId: string, game: OnlineGameType, payload: JsonObject): ClientMessage {
  return { type: 'move', roomId, gameType: game.wireValue, payload };
}

export function resetRoundMessage(roomId: string, startingPlayer: Player | null): ClientMessage {
  return startingPlayer === null
    ? { type: 'reset_round', roomId }
    : { type: 'reset_round', roomId, payload: { startingPlayer } };
}

export function resetAllMessage(roomId: string): ClientMessage {
  return { type: 'reset_all', roomId };
}

export function leaveRoomMessage(roomId: string): ClientMessage {
  return { type: 'leave_room', roomId };
}

export const pingMessage: ClientMessage = Object.freeze({ type: 'ping' });

// ---------------------------------------------------------------------------
// Messages from the relay to the app

/** The type the transport uses to report that the connection ended. */
export const closedMessageType = '_closed';

export type ServerMessage =
  | { readonly type: '_closed' }
  | { readonly type: 'welcome'; readonly clientId: string }
  | {
      readonly type: 'match_started';
      readonly roomId: string;
      readonly gameType: OnlineGameType;
      readonly localPlayer: Player;
      readonly peerId: string;
    }
  /** The payload is read against the match's game later, by that game's codec. */
  | { readonly type: 'move'; readonly payload: JsonObject }
  | { readonly type: 'reset_round'; readonly startingPlayer: Player | null }
  | { readonly type: 'reset_all' }
  | { readonly type: 'peer_disconnected' }
  | { readonly type: 'error'; readonly message: string };

export const defaultRelayErrorText = 'エラーが発生しました。';
export const invalidMessageLogPrefix = 'Invalid WS message ignored: ';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes one frame. Non-text frames and JSON that is not an object give null silently;
 * text that is not JSON gives null and a log line with the decoder's error.
 */
export function decodeFrame(data: unknown): JsonObject | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (e) {
    logDebug(invalidMessageLogPrefix + (e instanceof Error ? e.message : String(e)));
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/** A key of the wrong kind spoils the whole message. */
const _wrongKind = Symbol('wrongKind');
type Read<T> = T | null | typeof _wrongKind;

function _text(object: JsonObject, key: string): Read<string> {
  if (!Object.hasOwn(object, key) || object[key] === null) return null;
  const value = object[key];
  return typeof value === 'string' ? value : _wrongKind;
}

function _seat(value: string | null): Player | null {
  return value === Player.player1 || value === Player.player2 ? value : null;
}

/** Reads one decoded relay message; null means it is dropped and changes nothing. */
export function parseServerMessage(object: JsonObject): ServerMessage | null {
  const type = _text(object, 'type');
  if (type === null || type === _wrongKind) return null;
  switch (type) {
    case closedMessageType:
      return { type: '_closed' };
    case 'welcome': {
      const clientId = _text(object, 'clientId');
      if (clientId === null || clientId === _wrongKind || clientId === '') return null;
      return { type: 'welcome', clientId };
    }
    case 'match_started': {
      const roomId = _text(object, 'roomId');
      const gameType = _text(object, 'gameType');
      const localPlayer = _text(object, 'localPlayer');
      const peerId = _text(object, 'peerId');
      if (roomId === _wrongKind || gameType === _wrongKind || localPlayer === _wrongKind || peerId === _wrongKind) {
        return null;
      }
      const game = OnlineGameType.fromWireValue(gameType);
      const seat = _seat(localPlayer);
      if (roomId === null || roomId === '' || game === null || seat === null) return null;
      return { type: 'match_started', roomId, gameType: game, localPlayer: seat, peerId: peerId ?? '' };
    }
    case 'move': {
      const payload = object['payload'];
      return isJsonObject(payload) ? { type: 'move', payload } : null;
    }
    case 'reset_round': {
      const payload = object['payload'];
      if (!isJsonObject(payload)) return { type: 'reset_round', startingPlayer: null };
      const seat = _text(payload, 'startingPlayer');
      if (seat === _wrongKind) return null;
      return { type: 'reset_round', startingPlayer: _seat(seat) };
    }
    case 'reset_all':
      return { type: 'reset_all' };
    case 'peer_disconnected':
      return { type: 'peer_disconnected' };
    case 'error': {
      const message = _text(object, 'message');
      if (message === _wrongKind) return null;
      return { type: 'error', message: message ?? defaultRelayErrorText };
    }
    default:
      return null;
  }
}
