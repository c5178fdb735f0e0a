// Everything the relay must share between its processes: connection IDs with their resume tokens,
// rooms and their event logs. One small interface, so the state can live in this process (below)
// or in a shared store; each method is one atomic step of that store. Sockets, rate limits and
// grace timers stay in the process that holds the connection.

import type { GameWireValue } from '../src/protocol/game_list.js';
import type { EventType, Seat } from '../src/protocol/wire.js';

export interface Identity {
  readonly clientId: string;
  readonly token: string;
  readonly roomId: string | null;
  /** When a dropped connection's hold ends (epoch ms); null while a connection has it. */
  readonly heldUntil: number | null;
  /** How its room ended while it was held (kept until it resumes or its hold ends). */
  readonly ended: RoomEnd | null;
}

/** Why a room ended, as its other member hears it: the peer left, or its grace ran out. */
export type RoomEnd = 'left' | 'timeout';

/** A room's log never keeps more than this for a seat that has not confirmed it. */
export const logCapEvents = 256;
export const logCapBytes = 256 * 1024;

export interface RoomRecord {
  readonly roomId: string;
  readonly gameType: GameWireValue;
  /** Client IDs by seat: player1 first. */
  readonly players: readonly [string, string];
  /** The seq of the room's last event; 0 before the first. */
  readonly seq: number;
}

/** An event as the room's log keeps it; forwarded and replayed with its seq and seat. */
export interface StoredEvent {
  readonly seq: number;
  readonly from: Seat;
  readonly type: EventType;
  readonly gameType: string | null;
  /** Opaque: never read, only passed on. */
  readonly payload: unknown;
}

export interface NewEvent extends Omit<StoredEvent, 'seq'> {
  /** The sender's own counter: a resend of a clientSeq the seat already stored is not stored again. */
  readonly clientSeq: number | null;
  /** Bytes the event counts against the log's cap (the frame's length). */
  readonly size: number;
}

export type AppendResult =
  /** `duplicate`: the seat had stored this clientSeq already, as `seq`; nothing was added. */
  | { readonly accepted: true; readonly seq: number; readonly duplicate: boolean }
  /** `seq` is the room's current seq, which the event's baseSeq missed. */
  | { readonly accepted: false; readonly seq: number };

export type PairResult =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'busy' }
  /** The two already share a room without events: that room again. */
  | { readonly kind: 'same'; readonly room: RoomRecord; readonly target: Identity }
  /** A new room; `closed` is the requester's previous room, ended by this request. */
  | {
      readonly kind: 'opened';
      readonly room: RoomRecord;
      readonly target: Identity;
      readonly closed: RoomRecord | null;
    };

/** A store in this process answers at once; a shared one answers later. */
export type Awaitable<T> = T | Promise<T>;

export interface RoomStore {
  /** Registers a new connection's identity; false when the ID is taken (live or held). */
  addIdentity(clientId: string, token: string): Awaitable<boolean>;
  identityByToken(token: string): Awaitable<Identity | null>;
  identity(clientId: string): Awaitable<Identity | null>;
  /**
   * Keeps a dropped connection's identity (and seat) for `ttlMs`; after that it is gone. false when
   * there was nothing of this process's to hold (gone, or taken over by another process).
   */
  holdIdentity(clientId: string, ttlMs: number): Awaitable<boolean>;
  /**
   * Ends a hold now when it ends no later than `until` (a hold renewed since is not this one), so
   * `removeIdentity` may forget it; false when nothing was held.
   */
  endHold(clientId: string, until: number): Awaitable<boolean>;
  /**
   * A connection takes the identity back and its token becomes `newToken` (the old one stops
   * working); the identity as it was, or null when it is gone (or the token no longer names it).
   */
  reclaimIdentity(clientId: string, token: string, newToken: string): Awaitable<Identity | null>;
  /**
   * Forgets an identity; its room, if any, stays for the caller to close. false when a connection
   * of another process has it, or it is held for a later grace than the one that ran out.
   */
  removeIdentity(clientId: string): Awaitable<boolean>;

