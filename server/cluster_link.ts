// A relay worker's side of the cluster on one machine: every worker runs a whole relay with its
// rooms in its own memory, and both members of a room always sit on the same worker, so a move
// costs no more than in one process. The primary keeps the directory (which worker holds each
// client ID and resume token) and the caps on connections; a connection that asks for a device on
// another worker, or resumes an identity held there, is handed over to that worker whole: its
// socket, the bytes of the next frame already read, and the frames that came while it moved.

import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { AggregatorRegistry } from 'prom-client';
import { WebSocket } from 'ws';
import type { GameWireValue } from '../src/protocol/game_list.js';
import type { ClientFrame, Seat } from '../src/protocol/wire.js';
import { PrometheusRelayMetrics, type PrometheusMetricsOptions } from './metrics.js';
import {
  MemoryRoomStore,
  type AppendResult,
  type Awaitable,
  type Identity,
  type NewEvent,
  type PairResult,
  type RoomRecord,
  type RoomStore,
  type StoredEvent,
} from './room_store.js';

/** What a handed-over connection carries to its new worker. */
export interface Handover {
  readonly id: string;
  readonly token: string;
  readonly address: string;
  /** Frames the connection had sent before `pending`. */
  readonly framesSeen: number;
  /** The request or resume that sent it here, run first. */
  readonly pending: ClientFrame;
  /** Frames that came after it, in order. */
  readonly carried: readonly ClientFrame[];
  readonly bucket: { readonly tokens: number; readonly refilledAt: number };
  readonly failedPairings: { readonly count: number; readonly start: number };
  /**
   * The link dropped before the socket could go: the identity arrives alone, to be held for a
   * resume (or ended, when the client closed as one leaving).
   */
  readonly gone: 'held' | 'left' | null;
}

export type Admission = 'ok' | 'capacity' | 'address_cap';

/** Where a request or resume is served: here, nowhere, or on another worker (its index). */
export type Route = 'here' | 'unknown' | number;

type Query =
  | { readonly op: 'admit'; readonly address: string }
  | { readonly op: 'register'; readonly id: string; readonly token: string }
  | { readonly op: 'routePeer'; readonly self: string; readonly target: string; readonly address: string }
  | { readonly op: 'routeToken'; readonly self: string; readonly token: string }
  | { readonly op: 'metrics' };

export type WorkerMessage =
  | { readonly k: 'listening'; readonly port: number }
  | { readonly k: 'ask'; readonly n: number; readonly q: Query }
  | { readonly k: 'release'; readonly address: string }
  | { readonly k: 'drop'; readonly id: string }
  | { readonly k: 'move'; readonly to: number; readonly state: Handover; readonly head: string };

export type PrimaryMessage =
  | { readonly k: 'answer'; readonly n: number; readonly a: unknown }
  /** The identity is on its way here: requests and resumes for it wait for it. */
  | { readonly k: 'expect'; readonly id: string }
  /** It will not come (the worker it left died). */
  | { readonly k: 'lost'; readonly id: string }
  | { readonly k: 'arrive'; readonly state: Handover; readonly head: string };

/** A message of ours (prom-client and node use the same channel). */
export function isClusterMessage(value: unknown): value is { k: string } {
  return typeof value === 'object' && value !== null && typeof (value as { k?: unknown }).k === 'string';
}

export interface Arrival {
  readonly state: Handover;
  readonly socket: Socket | null;
  readonly head: Buffer;
}

