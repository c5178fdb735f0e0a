// The relay protocol, both directions, defined once: message types, builders and parsers from raw
// text into closed unions. The app and the relay both use it, so it imports only the game list and
// the JSON check.
// Payloads are opaque here: the relay never reads them; the app reads them per game.

import { isGameWireValue, type GameWireValue } from './game_list.js';
import { isJsonObject, type JsonObject } from './json.js';
import type { FriendsClientMessage, FriendsRelayMessage } from './friends_wire.js';

export { isJsonObject, type JsonObject };
/** The friends messages, with their rules, builders and parsers, are in friends_wire.ts. */
export type { FriendsClientMessage, FriendsRelayMessage, PeerIdentity } from './friends_wire.js';

export type Seat = 'player1' | 'player2';

/** The protocol level the relay announces in `welcome`. */
export const protocolVersion = 2;

/** A payload nested deeper than this (the payload object itself is depth 1) is refused. */
export const maxPayloadDepth = 8;

/** Japanese texts of the relay's errors, fit to show in the lobby. */
export const relayErrorTexts = Object.freeze({
  unknownId: '指定したIDの相手が見つかりません。IDを確認してください。',
  ownId: '自分自身のIDには接続できません。',
  peerBusy: '相手は別の対戦中です。しばらくしてからもう一度お試しください。',
  unknownGame: '対応していないゲームです。',
});

/** What the app shows for an "error" without a text. */
export const defaultErrorText = 'エラーが発生しました。';

export type EventType = 'move' | 'reset_round' | 'reset_all';

// ---------------------------------------------------------------------------
// Reading JSON

