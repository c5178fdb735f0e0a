// The relay: greets each connection with an ID and a resume token, pairs two connections into a
// room, and sequences the room's moves and resets: each gets the room's next seq, goes to the other
// member, and stays in the room's log until both members have applied it, so a member whose link
// dropped can resume within the grace and replay what it missed. Payloads are never read.
// Connections and writes are in relay_io.ts, rooms and events in relay_rooms.ts, graces and
// resumes in relay_resume.ts.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  parseClientFrame,
  relayErrorTexts,
  relayMessages,
  type ClientEvent,
  type ClientMessage,
  type RelayMessage,
  type RoomView,
} from '../src/protocol/wire.js';
import { KeyedCount, TokenBucket, WindowCounter } from './limits.js';
import {
  errorText,
  newConnectionId,
  newResumeToken,
  Outbox,
  rawText,
  refuseUpgrade,
  andThen,
  type Connection,
  type RelayCore,
  type Work,
} from './relay_io.js';
import { Graces, replacedCloseCode } from './relay_resume.js';
import { failedPairingsPerConnection, joined, left, pairingWindowMs, roomView, Rooms } from './relay_rooms.js';
import { MemoryRoomStore, type Awaitable, type FleetNote, type RoomStore } from './room_store.js';
import type { RelayMetrics, ServerLog } from './relay_hooks.js';
import type { FriendsDirectory } from './friends_directory.js';
import { RelayFriends } from './relay_friends.js';
import type { GameWireValue } from '../src/protocol/game_list.js';

export { gameWireValues } from '../src/protocol/game_list.js';
export { idAlphabet, idLength } from '../src/protocol/client_id.js';
export { maxBufferedBytes, newConnectionId, newResumeToken, refuseUpgrade } from './relay_io.js';
export { failedPairingsPerAddress, failedPairingsPerConnection, pairingWindowMs, storeRetryMs } from './relay_rooms.js';
export { failedResumesPerAddress, replacedCloseCode } from './relay_resume.js';

/** Frames waiting for one connection's turn (while the store is slow); past it, frames are refused. */
export const maxBacklog = 64;

/** Texts for the requester's lobby. */
export const relayErrors = relayErrorTexts;

export interface RelayOptions {
  maxConnections: number;
  /** Live connections (and handshakes under way) from one address. */
  maxConnectionsPerIp: number;
  maxFrameBytes: number;
  /** Sustained messages per second per connection. */
  rateLimitPerSecond: number;
  /** Messages a connection may send at once above the sustained rate. */
  rateLimitBurst: number;
  /** Interval of protocol pings; a connection that missed the previous pong is dropped. 0 turns it off. */
  heartbeatMs: number;
  /** How long a dropped connection's ID, token and seat are held for a resume. */
  resumeGraceMs: number;
  /** A match seat that has pinged and then sends nothing for this long is taken for dropped. 0 turns it off. */
  matchSilenceMs: number;
  /** How long an event waits for the store before it is answered `unavailable`. */
  storeTimeoutMs: number;
  log: ServerLog;
  metrics: RelayMetrics;
  store?: RoomStore;
  /** Friend codes, presence and invites; without it the relay speaks the base protocol only. */
  friends?: FriendsDirectory;
}

export class Relay implements RelayCore {
  private readonly wss: WebSocketServer;
  readonly connections = new Map<string, Connection>();
  private readonly perAddress = new KeyedCount();
  private readonly heartbeat: NodeJS.Timeout | null;
  private readonly silence: NodeJS.Timeout | null;
  readonly store: RoomStore;
  readonly log: ServerLog;
  readonly metrics: RelayMetrics;
  readonly out: Outbox;
  private readonly rooms: Rooms;
  private readonly graces: Graces;
  private readonly friends: RelayFriends | null;
  /** Handlers still running, awaited by shutdown before the store is let go. */
  private readonly work = new Set<Promise<void>>();
  private pending = 0;
  private sockets = 0;
  stopping = false;
  storeAway = 0;