  /**
   * Pairs the requester (player1) with the target (player2) in one step: the target must exist and
   * be in no room other than the requester's; the requester's previous room is closed.
   */
  pair(requesterId: string, targetId: string, roomId: string, gameType: GameWireValue): Awaitable<PairResult>;
  room(roomId: string): Awaitable<RoomRecord | null>;
  /**
   * Ends a room and frees its members (a held member keeps `reason` as its `ended`); the room as it
   * was, or null when it had already ended.
   */
  closeRoom(roomId: string, reason: RoomEnd): Awaitable<RoomRecord | null>;

  /**
   * Appends when `baseSeq` is null or equals the room's seq (first writer wins), and records
   * `baseSeq` as confirmed by the sender's seat either way; a clientSeq the seat stored already
   * (and still kept) answers with its seq and adds nothing. null when the room has ended.
   */
  appendEvent(roomId: string, baseSeq: number | null, event: NewEvent): Awaitable<AppendResult | null>;
  /** The room's kept events with seq > afterSeq, in order. */
  eventsAfter(roomId: string, afterSeq: number): Awaitable<readonly StoredEvent[]>;
  /** The seat has applied every event up to `seq`; events both seats applied may be dropped. */
  confirm(roomId: string, seat: Seat, seq: number): Awaitable<void>;

  /** Passes a note to the process that holds the client's live connection, when that is another one. */
  notify(clientId: string, note: FleetNote): Awaitable<void>;
  /** Where notes for this process's connections, and news of other processes, go. */
  attach(handlers: FleetHandlers): void;
}

/**
 * What one relay process tells another about a connection that the other holds. Forwarded events
 * travel the same way, sent by the store as it appends them.
 */
export type FleetNote =
  | { readonly kind: 'matched'; readonly room: RoomRecord }
  | { readonly kind: 'event'; readonly roomId: string; readonly event: StoredEvent }
  | { readonly kind: 'peer_reconnecting'; readonly roomId: string; readonly graceMs: number }
  | { readonly kind: 'peer_resumed'; readonly roomId: string }
  | { readonly kind: 'room_ended'; readonly roomId: string; readonly reason: RoomEnd }
  /** The identity was resumed on another process: this process's connection for it goes. */
  | { readonly kind: 'replaced' };

export interface DroppedIdentity {
  readonly clientId: string;
  readonly roomId: string | null;
}

export interface FleetHandlers {
  note(clientId: string, note: FleetNote): void;
  /** Another process stopped beating; its connections' identities are now held for `graceMs`. */
  lost(dropped: readonly DroppedIdentity[], graceMs: number): void;
  /** The others took this process for dead and held its identities: its connections must resume. */
  evicted(): void;
}

/**
 * What each seat has shown it speaks: a seat that sent a protocol-2 field (a `baseSeq`, `lastSeq` or
 * `sync`) confirms what it applied and holds the log back to that; a seat whose events carry no
 * `baseSeq` speaks the base protocol and can replay nothing, so it holds nothing; a seat that said
 * nothing yet holds the log as a protocol-2 seat that confirmed nothing would. Either way the log
 * keeps at most `logCapEvents` events and `logCapBytes` bytes.
 */
export type Speaks = 'unknown' | 'base' | 'protocol2';

/** The highest seq that no seat still needs to replay (before the caps). */
export function confirmedFloor(
  seq: number,
  confirmed: readonly [number, number],
  speaks: readonly [Speaks, Speaks],
): number {
  let floor = seq;
  for (let i = 0; i < 2; i++) if (speaks[i] !== 'base') floor = Math.min(floor, confirmed[i]!);
  return floor;
}

interface MemoryIdentity {
  clientId: string;
  token: string;
  roomId: string | null;
  heldUntil: number | null;
  ended: RoomEnd | null;
}

interface MemoryEvent extends StoredEvent {
  readonly clientSeq: number | null;
  readonly size: number;
}

interface MemoryRoom {
  readonly roomId: string;
  readonly gameType: GameWireValue;
  readonly players: readonly [string, string];
  seq: number;
  /** Highest seq each seat confirmed: [player1, player2]. */
  readonly confirmed: [number, number];
  /** What each seat has shown it speaks: [player1, player2]. */
  readonly speaks: [Speaks, Speaks];
  /** Kept events, oldest first, and their bytes. */
  events: MemoryEvent[];
  bytes: number;
  /** The seq of each kept event that carried a clientSeq, by seat: [player1, player2]. */
  readonly clientSeqs: [Map<number, number>, Map<number, number>];
}