export class ClusterLink {
  private next = 0;
  private readonly answers = new Map<number, (answer: unknown) => void>();
  private readonly expected = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  private arrive: ((arrival: Arrival) => void) | null = null;
  /** Arrivals before the relay is built (none in practice: only a worker holding identities is routed to). */
  private early: Arrival[] = [];

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (message: unknown, handle: unknown) => {
      if (!isClusterMessage(message)) return;
      const m = message as PrimaryMessage;
      switch (m.k) {
        case 'answer': {
          const done = this.answers.get(m.n);
          this.answers.delete(m.n);
          done?.(m.a);
          return;
        }
        case 'expect':
          if (!this.expected.has(m.id)) {
            let resolve!: () => void;
            const promise = new Promise<void>((r) => (resolve = r));
            this.expected.set(m.id, { promise, resolve });
          }
          return;
        case 'lost':
          this.arrived(m.id);
          return;
        case 'arrive': {
          const arrival: Arrival = {
            state: m.state,
            socket: (handle as Socket | undefined) ?? null,
            head: Buffer.from(m.head, 'base64'),
          };
          if (this.arrive === null) this.early.push(arrival);
          else this.arrive(arrival);
          return;
        }
      }
    });
  }

  /** Where handed-over connections go: the relay, once it is built. */
  onArrival(receive: (arrival: Arrival) => void): void {
    this.arrive = receive;
    for (const arrival of this.early.splice(0)) receive(arrival);
  }

  private post(message: WorkerMessage, handle?: Socket): void {
    if (this.channel.connected !== true) return;
    if (handle === undefined) this.channel.send!(message);
    else this.channel.send!(message, handle);
  }

  private ask<T>(q: Query): Promise<T> {
    const n = this.next++;
    return new Promise<T>((resolve) => {
      this.answers.set(n, resolve as (answer: unknown) => void);
      this.post({ k: 'ask', n, q });
    });
  }

  listening(port: number): void {
    this.post({ k: 'listening', port });
  }

  /** The caps on connections hold for the whole machine. */
  admit(address: string): Promise<Admission> {
    return this.ask({ op: 'admit', address });
  }

  /** Once for every admitted connection, when it ends (wherever it was handed to by then). */
  release(address: string): void {
    this.post({ k: 'release', address });
  }

  register(id: string, token: string): Promise<boolean> {
    return this.ask({ op: 'register', id, token });
  }

  drop(id: string): void {
    this.post({ k: 'drop', id });
  }

  /** Where `self`'s request for `target` is served; when elsewhere, `self` is already listed there. */
  routePeer(self: string, target: string, address: string): Promise<Route> {
    return this.ask({ op: 'routePeer', self, target, address });
  }

  /** Where the identity of `token` is; `id` is whose it is, to wait for when it is on its way here. */
  routeToken(self: string, token: string): Promise<{ to: Route; id: string | null }> {
    return this.ask({ op: 'routeToken', self, token });
  }

  metricsText(): Promise<string> {
    return this.ask({ op: 'metrics' });
  }

  /** Resolves when an identity on its way here has come; null when none is on its way. */
  arrival(id: string): Promise<void> | null {
    return this.expected.get(id)?.promise ?? null;
  }

  arrived(id: string): void {
    const waiting = this.expected.get(id);
    this.expected.delete(id);
    waiting?.resolve();
  }

  moveOut(to: number, state: Handover, head: Buffer, socket: Socket | null): void {
    this.post({ k: 'move', to, state, head: head.toString('base64') }, socket ?? undefined);
  }
}

/**
 * The worker's rooms and identities, in its memory; identities are also listed with the primary,
 * so an ID or token is unique across the workers and can be found from any of them.
 */
export class ClusterRoomStore implements RoomStore {
  readonly local = new MemoryRoomStore();

  constructor(private readonly link: ClusterLink) {}

  addIdentity(clientId: string, token: string): Awaitable<boolean> {
    if (!this.local.addIdentity(clientId, token)) return false;
    return this.link.register(clientId, token).then((unique) => {
      if (!unique) this.local.removeIdentity(clientId);
      return unique;
    });
  }

  removeIdentity(clientId: string): boolean {
    const had = this.local.has(clientId);
    this.local.removeIdentity(clientId);
    if (had) this.link.drop(clientId);
    return true;
  }

  /** An identity handed over from another worker: the primary lists it here already. */
  adopt(clientId: string, token: string): boolean {
    return this.local.addIdentity(clientId, token);
  }

  /** An identity handed over to another worker: the primary lists it there already. */
  forget(clientId: string): void {
    this.local.removeIdentity(clientId);
  }

  has(clientId: string): boolean {
    return this.local.has(clientId);
  }