  constructor(readonly options: RelayOptions) {
    this.store = options.store ?? new MemoryRoomStore();
    this.log = options.log;
    this.metrics = options.metrics;
    this.out = new Outbox(this.log);
    this.rooms = new Rooms(this);
    this.graces = new Graces(this, this.rooms);
    this.friends =
      options.friends === undefined
        ? null
        : new RelayFriends(options.friends, {
            pair: (client, peer, game) => this.pairFor(client, peer, game),
            // Outbox only serialises: a friends message goes out as it is.
            send: (client, message) => this.out.send(client, message as RelayMessage),
            track: (work) => this.track(work),
          });
    // Text frames are decoded for their JSON and sent on re-encoded, so a byte that is not UTF-8
    // becomes U+FFFD and harms no one; checking every frame first costs each move.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
      skipUTF8Validation: true,
    });
    this.heartbeat = options.heartbeatMs > 0 ? setInterval(() => this.beat(), options.heartbeatMs) : null;
    this.heartbeat?.unref();
    // Checked often enough that a silent seat goes within a quarter of the limit (at most a second) of it.
    const silenceCheckMs = Math.min(1000, Math.max(10, Math.floor(options.matchSilenceMs / 4)));
    this.silence = options.matchSilenceMs > 0 ? setInterval(() => this.checkSilence(), silenceCheckMs) : null;
    this.silence?.unref();
    this.store.attach({
      note: (clientId, note) => this.noted(clientId, note),
      lost: (dropped, graceMs) => this.track(this.graces.lost(dropped, graceMs)),
      evicted: () => this.evicted(),
    });
  }

  get connectionCount(): number {
    return this.sockets;
  }

  /** Takes over an upgrade request that already passed the origin check. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    if (this.stopping || this.sockets + this.pending >= this.options.maxConnections) {
      this.log.warn({ from: address, reason: 'capacity' }, 'relay refused');
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    if (this.perAddress.get(address) >= this.options.maxConnectionsPerIp) {
      this.log.warn({ from: address, reason: 'address_cap' }, 'relay refused');
      refuseUpgrade(socket, 429, 'Too Many Requests');
      return;
    }
    // The slot is held until the handshake ends either way: ws refuses a malformed handshake
    // without calling back, so the socket's close releases it too.
    this.pending++;
    this.perAddress.add(address);
    let reserved = true;
    const release = (): void => {
      if (!reserved) return;
      reserved = false;
      this.pending--;
    };
    const abandoned = (): void => {
      if (!reserved) return;
      release();
      this.perAddress.remove(address);
    };
    socket.once('close', abandoned);
    try {
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        socket.off('close', abandoned);
        if (!reserved) {
          ws.terminate();
          return;
        }
        release();
        this.accept(ws, socket, address);
      });
    } catch (e) {
      this.log.warn({ from: address, error: errorText(e) }, 'relay handshake fault');
      abandoned();
      socket.destroy();
    }
  }

  private accept(socket: WebSocket, stream: Duplex, address: string): void {
    const now = Date.now();
    const client: Connection = {
      id: '',
      token: '',
      socket,
      stream,
      corked: 0,
      address,
      roomId: null,
      seat: null,
      peerId: null,
      sentSeq: 0,
      roomJson: '',
      roomJsonOf: null,
      alive: true,
      closing: false,
      closeReason: null,
      replaced: false,
      framesSeen: 0,
      lastFrameAt: now,
      lastPingAt: 0,
      pinged: false,
      bucket: new TokenBucket(this.options.rateLimitPerSecond, this.options.rateLimitBurst, now),
      failedPairings: new WindowCounter(failedPairingsPerConnection, pairingWindowMs, now),
      busy: false,
      backlog: [],
    };
    this.sockets++;
    this.metrics.connectionOpened();

    socket.on('pong', () => (client.alive = true));
    socket.on('message', (data, isBinary) => this.receive(client, data, isBinary));
    // Oversized frames and protocol faults end only this connection; ws closes it for us.
    let faulted = false;
    socket.on('error', (e) => {
      faulted = true;
      this.log.debug({ id: client.id, error: e.message }, 'relay socket fault');
    });
    socket.on('close', (code) => this.closed(client, code));
    // ws ends our side once both close frames are out (or the client half-closed): nothing more
    // will be read, so the connection goes now rather than when the client's FIN comes, and a
    // client that never sends one does not hold its slot until ws's 30 s close timer. After a
    // fault the rest of a refused frame may still be coming, and a reset could cost the client
    // the close frame that says why, so ws's own close handling stays.
    stream.once('finish', () => {
      if (!faulted) stream.destroy();
    });
    this.enqueue(client, () => this.greet(client));
  }

  private greet(client: Connection): Awaitable<void> {
    const id = newConnectionId();
    const token = newResumeToken();
    if (this.connections.has(id)) return this.greet(client);
    return andThen(this.store.addIdentity(id, token), (added) =>
      added ? this.welcome(client, id, token) : this.greet(client),
    );
  }

  private welcome(client: Connection, id: string, token: string): Awaitable<void> {
    client.id = id;
    client.token = token;
    if (client.socket.readyState !== client.socket.OPEN) {
      // Gone before its greeting: nothing to hold.
      return andThen(this.store.removeIdentity(client.id), () => undefined);
    }
    this.connections.set(client.id, client);
    this.log.debug({ id: client.id, from: client.address, live: this.sockets }, 'relay open');
    const welcome = relayMessages.welcome(client.id, client.token);
    this.out.send(client, this.friends === null ? welcome : this.friends.welcome(client, welcome));
  }

  /** `match_started`, with the peer's friend identity when both said `hello`. */
  sendMatchStarted(client: Connection, room: RoomView): Awaitable<void> {
    const message = relayMessages.matchStarted(room);
    if (this.friends === null) return this.out.send(client, message);
    return andThen(this.friends.matchStarted(client, message), (full: RelayMessage) => {
      if (!client.closing) this.out.send(client, full);
    });
  }

  /** An accepted invite: the inviter's `connect_peer` to the one who accepted, in the inviter's turn. */
  private pairFor(client: Connection, peerId: string, gameType: GameWireValue): Promise<boolean> {
    return new Promise((resolve) => {
      if (client.closing) return resolve(false);
      this.enqueue(client, () =>
        this.rooms.connectPeer(client, peerId, gameType).then(
          () => resolve(client.roomId !== null && client.peerId === peerId),
          (e: unknown) => {
            resolve(false);
            throw e;
          },
        ),
      );
    });
  }

  enqueue(client: Connection, work: Work): void {
    if (client.busy) {
      client.backlog.push(work);
      return;
    }
    client.busy = true;
    this.drain(client, work);
  }

  /** Runs the connection's work in order until some of it waits on the store, or none is left. */
  private drain(client: Connection, first: Work | undefined): void {
    for (let work = first; work !== undefined; work = client.backlog.shift()) {
      let result: Awaitable<void>;
      try {
        result = work();
      } catch (e) {
        this.handlerFault(client, e);
        continue;
      }
      if (result instanceof Promise) return this.waitThenDrain(client, result);
    }
    client.busy = false;
  }

  private waitThenDrain(client: Connection, result: Promise<void>): void {
    const next = () => this.drain(client, client.backlog.shift());
    this.track(
      result.then(next, (e: unknown) => {
        this.handlerFault(client, e);
        next();
      }),
    );
  }

  private handlerFault(client: Connection, e: unknown): void {
    this.log.error({ id: client.id, error: errorText(e) }, 'relay handler fault');
  }

  track(work: Promise<void>): void {
    const settled = work.catch((e: unknown) => this.log.error({ error: errorText(e) }, 'relay handler fault'));
    this.work.add(settled);
    void settled.finally(() => this.work.delete(settled));
  }

  deliver(clientId: string, note: FleetNote): Awaitable<void> {
    const local = this.connections.get(clientId);
    if (local === undefined) return this.store.notify(clientId, note);
    this.enqueue(local, () => this.apply(local, note));
  }

  /** A note from another process for a connection of this one. */
  private noted(clientId: string, note: FleetNote): void {
    const client = this.connections.get(clientId);
    if (client !== undefined) this.enqueue(client, () => this.apply(client, note));
  }

  apply(client: Connection, note: FleetNote): Awaitable<void> {
    if (client.closing) return;
    switch (note.kind) {
      case 'matched':
        joined(client, note.room);
        return this.sendMatchStarted(client, roomView(note.room, client.id));
      case 'event':
        return this.out.sendEventOnce(client, note.roomId, note.event);
      case 'peer_reconnecting':
        if (client.roomId === note.roomId) this.out.send(client, relayMessages.peerReconnecting(note.graceMs));
        return;
      case 'peer_resumed':
        if (client.roomId === note.roomId) this.out.send(client, relayMessages.peerResumed);
        return;
      case 'room_ended':
        if (client.roomId !== note.roomId) return;
        left(client);
        return this.out.send(client, relayMessages.peerDisconnectedFor(note.reason));
      case 'replaced':
        client.replaced = true;
        this.connections.delete(client.id);
        return this.out.closeSocket(client, 'replaced', replacedCloseCode, 'resumed elsewhere');
    }
  }

  private receive(client: Connection, data: RawData, isBinary: boolean): void {
    if (client.closing || client.socket.readyState !== client.socket.OPEN) return;
    const now = Date.now();
    client.lastFrameAt = now;
    if (!client.bucket.take(now)) {
      this.log.warn({ id: client.id, from: client.address }, 'relay rate limited');
      this.out.terminate(client, 'rate_limit');
      return;
    }
    if (isBinary) return;
    const text = rawText(data);
    const frame = parseClientFrame(text);
    if (frame === null) return this.friends?.receive(client, text);
    const size = Buffer.isBuffer(data) ? data.length : text.length;
    if (client.busy) {
      if (client.backlog.length >= maxBacklog) return this.refuse(client, frame);
      client.backlog.push(() => this.handle(client, frame, size));
      return;
    }
    // Nothing waiting: handled at once, without a closure for the queue.
    client.busy = true;
    let result: Awaitable<void>;
    try {
      result = this.handle(client, frame, size);
    } catch (e) {
      this.handlerFault(client, e);
      result = undefined;
    }
    if (result instanceof Promise) this.waitThenDrain(client, result);
    else this.drain(client, client.backlog.shift());
  }

  /** A frame past the backlog's cap: an event hears that it was not stored, the rest is dropped. */
  private refuse(client: Connection, frame: ClientMessage): void {
    this.log.warn({ from: client.address, reason: 'backlog' }, 'relay frame refused');
    if (isEvent(frame)) this.rooms.unavailable(client, frame);
  }

  private handle(client: Connection, frame: ClientMessage, size: number): Awaitable<void> {
    if (client.closing || client.id === '') return;
    const first = client.framesSeen++ === 0;
    switch (frame.type) {
      case 'connect_peer':
        return this.rooms.connectPeer(client, frame.targetId, frame.gameType);
      case 'move':
      case 'reset_round':
      case 'reset_all':
        return this.rooms.forward(client, frame, size);
      case 'leave_room':
        if (client.roomId !== null && frame.roomId === client.roomId)
          return this.rooms.endRoom(client.roomId, 'leave', client.id);
        return;
      case 'ping': {
        if (!client.pinged && client.lastPingAt > 0) {
          client.pinged = client.lastFrameAt - client.lastPingAt < this.options.matchSilenceMs;
        }
        client.lastPingAt = client.lastFrameAt;
        this.out.send(client, relayMessages.pong);
        if (frame.lastSeq === undefined || client.roomId === null || client.seat === null) return;
        // Confirming is never waited for: a slow store must not hold back the next pong.
        const confirmed = this.store.confirm(client.roomId, client.seat, frame.lastSeq);
        if (confirmed instanceof Promise) this.track(confirmed);
        return;
      }
      case 'resume': {
        if (!first) return this.graces.resumeFailed(client);
        const before = client.id;
        return andThen(this.graces.resume(client, frame.resumeToken, frame.lastSeq), () => {
          if (client.id !== before) this.friends?.resumed(client);
        });
      }
      case 'sync':
        return this.rooms.sync(client, frame.fromSeq);
    }
  }

  private closed(client: Connection, code: number): void {
    this.sockets--;
    this.perAddress.remove(client.address);
    const reason = client.closeReason ?? (code === 1009 ? 'frame_too_large' : code === 1006 ? 'error' : 'normal');
    this.metrics.connectionClosed(reason);
    this.log.debug({ id: client.id, code, reason, live: this.sockets }, 'relay close');
    this.graces.afterClose(client, code);
    this.friends?.closed(client);
  }

  /** The fleet held this process's identities while it could not beat: its devices resume them. */
  private evicted(): void {
    for (const client of this.connections.values()) this.out.terminate(client, 'error');
  }

  /**
   * Match seats that pinged (the app pings during a match) and then fell silent count as dropped;
   * so does a connection that said `hello`, so its friends see it go within the limit.
   */
  private checkSilence(): void {
    const limit = Date.now() - this.options.matchSilenceMs;
    for (const client of this.connections.values()) {
      if (!client.pinged || client.lastFrameAt >= limit || client.closing) continue;
      if (client.roomId === null && this.friends?.saidHello(client) !== true) continue;
      this.log.info({ id: client.id, reason: 'silent' }, 'relay link silent');
      this.out.terminate(client, 'silent');
    }
  }

  private beat(): void {
    for (const client of this.connections.values()) {
      if (!client.alive) {
        this.log.info({ id: client.id }, 'relay heartbeat timeout');
        this.out.terminate(client, 'heartbeat');
        continue;
      }
      client.alive = false;
      try {
        client.socket.ping();
      } catch {
        // the close handler will tidy up
      }
    }
    this.rooms.failedByAddress.sweep(Date.now());
    this.graces.failedByAddress.sweep(Date.now());
  }

  /** Closes every connection with 1001 and waits for them, forcing the stragglers after `graceMs`. */
  async shutdown(graceMs: number): Promise<void> {
    this.stopping = true;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    if (this.silence !== null) clearInterval(this.silence);
    this.graces.stop();
    const sockets = [...this.wss.clients];
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === socket.CLOSED) return resolve();
            const timer = setTimeout(() => {
              socket.terminate();
              resolve();
            }, graceMs);
            socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            socket.close(1001, 'server shutting down');
          }),
      ),
    );
    // The closes hold identities and tell peers through the store: let that finish first.
    while (this.work.size > 0) await Promise.all([...this.work]);
    this.graces.stop();
    this.wss.close();
  }
}

function isEvent(frame: ClientMessage): frame is ClientEvent {
  return frame.type === 'move' || frame.type === 'reset_round' || frame.type === 'reset_all';
}