const seatIndex = (seat: Seat): 0 | 1 => (seat === 'player1' ? 0 : 1);

/**
 * The store of one relay process. Every method finishes in one step, so each is atomic, and answers
 * at once: the relay's hot path then runs without waiting on a promise.
 */
export class MemoryRoomStore implements RoomStore {
  private readonly identities = new Map<string, MemoryIdentity>();
  private readonly byToken = new Map<string, string>();
  private readonly rooms = new Map<string, MemoryRoom>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Live and held identities, open rooms and their kept events (for tests and the benchmark). */
  get size(): { identities: number; rooms: number; events: number; bytes: number } {
    let events = 0;
    let bytes = 0;
    for (const room of this.rooms.values()) {
      events += room.events.length;
      bytes += room.bytes;
    }
    return { identities: this.identities.size, rooms: this.rooms.size, events, bytes };
  }

  private live(clientId: string): MemoryIdentity | null {
    const identity = this.identities.get(clientId);
    if (identity === undefined) return null;
    if (identity.heldUntil !== null && identity.heldUntil <= this.now()) {
      this.drop(identity);
      return null;
    }
    return identity;
  }

  private drop(identity: MemoryIdentity): void {
    this.identities.delete(identity.clientId);
    this.byToken.delete(identity.token);
  }

  private static view(identity: MemoryIdentity): Identity {
    return { ...identity };
  }

  private static record(room: MemoryRoom): RoomRecord {
    return { roomId: room.roomId, gameType: room.gameType, players: room.players, seq: room.seq };
  }

  addIdentity(clientId: string, token: string): boolean {
    if (this.live(clientId) !== null || this.byToken.has(token)) return false;
    this.identities.set(clientId, { clientId, token, roomId: null, heldUntil: null, ended: null });
    this.byToken.set(token, clientId);
    return true;
  }

  identityByToken(token: string): Identity | null {
    const clientId = this.byToken.get(token);
    return clientId === undefined ? null : this.identity(clientId);
  }

  identity(clientId: string): Identity | null {
    const identity = this.live(clientId);
    return identity === null ? null : MemoryRoomStore.view(identity);
  }

  holdIdentity(clientId: string, ttlMs: number): boolean {
    const identity = this.live(clientId);
    if (identity !== null) identity.heldUntil = this.now() + ttlMs;
    return identity !== null;
  }

  reclaimIdentity(clientId: string, token: string, newToken: string): Identity | null {
    const identity = this.live(clientId);
    if (identity === null || identity.token !== token || this.byToken.has(newToken)) return null;
    const before = MemoryRoomStore.view(identity);
    this.byToken.delete(token);
    this.byToken.set(newToken, clientId);
    identity.token = newToken;
    identity.heldUntil = null;
    identity.ended = null;
    return before;
  }

  endHold(clientId: string, until: number): boolean {
    const identity = this.live(clientId);
    if (identity === null || identity.heldUntil === null || identity.heldUntil > until) return false;
    identity.heldUntil = this.now();
    return true;
  }

  removeIdentity(clientId: string): boolean {
    const identity = this.identities.get(clientId);
    if (identity === undefined) return true;
    if (identity.heldUntil !== null && identity.heldUntil > this.now()) return false;
    this.drop(identity);
    return true;
  }

  pair(requesterId: string, targetId: string, roomId: string, gameType: GameWireValue): PairResult {
    const requester = this.live(requesterId);
    const target = this.live(targetId);
    if (requester === null || target === null) return { kind: 'unknown' };
    const shared = target.roomId !== null && target.roomId === requester.roomId;
    if (target.roomId !== null && !shared) return { kind: 'busy' };
    if (shared) {
      const room = this.rooms.get(target.roomId!);
      if (room !== undefined && room.seq === 0) {
        return { kind: 'same', room: MemoryRoomStore.record(room), target: MemoryRoomStore.view(target) };
      }
    }
    const closed = requester.roomId === null ? null : this.closeNow(requester.roomId, 'left');
    const room: MemoryRoom = {
      roomId,
      gameType,
      players: [requesterId, targetId],
      seq: 0,
      confirmed: [0, 0],
      speaks: ['unknown', 'unknown'],
      events: [],
      bytes: 0,
      clientSeqs: [new Map(), new Map()],
    };
    this.rooms.set(roomId, room);
    for (const member of [requester, target]) {
      member.roomId = roomId;
      member.ended = null;
    }
    return { kind: 'opened', room: MemoryRoomStore.record(room), target: MemoryRoomStore.view(target), closed };
  }

