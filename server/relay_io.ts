// The relay's connections and writes: what one live socket carries, and how frames leave (the
// frames of one turn for one socket go out in one write), plus the random IDs and tokens.

import { randomFillSync } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { encodeEvent, encodeFrame, type RelayMessage, type RoomView, type Seat } from '../src/protocol/wire.js';
import { idAlphabet, idLength } from '../src/protocol/client_id.js';
import type { TokenBucket, WindowCounter } from './limits.js';
import type { CloseReason, RelayMetrics, ServerLog } from './relay_hooks.js';
import type { Awaitable, FleetNote, RoomStore, StoredEvent } from './room_store.js';

/** A receiver this far behind on what we sent it is dropped. */
export const maxBufferedBytes = 64 * 1024;
/** Bytes of frames held for one connection in one turn before they go out anyway. */
const maxCorkedBytes = 16 * 1024;
/** The frames are text; `send` copies its options, so one object serves every call. */
const textFrame = Object.freeze({ binary: false });

/** Work of one connection, run in arrival order. */
export type Work = () => Awaitable<void>;

/** One live socket and what this process knows of its identity. */
export interface Connection {
  id: string;
  token: string;
  readonly socket: WebSocket;
  /** The TCP socket under it: corked while this turn's frames for it gather. */
  readonly stream: Duplex;
  /** Bytes of frames held by the cork (0 when not corked). */
  corked: number;
  readonly address: string;
  /** The room and seat, as last known here; the store has the last word. */
  roomId: string | null;
  seat: Seat | null;
  peerId: string | null;
  /** The highest seq sent to it in its room, so an event that a replay already carried is not sent twice. */
  sentSeq: number;
  /** `roomJsonOf` quoted as JSON: every event it is sent names its room. */
  roomJson: string;
  roomJsonOf: string | null;
  alive: boolean;
  /** Set once we close or terminate it: later frames are ignored. */
  closing: boolean;
  closeReason: CloseReason | null;
  /** The identity moved to another connection; its close holds nothing. */
  replaced: boolean;
  framesSeen: number;
  /** When its last frame came (epoch ms). */
  lastFrameAt: number;
  /** When its last ping came (epoch ms; 0 before the first). */
  lastPingAt: number;
  /**
   * It pings often enough to be judged by its frames (two pings within the silence limit): a match
   * seat that then falls silent is dropped. An app that pings rarely keeps the heartbeat alone.
   */
  pinged: boolean;
  readonly bucket: TokenBucket;
  readonly failedPairings: WindowCounter;
  /**
   * Frames and notes are handled one after another, in arrival order: at once while nothing is
   * waiting on the store, otherwise in `backlog` after what is waiting.
   */
  busy: boolean;
  readonly backlog: Work[];
}

/** Goes on with a store's answer: at once when the store had it to hand, else when it comes. */
export function andThen<T, R>(value: Awaitable<T>, next: (value: T) => Awaitable<R>): Awaitable<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Writes to connections; the frames of one turn for one socket leave in one write. */
export class Outbox {
  /** Connections corked this turn; one write each goes out at the end of the turn. */
  private corked: Connection[] = [];
  private spareCorked: Connection[] = [];
  private flushQueued = false;

  constructor(private readonly log: ServerLog) {}

  send(client: Connection, message: RelayMessage): void {
    const text = encodeFrame(message);
    if (text === null) {
      this.log.error({ id: client.id, type: message.type }, 'relay unserialisable message');
      return;
    }
    this.sendText(client, text);
  }

  /** An event of the member's room that a replay has not carried already. */
  sendEventOnce(client: Connection, roomId: string, event: StoredEvent): void {
    if (client.closing || client.roomId !== roomId || event.seq <= client.sentSeq) return;
    client.sentSeq = event.seq;
    this.sendEvent(client, roomId, event);
  }

  sendEvent(client: Connection, roomId: string, event: StoredEvent): void {
    if (client.roomJsonOf !== roomId) {
      client.roomJsonOf = roomId;
      client.roomJson = JSON.stringify(roomId);
    }
    const text = encodeEvent(roomId, event, client.roomJson);
    if (text === null) {
      this.log.error({ id: client.id, type: event.type }, 'relay unserialisable message');
      return;
    }
    this.sendText(client, text);
  }