  identityByToken(token: string): Identity | null {
    return this.local.identityByToken(token);
  }
  holdIdentity(clientId: string, ttlMs: number): boolean {
    return this.local.holdIdentity(clientId, ttlMs);
  }
  reclaimIdentity(clientId: string, token: string): Identity | null {
    return this.local.reclaimIdentity(clientId, token);
  }
  pair(requesterId: string, targetId: string, roomId: string, gameType: GameWireValue): PairResult {
    return this.local.pair(requesterId, targetId, roomId, gameType);
  }
  room(roomId: string): RoomRecord | null {
    return this.local.room(roomId);
  }
  closeRoom(roomId: string): RoomRecord | null {
    return this.local.closeRoom(roomId);
  }
  appendEvent(roomId: string, baseSeq: number | null, event: NewEvent): AppendResult | null {
    return this.local.appendEvent(roomId, baseSeq, event);
  }
  eventsAfter(roomId: string, afterSeq: number): readonly StoredEvent[] {
    return this.local.eventsAfter(roomId, afterSeq);
  }
  confirm(roomId: string, seat: Seat, seq: number): void {
    this.local.confirm(roomId, seat, seq);
  }
  // Both members of a room are on this worker: there is no one elsewhere to tell.
  notify(): void {}
  attach(): void {}
}

/** The parts of `ws` that a hand-over reads: where its reader stands in the byte stream. */
interface WsInternals {
  _receiver: {
    _state: number;
    _fragmented: number;
    _bufferedBytes: number;
    _buffers: Buffer[];
    _writableState: { length: number };
    removeAllListeners(): void;
  };
  setSocket(socket: Duplex, head: Buffer, options: object): void;
}

interface HandleInternals {
  _handle: { readStop(): number; reading: boolean } | null;
}

/**
 * Whether the connection can leave now: everything we wrote has gone to the kernel, and the
 * reader stands between frames (a frame half read would lose its header).
 */
export function canHandOver(socket: WebSocket, stream: Duplex): boolean {
  const receiver = (socket as unknown as WsInternals)._receiver;
  return (
    socket.bufferedAmount === 0 &&
    stream.writableLength === 0 &&
    receiver._state === 0 &&
    receiver._fragmented === 0 &&
    receiver._writableState.length === 0 &&
    (stream as unknown as HandleInternals)._handle !== null
  );
}

/**
 * Stops reading and lifts the socket off `ws`: returns the bytes read past the last whole frame.
 * Nothing more is read here, so whatever the client sends next waits in the kernel for the new
 * worker. Call only when `canHandOver`.
 */
export function liftSocket(socket: WebSocket, stream: Duplex): Buffer {
  const receiver = (socket as unknown as WsInternals)._receiver;
  const parts = receiver._bufferedBytes > 0 ? [...receiver._buffers] : [];
  // Reading the stream's own buffer may start the handle reading again: do it before the stop.
  if (stream.readableLength > 0) {
    for (let chunk = stream.read() as Buffer | null; chunk !== null; chunk = stream.read() as Buffer | null)
      parts.push(chunk);
  }
  stopReading(stream);
  stream.removeAllListeners();
  receiver.removeAllListeners();
  socket.removeAllListeners();
  return Buffer.concat(parts);
}

/** A socket passed on through this process must not be read here: what it read would be lost. */
export function stopReading(stream: Duplex): void {
  const handle = (stream as unknown as HandleInternals)._handle;
  if (handle === null) return;
  handle.readStop();
  handle.reading = false;
}

/** Takes a handed-over socket into `ws` as an open connection, the bytes already read first. */
export function adoptSocket(stream: Socket, head: Buffer, maxPayload: number): WebSocket {
  // ws builds a server-side socket this way for its own upgrades.
  const ServerSide = WebSocket as unknown as new (address: null, protocols: undefined, options: object) => WebSocket;
  const socket = new ServerSide(null, undefined, { autoPong: true });
  (socket as unknown as WsInternals).setSocket(stream, head, {
    allowSynchronousEvents: true,
    maxPayload,
    skipUTF8Validation: false,
  });
  return socket;
}

/** The counters of one worker; GET /metrics answers them summed over all workers by the primary. */
export class ClusterMetrics extends PrometheusRelayMetrics {
  constructor(
    private readonly link: ClusterLink,
    options: PrometheusMetricsOptions = {},
  ) {
    super(options);
    AggregatorRegistry.setRegistries([this.registry]);
    // Answers the primary's requests for this worker's figures.
    new AggregatorRegistry();
  }

  override text(): Promise<string> {
    return this.link.metricsText();
  }
}
