// The relay's messages at the app's edge: what the app sends, built from its own types, and every
// incoming message read once into the app's own types (games as `OnlineGameType`).

import { Player } from '../models/player';
import { logDebug } from '../../platform/log';
import type { GameWireValue } from '../../protocol/game_list';
import {
  clientMessages,
  defaultErrorText,
  isJsonObject,
  parseJson,
  readRelayMessage,
  type ClientMessage,
  type JsonObject as WireJsonObject,
  type PeerGoneReason,
  type PeerState,
  type RelayMessage,
  type Seat,
  type Sequencing,
} from '../../protocol/wire';
import { OnlineGameType } from './online_models';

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

export type { PeerGoneReason, PeerState };

export type ServerMessage =
  /** `code`: the close code the relay gave (4001: this seat went on on another connection). */
  | { readonly type: '_closed'; readonly code: number | null }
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
  | { readonly type: 'peer_disconnected'; readonly reason: PeerGoneReason | null }
  | { readonly type: 'error'; readonly message: string }
  | Extract<
      RelayMessage,
      {
        type: 'ack' | 'rejected' | 'pong' | 'peer_reconnecting' | 'peer_resumed' | 'resume_failed' | 'unavailable';
      }
    >
  | {
      readonly type: 'resumed';
      readonly clientId: string;
      readonly room: ResumedRoom | null;
      /** The token for the next resume (the one just used is spent); null from an older relay. */
      readonly resumeToken: string | null;
      /** The other member now; undefined from an older relay, which does not say. */
      readonly peer: PeerState | null | undefined;
    };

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

/** The relay's message turned into the app's own types; null means it is dropped and changes nothing. */
export function parseServerMessage(object: JsonObject): ServerMessage | null {
  if (object['type'] === closedMessageType) {
    const code = object['code'];
    return { type: '_closed', code: typeof code === 'number' ? code : null };
  }
  const message = readRelayMessage(object);
  if (message === null) return null;
  switch (message.type) {
    case 'welcome':
      return {
        type: 'welcome',
        clientId: message.clientId,
        resumeToken: message.resumeToken ?? null,
        protocol: message.protocol ?? null,
      };
    case 'match_started': {
      const game = OnlineGameType.fromWireValue(message.gameType);
      if (game === null) return null;
      const { roomId, localPlayer, peerId } = message;
      return { type: 'match_started', roomId, gameType: game, localPlayer, peerId, seq: message.seq ?? null };
    }
    case 'move':
    case 'reset_round':
    case 'reset_all': {
      const order: EventOrder = { seq: message.seq ?? null, from: message.from ?? null };
      if (message.type === 'reset_all') return { type: 'reset_all', ...order };
      const { payload } = message;
      if (message.type === 'reset_round') {
        const starter = isJsonObject(payload) ? payload['startingPlayer'] : null;
        return { type: 'reset_round', startingPlayer: _isSeat(starter) ? starter : null, ...order };
      }
      return isJsonObject(payload) ? { type: 'move', payload, ...order } : null;
    }
    case 'peer_disconnected':
      return { type: 'peer_disconnected', reason: message.reason ?? null };
    case 'resumed': {
      const { clientId, roomId, gameType, localPlayer, peerId, seq } = message;
      const resumeToken = message.resumeToken ?? null;
      const { peer } = message;
      if (roomId === null) return { type: 'resumed', clientId, room: null, resumeToken, peer };
      const game = OnlineGameType.fromWireValue(gameType);
      if (game === null || localPlayer === null) return null;
      return {
        type: 'resumed',
        clientId,
        room: { roomId, gameType: game, localPlayer, peerId: peerId ?? '', seq: seq ?? 0 },
        resumeToken,
        peer,
      };
    }
    default:
      return message;
  }
}

function _isSeat(value: unknown): value is Seat {
  return value === Player.player1 || value === Player.player2;
}