/** JSON text into a value, or the decoder's error text. */
export function parseJson(text: string): { readonly value: unknown } | { readonly error: string } {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** Serialises a message; null when it cannot be (a cycle, or nesting past the stack). */
export function encodeFrame(message: object): string | null {
  try {
    return JSON.stringify(message);
  } catch {
    return null;
  }
}

/** True when `value` has no arrays or objects nested deeper than `limit` (iterative: no recursion). */
export function nestingWithin(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (limit < 1) return false;
  // A flat object or array (what nearly every move is) needs no stack.
  if (isFlat(value)) return true;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

function isFlat(value: object): boolean {
  if (Array.isArray(value)) {
    for (const child of value as unknown[]) if (typeof child === 'object' && child !== null) return false;
    return true;
  }
  const object = value as JsonObject;
  for (const key in object) {
    const child = object[key];
    if (typeof child === 'object' && child !== null) return false;
  }
  return true;
}

/** A key of the wrong kind spoils the whole message. */
const wrongKind: unique symbol = Symbol('wrongKind');
type Read<T> = T | null | typeof wrongKind;

/** A text key; missing or JSON null reads as null. */
export function readText(object: JsonObject, key: string): Read<string> {
  return Object.hasOwn(object, key) ? textValue(object[key]) : null;
}

/** A number key, truncated toward zero (-0 reads as 0); missing or JSON null reads as null. */
export function readNumber(object: JsonObject, key: string): Read<number> {
  return Object.hasOwn(object, key) ? numberValue(object[key]) : null;
}

// The frame readers below take values read by name: a parsed frame's keys are its own, and none of
// the protocol's keys is a property of Object.prototype, so a missing key reads as undefined.
function textValue(value: unknown): Read<string> {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : wrongKind;
}

function numberValue(value: unknown): Read<number> {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : wrongKind;
}

/** A sequence number key: a non-negative safe integer after truncation. */
function readCounter(object: JsonObject, key: string): Read<number> {
  return Object.hasOwn(object, key) ? counterValue(object[key]) : null;
}

function counterValue(raw: unknown): Read<number> {
  const value = numberValue(raw);
  if (value === null || value === wrongKind) return value;
  return value >= 0 && Number.isSafeInteger(value) ? value : wrongKind;
}

export function isWrongKind(value: unknown): value is typeof wrongKind {
  return value === wrongKind;
}

function seatOf(value: string | null): Seat | null {
  return value === 'player1' || value === 'player2' ? value : null;
}

// ---------------------------------------------------------------------------
// Client → relay

/**
 * A room event as a client sends it (keys in wire order). The relay reads it as it comes: fields
 * missing or of the wrong kind are absent, and `payload` is passed on unread.
 */
export interface ClientEvent {
  readonly type: EventType;
  readonly roomId?: string;
  /** "move" only. */
  readonly gameType?: string;
  /** A move's JSON object, or a round's `{ startingPlayer }`; never on "reset_all". */
  readonly payload?: unknown;
  readonly baseSeq?: number;
  readonly clientSeq?: number;
}

/**
 * What a client sends (keys in wire order): what the app builds, and what `parseClientFrame` hands
 * the relay once it has checked it.
 */
export type ClientMessage =
  | {
      readonly type: 'connect_peer';
      /** Trimmed and upper-cased by the parser; empty when missing or not text. */
      readonly targetId: string;
      /** Absent in the parser's reading when it is not one of the games (compared exactly). */
      readonly gameType?: GameWireValue;
    }
  | ClientEvent
  | { readonly type: 'leave_room'; readonly roomId?: string }
  | { readonly type: 'ping'; readonly lastSeq?: number }
  | { readonly type: 'resume'; readonly resumeToken: string; readonly lastSeq: number }
  | { readonly type: 'sync'; readonly fromSeq: number };

/** Everything on the wire from a client to the relay, friends messages included. */
export type ClientWireMessage = ClientMessage | FriendsClientMessage;

/** Protocol 2 ordering fields of an outgoing event; both absent in the base protocol. */
export interface Sequencing {
  readonly baseSeq?: number;
  readonly clientSeq?: number;
}

function withSequencing<T extends object>(message: T, sequencing: Sequencing | undefined): T & Sequencing {
  if (sequencing === undefined) return message;
  const out: T & Sequencing = { ...message };
  if (sequencing.baseSeq !== undefined) Object.assign(out, { baseSeq: sequencing.baseSeq });
  if (sequencing.clientSeq !== undefined) Object.assign(out, { clientSeq: sequencing.clientSeq });
  return out;
}

export const clientMessages = Object.freeze({
  connectPeer(targetId: string, gameType: GameWireValue): ClientMessage {
    return { type: 'connect_peer', targetId, gameType };
  },
  move(roomId: string, gameType: GameWireValue, payload: JsonObject, sequencing?: Sequencing): ClientMessage {
    return withSequencing({ type: 'move' as const, roomId, gameType, payload }, sequencing);
  },
  resetRound(roomId: string, startingPlayer: Seat | null, sequencing?: Sequencing): ClientMessage {
    const base =
      startingPlayer === null
        ? { type: 'reset_round' as const, roomId }
        : { type: 'reset_round' as const, roomId, payload: { startingPlayer } };
    return withSequencing(base, sequencing);
  },
  resetAll(roomId: string, sequencing?: Sequencing): ClientMessage {
    return withSequencing({ type: 'reset_all' as const, roomId }, sequencing);
  },
  leaveRoom(roomId: string): ClientMessage {
    return { type: 'leave_room', roomId };
  },
  ping(lastSeq?: number): ClientMessage {
    return lastSeq === undefined ? { type: 'ping' } : { type: 'ping', lastSeq };
  },
  resume(resumeToken: string, lastSeq: number): ClientMessage {
    return { type: 'resume', resumeToken, lastSeq };
  },
  sync(fromSeq: number): ClientMessage {
    return { type: 'sync', fromSeq };
  },
});

/**
 * Reads one client text frame; null means it is ignored: not JSON, not an object, an unknown type,
 * a key of the wrong kind, or a payload nested deeper than `maxPayloadDepth`.
 */
export function parseClientFrame(text: string): ClientMessage | null {
  // Every move passes here: the frame is read by name, with no wrapper around the decoder's result.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const object = value as ClientFrameFields;
  const type = object.type;
  switch (type) {
    case 'move':
    case 'reset_round':
    case 'reset_all': {
      const roomId = textValue(object.roomId);
      const gameType = textValue(object.gameType);
      const baseSeq = counterValue(object.baseSeq);
      const clientSeq = counterValue(object.clientSeq);
      if (isWrongKind(baseSeq) || isWrongKind(clientSeq)) return null;
      const payload = type === 'reset_all' ? undefined : object.payload;
      if (!nestingWithin(payload, maxPayloadDepth)) return null;
      // One shape for the three, with every key present, so the relay's reads stay monomorphic.
      return {
        type,
        roomId: typeof roomId === 'string' ? roomId : undefined,
        gameType: type === 'move' && typeof gameType === 'string' ? gameType : undefined,
        payload,
        baseSeq: baseSeq ?? undefined,
        clientSeq: clientSeq ?? undefined,
      };
    }
    case 'ping': {
      const lastSeq = counterValue(object.lastSeq);
      return { type, lastSeq: typeof lastSeq === 'number' ? lastSeq : undefined };
    }
    case 'connect_peer': {
      const targetId = textValue(object.targetId);
      const gameType = object.gameType;
      return {
        type,
        targetId: typeof targetId === 'string' ? targetId.trim().toUpperCase() : '',
        gameType: isGameWireValue(gameType) ? gameType : undefined,
      };
    }
    case 'leave_room': {
      const roomId = textValue(object.roomId);
      return { type, roomId: typeof roomId === 'string' ? roomId : undefined };
    }
    case 'resume': {
      const resumeToken = textValue(object.resumeToken);
      const lastSeq = counterValue(object.lastSeq);
      if (isWrongKind(lastSeq)) return null;
      return { type, resumeToken: typeof resumeToken === 'string' ? resumeToken : '', lastSeq: lastSeq ?? 0 };
    }
    case 'sync': {
      const fromSeq = counterValue(object.fromSeq);
      if (isWrongKind(fromSeq)) return null;
      return { type, fromSeq: fromSeq ?? 0 };
    }
    default:
      return null;
  }
}

/** The keys a client frame may carry, as `parseClientFrame` reads them. */
interface ClientFrameFields {
  readonly type?: unknown;
  readonly roomId?: unknown;
  readonly gameType?: unknown;
  readonly payload?: unknown;
  readonly baseSeq?: unknown;
  readonly clientSeq?: unknown;
  readonly lastSeq?: unknown;
  readonly targetId?: unknown;
  readonly resumeToken?: unknown;
  readonly fromSeq?: unknown;
}

// ---------------------------------------------------------------------------
// Relay → client

/**
 * A room event as the relay forwards, stores and replays it (keys in wire order). `seq` and `from`
 * are protocol 2's: a relay of the base protocol leaves them out.
 */
export interface ForwardedEvent {
  readonly type: EventType;
  readonly roomId: string;
  readonly gameType?: string;
  readonly payload?: unknown;
  readonly seq?: number;
  readonly from?: Seat;
}

/**
 * Every message of the relay to a client, as it is on the wire (keys in wire order): what the relay
 * builds and what the app reads. Fields a relay of the base protocol leaves out are optional.
 */
export type RelayMessage =
  | { type: 'welcome'; clientId: string; resumeToken?: string; protocol?: number; challenge?: string }
  | {
      type: 'match_started';
      roomId: string;
      gameType: string;
      localPlayer: Seat;
      peerId: string;
      seq?: number;
      peerFriendCode?: string;
      peerNickname?: string;
    }
  | ForwardedEvent
  | { type: 'ack'; seq: number; clientSeq: number }
  | { type: 'rejected'; clientSeq: number | null; seq: number }
  | { type: 'pong' }
  | { type: 'peer_reconnecting'; graceMs: number }
  | { type: 'peer_resumed' }
  | { type: 'peer_disconnected'; reason?: PeerGoneReason }
  | {
      type: 'resumed';
      clientId: string;
      roomId: string | null;
      gameType: string | null;
      localPlayer: Seat | null;
      peerId: string | null;
      seq: number | null;
      resumeToken?: string;
      peer?: PeerState | null;
    }
  | { type: 'resume_failed' }
  | { type: 'error'; message: string }
  | { type: 'unavailable'; clientSeq: number | null; retryMs: number };

/** Everything on the wire from the relay to a client, friends messages included. */
export type RelayWireMessage = RelayMessage | FriendsRelayMessage;

/** Why the other member is gone: it left (leave_room, or a close with 1000), or its grace ran out. */
export type PeerGoneReason = 'left' | 'timeout';

/** The other member as the relay knows it when a seat resumes. */
export type PeerState =
  | { readonly state: 'present' }
  | { readonly state: 'reconnecting'; readonly graceMs: number }
  | { readonly state: 'gone'; readonly reason: PeerGoneReason };

export interface RoomView {
  readonly roomId: string;
  readonly gameType: string;
  readonly localPlayer: Seat;
  readonly peerId: string;
  readonly seq: number;
}

/** The fields of a forwarded event, as `relayMessages.event` takes them. */
export interface EventFields {
  readonly type: EventType;
  readonly roomId: string;
  readonly gameType: string | null;
  readonly payload: unknown;
  readonly seq: number;
  readonly from: Seat;
}

/**
 * The text of `relayMessages.event({ ...event, roomId })`, written without building the message
 * first: it is every forwarded move's cost. null when the payload cannot be serialised.
 */
export function encodeEvent(
  roomId: string,
  event: Omit<EventFields, 'roomId'>,
  roomJson: string = JSON.stringify(roomId),
): string | null {
  let text = '{"type":"' + event.type + '","roomId":' + roomJson;
  if (event.type === 'move' && event.gameType !== null) {
    // A game's wire value needs no escaping; anything else a client sent is quoted as JSON.
    text +=
      ',"gameType":' + (isGameWireValue(event.gameType) ? '"' + event.gameType + '"' : JSON.stringify(event.gameType));
  }
  if (event.type !== 'reset_all') {
    let payload: string | undefined;
    try {
      // undefined for a value without a JSON form, which the message leaves out.
      payload = JSON.stringify(event.payload) as string | undefined;
    } catch {
      return null;
    }
    if (payload !== undefined) text += ',"payload":' + payload;
  }
  // seq is the room's counter, a safe integer.
  return text + ',"seq":' + String(event.seq) + ',"from":"' + event.from + '"}';
}

export const relayMessages = Object.freeze({
  welcome(clientId: string, resumeToken: string): RelayMessage {
    return { type: 'welcome', clientId, resumeToken, protocol: protocolVersion };
  },
  matchStarted(room: RoomView): RelayMessage {
    const { roomId, gameType, localPlayer, peerId, seq } = room;
    return { type: 'match_started', roomId, gameType, localPlayer, peerId, seq };
  },
  event(fields: EventFields): ForwardedEvent {
    // Optional keys in wire order, before seq and from.
    const gameType = fields.type === 'move' && fields.gameType !== null ? { gameType: fields.gameType } : {};
    const payload = fields.type !== 'reset_all' && fields.payload !== undefined ? { payload: fields.payload } : {};
    return { type: fields.type, roomId: fields.roomId, ...gameType, ...payload, seq: fields.seq, from: fields.from };
  },
  ack(seq: number, clientSeq: number): RelayMessage {
    return { type: 'ack', seq, clientSeq };
  },
  rejected(clientSeq: number | null, seq: number): RelayMessage {
    return { type: 'rejected', clientSeq, seq };
  },
  pong: Object.freeze({ type: 'pong' }) as RelayMessage,
  peerReconnecting(graceMs: number): RelayMessage {
    return { type: 'peer_reconnecting', graceMs };
  },
  peerResumed: Object.freeze({ type: 'peer_resumed' }) as RelayMessage,
  peerDisconnected: Object.freeze({ type: 'peer_disconnected' }) as RelayMessage,
  peerDisconnectedFor(reason: PeerGoneReason): RelayMessage {
    return { type: 'peer_disconnected', reason };
  },
  resumed(clientId: string, room: RoomView | null, resumeToken?: string, peer?: PeerState | null): RelayMessage {
    return {
      type: 'resumed',
      clientId,
      roomId: room?.roomId ?? null,
      gameType: room?.gameType ?? null,
      localPlayer: room?.localPlayer ?? null,
      peerId: room?.peerId ?? null,
      seq: room?.seq ?? null,
      ...(resumeToken === undefined ? {} : { resumeToken }),
      ...(peer === undefined ? {} : { peer }),
    };
  },
  /** The relay cannot store the event now: nothing was forwarded; resend it after `retryMs`. */
  unavailable(clientSeq: number | null, retryMs: number): RelayMessage {
    return { type: 'unavailable', clientSeq, retryMs };
  },
  resumeFailed: Object.freeze({ type: 'resume_failed' }) as RelayMessage,
  error(message: string): RelayMessage {
    return { type: 'error', message };
  },
});

/** `seq` and `from` of a forwarded event, where given; undefined when one has the wrong kind. */
function eventOrder(object: JsonObject): { seq?: number; from?: Seat } | undefined {
  const seq = readCounter(object, 'seq');
  const from = readText(object, 'from');
  if (isWrongKind(seq) || isWrongKind(from)) return undefined;
  const seat = seatOf(from);
  return { ...(seq === null ? {} : { seq }), ...(seat === null ? {} : { from: seat }) };
}

/** A forwarded event's room, which the app does not use: '' where it is not text. */
function eventRoom(object: JsonObject): string {
  const roomId = object['roomId'];
  return typeof roomId === 'string' ? roomId : '';
}

/**
 * Reads one decoded relay message (a JSON object) into the message as it should be on the wire:
 * numbers truncated, empty or unknown optional fields left out. null means it is dropped and changes
 * nothing: no or a non-text type, an unknown type, a key of the wrong kind, or a failed check of its own.
 */
export function readRelayMessage(object: JsonObject): RelayMessage | null {
  const type = readText(object, 'type');
  if (type === null || isWrongKind(type)) return null;
  switch (type) {
    case 'welcome': {
      const clientId = readText(object, 'clientId');
      const resumeToken = readText(object, 'resumeToken');
      const protocol = readNumber(object, 'protocol');
      if (clientId === null || isWrongKind(clientId) || clientId === '') return null;
      if (isWrongKind(resumeToken) || isWrongKind(protocol)) return null;
      return {
        type,
        clientId,
        ...(resumeToken === null || resumeToken === '' ? {} : { resumeToken }),
        ...(protocol === null ? {} : { protocol }),
      };
    }
    case 'match_started': {
      const roomId = readText(object, 'roomId');
      const gameType = readText(object, 'gameType');
      const localPlayer = readText(object, 'localPlayer');
      const peerId = readText(object, 'peerId');
      const seq = readCounter(object, 'seq');
      if ([roomId, gameType, localPlayer, peerId, seq].some(isWrongKind)) return null;
      const seat = seatOf(localPlayer as string | null);
      if (typeof roomId !== 'string' || roomId === '' || !isGameWireValue(gameType) || seat === null) return null;
      return {
        type,
        roomId,
        gameType,
        localPlayer: seat,
        peerId: (peerId as string | null) ?? '',
        ...(seq === null ? {} : { seq: seq as number }),
      };
    }
    case 'move': {
      const payload = object['payload'];
      const gameType = object['gameType'];
      const order = eventOrder(object);
      if (!isJsonObject(payload) || order === undefined) return null;
      return {
        type,
        roomId: eventRoom(object),
        ...(typeof gameType === 'string' ? { gameType } : {}),
        payload,
        ...order,
      };
    }
    case 'reset_round': {
      const order = eventOrder(object);
      if (order === undefined) return null;
      const payload = object['payload'];
      if (!isJsonObject(payload)) return { type, roomId: eventRoom(object), ...order };
      const seat = readText(payload, 'startingPlayer');
      if (isWrongKind(seat)) return null;
      const startingPlayer = seatOf(seat);
      return {
        type,
        roomId: eventRoom(object),
        ...(startingPlayer === null ? {} : { payload: { startingPlayer } }),
        ...order,
      };
    }
    case 'reset_all': {
      const order = eventOrder(object);
      return order === undefined ? null : { type, roomId: eventRoom(object), ...order };
    }
    case 'peer_disconnected': {
      const reason = readText(object, 'reason');
      if (isWrongKind(reason)) return null;
      return reason === 'left' || reason === 'timeout' ? { type, reason } : { type };
    }
    case 'unavailable': {
      const clientSeq = readCounter(object, 'clientSeq');
      const retryMs = readCounter(object, 'retryMs');
      if (isWrongKind(clientSeq) || isWrongKind(retryMs)) return null;
      return { type, clientSeq, retryMs: retryMs ?? 1000 };
    }
    case 'pong':
    case 'peer_resumed':
    case 'resume_failed':
      return { type };
    case 'error': {
      const message = readText(object, 'message');
      if (isWrongKind(message)) return null;
      return { type, message: message ?? defaultErrorText };
    }
    case 'ack': {
      const seq = readCounter(object, 'seq');
      const clientSeq = readCounter(object, 'clientSeq');
      if (seq === null || clientSeq === null || isWrongKind(seq) || isWrongKind(clientSeq)) return null;
      return { type, seq, clientSeq };
    }
    case 'rejected': {
      const seq = readCounter(object, 'seq');
      const clientSeq = readCounter(object, 'clientSeq');
      if (seq === null || isWrongKind(seq) || isWrongKind(clientSeq)) return null;
      return { type, clientSeq, seq };
    }
    case 'peer_reconnecting': {
      const graceMs = readCounter(object, 'graceMs');
      if (graceMs === null || isWrongKind(graceMs)) return null;
      return { type, graceMs };
    }
    case 'resumed': {
      const clientId = readText(object, 'clientId');
      const roomId = readText(object, 'roomId');
      const gameType = readText(object, 'gameType');
      const localPlayer = readText(object, 'localPlayer');
      const peerId = readText(object, 'peerId');
      const seq = readCounter(object, 'seq');
      if ([clientId, roomId, gameType, localPlayer, peerId, seq].some(isWrongKind)) return null;
      if (typeof clientId !== 'string' || clientId === '') return null;
      const resumeToken = readText(object, 'resumeToken');
      if (isWrongKind(resumeToken)) return null;
      const peer = peerStateOf(object['peer']);
      const extra = {
        ...(resumeToken === null || resumeToken === '' ? {} : { resumeToken }),
        ...(peer === undefined ? {} : { peer }),
      };
      if (roomId === null || roomId === '') {
        return { type, clientId, roomId: null, gameType: null, localPlayer: null, peerId: null, seq: null, ...extra };
      }
      const seat = seatOf(localPlayer as string | null);
      if (!isGameWireValue(gameType) || seat === null) return null;
      return {
        type,
        clientId,
        roomId: roomId as string,
        gameType,
        localPlayer: seat,
        peerId: (peerId as string | null) ?? '',
        seq: (seq as number | null) ?? 0,
        ...extra,
      };
    }
    default:
      return null;
  }
}

/** `peer` of `resumed`: null for none, undefined when absent or not understood. */
function peerStateOf(value: unknown): PeerState | null | undefined {
  if (value === null) return null;
  if (!isJsonObject(value)) return undefined;
  switch (value['state']) {
    case 'present':
      return { state: 'present' };
    case 'reconnecting': {
      const graceMs = readCounter(value, 'graceMs');
      return graceMs === null || isWrongKind(graceMs) ? undefined : { state: 'reconnecting', graceMs };
    }
    case 'gone': {
      const reason = value['reason'];
      return { state: 'gone', reason: reason === 'left' ? 'left' : 'timeout' };
    }
    default:
      return undefined;
  }
}

/** Reads one relay text frame: the JSON decoder's error text, or the message (null when dropped). */
export function parseRelayFrame(text: string): { readonly message: RelayMessage | null } | { readonly error: string } {
  const decoded = parseJson(text);
  if (!('value' in decoded)) return decoded;
  return { message: isJsonObject(decoded.value) ? readRelayMessage(decoded.value) : null };
}