  sendText(client: Connection, text: string): void {
    if (client.closing || client.socket.readyState !== client.socket.OPEN) return;
    if (client.corked > maxCorkedBytes) this.uncork(client);
    // What our own cork holds is not the reader's backlog.
    const behind = client.socket.bufferedAmount - client.corked;
    if (behind > maxBufferedBytes) {
      this.log.warn({ id: client.id, buffered: behind }, 'relay slow reader');
      this.terminate(client, 'slow_reader');
      return;
    }
    // The frames of one turn for a socket (a burst read at once, a replay) leave in one write.
    if (client.corked === 0) {
      client.stream.cork();
      this.corked.push(client);
      if (!this.flushQueued) {
        this.flushQueued = true;
        process.nextTick(this.flush);
      }
    }
    // Encoded here, so the socket writes bytes only: a string among its chunks costs each write a
    // second encoding pass in node.
    const bytes = Buffer.from(text);
    client.corked += bytes.length + (bytes.length > 125 ? 4 : 2);
    client.socket.send(bytes, textFrame);
  }

  private readonly flush = (): void => {
    this.flushQueued = false;
    const list = this.corked;
    this.corked = this.spareCorked;
    // Emptied by pop: setting `length` goes through the runtime on every turn.
    for (let client = list.pop(); client !== undefined; client = list.pop()) this.uncork(client);
    this.spareCorked = list;
  };

  uncork(client: Connection): void {
    if (client.corked === 0) return;
    client.corked = 0;
    client.stream.uncork();
  }

  terminate(client: Connection, reason: CloseReason): void {
    if (client.closing) return;
    client.closing = true;
    client.closeReason = reason;
    this.uncork(client);
    client.socket.terminate();
  }

  closeSocket(client: Connection, reason: CloseReason, code: number, text: string): void {
    if (client.closing) return;
    client.closing = true;
    client.closeReason = reason;
    client.socket.close(code, text);
  }
}

export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Random bytes are drawn from the system in blocks, not per connection.
const randomPool = Buffer.alloc(4096);
let randomUsed = randomPool.length;
function randomSlice(length: number): Buffer {
  if (randomUsed + length > randomPool.length) {
    randomFillSync(randomPool);
    randomUsed = 0;
  }
  const slice = randomPool.subarray(randomUsed, randomUsed + length);
  randomUsed += length;
  return slice;
}

/** The largest multiple of the alphabet's length below 256: bytes from it up are redrawn, so each letter is as likely. */
const idByteLimit = 256 - (256 % idAlphabet.length);

export function newConnectionId(): string {
  let id = '';
  while (id.length < idLength) {
    const byte = randomSlice(1)[0]!;
    if (byte < idByteLimit) id += idAlphabet[byte % idAlphabet.length];
  }
  return id;
}

/** 192 random bits, URL-safe. */
export function newResumeToken(): string {
  return randomSlice(24).toString('base64url');
}

export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/** What the relay's parts share: the live connections, the store, the writes and the work queues. */
export interface RelayCore {
  readonly options: RelayCoreOptions;
  readonly store: RoomStore;
  readonly log: ServerLog;
  readonly metrics: RelayMetrics;
  /** Live connections by client ID. */
  readonly connections: Map<string, Connection>;
  readonly out: Outbox;
  /** Runs `work` in the connection's turn, after what it is doing. */
  enqueue(client: Connection, work: Work): void;
  /** Tells a member something about its room, here or through the store to its process. */
  deliver(clientId: string, note: FleetNote): Awaitable<void>;
  apply(client: Connection, note: FleetNote): Awaitable<void>;
  /** `match_started` for a member (with the peer's friend identity where both have one). */
  sendMatchStarted(client: Connection, room: RoomView): Awaitable<void>;
  /** Keeps work that runs apart from any connection's turn, for shutdown to wait on. */
  track(work: Promise<void>): void;
  readonly stopping: boolean;
  /** Store calls that outlived `storeTimeoutMs` and have not answered yet: while any does, events are not tried. */
  storeAway: number;
}

export interface RelayCoreOptions {
  /** Live connections allowed; as many dropped ones are held for a resume at most. */
  readonly maxConnections: number;
  /** The same, per address. */
  readonly maxConnectionsPerIp: number;
  /** How long a dropped connection's ID, token and seat are held for a resume. */
  readonly resumeGraceMs: number;
  /** How long an event waits for the store before it is answered `unavailable`. */
  readonly storeTimeoutMs: number;
}