  room(roomId: string): RoomRecord | null {
    const room = this.rooms.get(roomId);
    return room === undefined ? null : MemoryRoomStore.record(room);
  }

  closeRoom(roomId: string, reason: RoomEnd): RoomRecord | null {
    return this.closeNow(roomId, reason);
  }

  private closeNow(roomId: string, reason: RoomEnd): RoomRecord | null {
    const room = this.rooms.get(roomId);
    if (room === undefined) return null;
    this.rooms.delete(roomId);
    for (const member of room.players) {
      const identity = this.identities.get(member);
      if (identity === undefined || identity.roomId !== roomId) continue;
      identity.roomId = null;
      if (identity.heldUntil !== null) identity.ended = reason;
    }
    return MemoryRoomStore.record(room);
  }

  appendEvent(roomId: string, baseSeq: number | null, event: NewEvent): AppendResult | null {
    const room = this.rooms.get(roomId);
    if (room === undefined) return null;
    const index = seatIndex(event.from);
    if (event.clientSeq !== null) {
      const prior = room.clientSeqs[index].get(event.clientSeq);
      if (prior !== undefined) return { accepted: true, seq: prior, duplicate: true };
    }
    if (baseSeq !== null) this.confirmNow(room, index, baseSeq);
    else if (room.speaks[index] === 'unknown') room.speaks[index] = 'base';
    if (baseSeq !== null && baseSeq !== room.seq) return { accepted: false, seq: room.seq };
    room.seq += 1;
    // Two base-protocol seats need nothing kept: the event would be trimmed as soon as it is pushed.
    if (confirmedFloor(room.seq, room.confirmed, room.speaks) < room.seq) {
      room.events.push({
        seq: room.seq,
        from: event.from,
        type: event.type,
        gameType: event.gameType,
        payload: event.payload,
        clientSeq: event.clientSeq,
        size: event.size,
      });
      room.bytes += event.size;
      if (event.clientSeq !== null) room.clientSeqs[index].set(event.clientSeq, room.seq);
    }
    this.trim(room);
    return { accepted: true, seq: room.seq, duplicate: false };
  }

  eventsAfter(roomId: string, afterSeq: number): readonly StoredEvent[] {
    const events = this.rooms.get(roomId)?.events ?? [];
    const first = events.findIndex((e) => e.seq > afterSeq);
    return first === -1 ? [] : events.slice(first);
  }

  confirm(roomId: string, seat: Seat, seq: number): void {
    const room = this.rooms.get(roomId);
    if (room !== undefined) this.confirmNow(room, seatIndex(seat), seq);
  }

  // One process: every connection is here, so there is no one to tell.
  notify(): void {}

  attach(): void {}

  private confirmNow(room: MemoryRoom, index: 0 | 1, seq: number): void {
    room.speaks[index] = 'protocol2';
    // A client cannot confirm what the room has not sequenced yet.
    room.confirmed[index] = Math.max(room.confirmed[index], Math.min(seq, room.seq));
    this.trim(room);
  }

  private trim(room: MemoryRoom): void {
    const through = confirmedFloor(room.seq, room.confirmed, room.speaks);
    const events = room.events;
    let drop = 0;
    let bytes = room.bytes;
    while (
      drop < events.length &&
      (events[drop]!.seq <= through || events.length - drop > logCapEvents || bytes > logCapBytes)
    ) {
      const gone = events[drop]!;
      bytes -= gone.size;
      if (gone.clientSeq !== null) room.clientSeqs[seatIndex(gone.from)].delete(gone.clientSeq);
      drop++;
    }
    room.bytes = bytes;
    if (drop === 1) events.shift();
    else if (drop > 1) events.splice(0, drop);
  }
}
