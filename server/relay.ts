// The relay: greets each connection with an ID and a resume token, pairs two connections into a
// room, and sequences the room's moves and resets: each gets the room's next seq, goes to the other
// member, and stays in the room's log until both members have applied it, so a member whose link
// dropped can resume within the grace and replay what it missed. Payloads are never read.

import { randomFillSync, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  encodeEvent,
  encodeFrame,
  parseClientFrame,
  relayErrorTexts,
  relayMessages,
  type ClientFrame,
  type RelayOutgoing,
  type RoomView,
  type Seat,
} from '../src/protocol/wire.js';
import {
  adoptSocket,
  canHandOver,
  liftSocket,
  type Arrival,
  type ClusterLink,
  type ClusterRoomStore,
  type Handover,
  type Route,
} from './cluster_link.js';
import { KeyedCount, KeyedWindows, TokenBucket, WindowCounter } from './limits.js';
import {
  MemoryRoomStore,
  type AppendResult,
  type Awaitable,
  type DroppedIdentity,
  type FleetNote,
  type Identity,
  type RoomRecord,
  type RoomStore,
  type StoredEvent,
} from './room_store.js';
import type { CloseReason, RelayMetrics, ServerLog } from './relay_hooks.js';

import type { GameWireValue } from '../src/protocol/game_list.js';

export { gameWireValues } from '../src/protocol/game_list.js';

import { idAlphabet, idLength } from '../src/protocol/client_id.js';

export { idAlphabet, idLength };

/** Texts for the requester's lobby. */
export const relayErrors = relayErrorTexts;

/** A receiver this far behind on what we sent it is dropped. */
export const maxBufferedBytes = 64 * 1024;
/** Frames held for one connection in one turn before they go out anyway. */
const maxCorkedChars = 16 * 1024;
/** Failed pairing requests (unknown ID) allowed per minute, per connection and per address. */
export const failedPairingsPerConnection = 10;
export const failedPairingsPerAddress = 30;
export const pairingWindowMs = 60_000;
/** A connection handed to another worker waits at most this long for its reader to reach a frame's end. */
const handoverLimitMs = 5_000;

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
  log: ServerLog;
  metrics: RelayMetrics;
  store?: RoomStore;
  /** One worker of several on this machine: rooms sit with both members on one worker. */
  cluster?: { link: ClusterLink; store: ClusterRoomStore };
}

/** One live socket and what this process knows of its identity. */
interface Connection {
  id: string;
  token: string;
  readonly socket: WebSocket;
  /** The TCP socket under it: corked while this turn's frames for it gather. */
  readonly stream: Duplex;
  /** Characters of frames held by the cork (0 when not corked). */
  corked: number;
  readonly address: string;
  /** The room and seat, as last known here; the store has the last word. */
  roomId: string | null;
  seat: Seat | null;
  peerId: string | null;
  /** The highest seq sent to it in its room, so an event that a replay already carried is not sent twice. */
  sentSeq: number;
  alive: boolean;
  /** Set once we close or terminate it: later frames are ignored. */
  closing: boolean;
  closeReason: CloseReason | null;
  /** The identity moved to another connection; its close holds nothing. */
  replaced: boolean;
  framesSeen: number;
  readonly bucket: TokenBucket;
  readonly failedPairings: WindowCounter;
  /**
   * Frames and notes are handled one after another, in arrival order: at once while nothing is
   * waiting on the store, otherwise in `backlog` after what is waiting.
   */
  busy: boolean;
  readonly backlog: Work[];
  /** On its way to another worker of this machine: its frames go along, unread. */
  moving: Moving | null;
  /** Waiting for the primary to say where its request or resume is served. */
  routing: boolean;
  /** The close code of a socket that closed while routing. */
  closedWith: number | null;
}

interface Moving {
  readonly to: number;
  readonly pending: ClientFrame;
  readonly framesSeen: number;
  readonly carried: ClientFrame[];
}

/** A frame's handling carries the frame, so a connection that moves on can take it along. */
type Work = (() => Awaitable<void>) & { frame?: ClientFrame };

/** Goes on with a store's answer: at once when the store had it to hand, else when it comes. */
function then<T, R>(value: Awaitable<T>, next: (value: T) => Awaitable<R>): Awaitable<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

export class Relay {
  private readonly wss: WebSocketServer;
  /** Live connections by client ID. */
  private readonly connections = new Map<string, Connection>();
  private readonly perAddress = new KeyedCount();
  private readonly failedByAddress = new KeyedWindows(failedPairingsPerAddress, pairingWindowMs);
  /**
   * Graces of dropped connections, by client ID, in the order they end (every grace is as long, and
   * a renewed one moves to the end): one timer serves them all, armed for the first.
   */
  private readonly graces = new Map<string, Grace>();
  private graceTimer: NodeJS.Timeout | null = null;
  private readonly heartbeat: NodeJS.Timeout | null;
  private readonly store: RoomStore;
  private readonly cluster: { link: ClusterLink; store: ClusterRoomStore } | null;
  private readonly log: ServerLog;
  private readonly metrics: RelayMetrics;
  /** Handlers still running, awaited by shutdown before the store is let go. */
  private readonly work = new Set<Promise<void>>();
  private pending = 0;
  private sockets = 0;
  private stopping = false;
  /** Connections corked this turn; one write each goes out at the end of the turn. */
  private corked: Connection[] = [];
  private spareCorked: Connection[] = [];
  private flushQueued = false;

  constructor(private readonly options: RelayOptions) {
    this.cluster = options.cluster ?? null;
    this.store = this.cluster?.store ?? options.store ?? new MemoryRoomStore();
    this.log = options.log;
    this.metrics = options.metrics;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes, perMessageDeflate: false });
    this.heartbeat = options.heartbeatMs > 0 ? setInterval(() => this.beat(), options.heartbeatMs) : null;
    this.heartbeat?.unref();
    this.store.attach({
      note: (clientId, note) => this.noted(clientId, note),
      lost: (dropped, graceMs) => this.track(this.lost(dropped, graceMs)),
      evicted: () => this.evicted(),
    });
    this.cluster?.link.onArrival((arrival) => this.arrived(arrival));
  }

  get connectionCount(): number {
    return this.sockets;
  }

  /** Takes over an upgrade request that already passed the origin check. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    const cluster = this.cluster;
    if (cluster === null) return this.upgrade(req, socket, head, address);
    if (this.stopping) return this.refuse(socket, address, 'capacity');
    // The caps hold for the whole machine, so the primary counts.
    void cluster.link.admit(address).then((verdict) => {
      if (verdict !== 'ok') return this.refuse(socket, address, verdict);
      if (socket.destroyed || this.stopping) {
        cluster.link.release(address);
        socket.destroy();
        return;
      }
      this.upgrade(req, socket, head, address);
    });
  }

  private refuse(socket: Duplex, address: string, reason: 'capacity' | 'address_cap'): void {
    this.log.warn({ from: address, reason }, 'relay refused');
    if (reason === 'capacity') refuseUpgrade(socket, 503, 'Service Unavailable');
    else refuseUpgrade(socket, 429, 'Too Many Requests');
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    if (this.cluster !== null) {
      // Admitted by the primary already.
    } else if (this.stopping || this.sockets + this.pending >= this.options.maxConnections) {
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
      this.cluster?.link.release(address);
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

  /** A new connection, or (`carried`) one handed over from another worker with its identity. */
  private accept(socket: WebSocket, stream: Duplex, address: string, carried?: Handover): void {
    const now = Date.now();
    const client: Connection = {
      id: carried?.id ?? '',
      token: carried?.token ?? '',
      socket,
      stream,
      corked: 0,
      address,
      roomId: null,
      seat: null,
      peerId: null,
      sentSeq: 0,
      alive: true,
      closing: false,
      closeReason: null,
      replaced: false,
      framesSeen: carried?.framesSeen ?? 0,
      bucket: new TokenBucket(this.options.rateLimitPerSecond, this.options.rateLimitBurst, now),
      failedPairings: new WindowCounter(failedPairingsPerConnection, pairingWindowMs, now),
      busy: false,
      backlog: [],
      moving: null,
      routing: false,
      closedWith: null,
    };
    this.sockets++;
    if (carried === undefined) this.metrics.connectionOpened();
    else {
      client.bucket.restore(carried.bucket);
      client.failedPairings.restore(carried.failedPairings);
      this.metrics.connectionMoved?.(true);
    }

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
    if (carried === undefined) {
      this.enqueue(client, () => this.greet(client));
      return;
    }
    this.connections.set(client.id, client);
    for (const frame of [carried.pending, ...carried.carried]) this.enqueue(client, this.frameWork(client, frame));
  }

  private greet(client: Connection): Awaitable<void> {
    const id = newConnectionId();
    const token = newResumeToken();
    if (this.connections.has(id)) return this.greet(client);
    return then(this.store.addIdentity(id, token), (added) =>
      added ? this.welcome(client, id, token) : this.greet(client),
    );
  }

  private welcome(client: Connection, id: string, token: string): Awaitable<void> {
    client.id = id;
    client.token = token;
    if (client.socket.readyState !== client.socket.OPEN) {
      // Gone before its greeting: nothing to hold.
      return then(this.store.removeIdentity(client.id), () => undefined);
    }
    this.connections.set(client.id, client);
    this.log.debug({ id: client.id, from: client.address, live: this.sockets }, 'relay open');
    this.send(client, relayMessages.welcome(client.id, client.token));
  }

  private enqueue(client: Connection, work: Work): void {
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
      if (client.moving !== null && work.frame !== undefined) {
        client.moving.carried.push(work.frame);
        continue;
      }
      let result: Awaitable<void>;
      try {
        result = work();
      } catch (e) {
        this.handlerFault(client, e);
        continue;
      }
      if (result instanceof Promise) {
        const next = () => this.drain(client, client.backlog.shift());
        this.track(
          result.then(next, (e: unknown) => {
            this.handlerFault(client, e);
            next();
          }),
        );
        return;
      }
    }
    client.busy = false;
  }

  private handlerFault(client: Connection, e: unknown): void {
    this.log.error({ id: client.id, error: errorText(e) }, 'relay handler fault');
  }

  private track(work: Promise<void>): void {
    const settled = work.catch((e: unknown) => this.log.error({ error: errorText(e) }, 'relay handler fault'));
    this.work.add(settled);
    void settled.finally(() => this.work.delete(settled));
  }

  /**
   * Tells a member something about its room: here, in its turn after what it is doing (a resume
   * replays first), or through the store to the process that holds it.
   */
  private deliver(clientId: string, note: FleetNote): Awaitable<void> {
    const local = this.connections.get(clientId);
    if (local === undefined) return this.store.notify(clientId, note);
    this.enqueue(local, () => this.apply(local, note));
  }

  /** A note from another process for a connection of this one. */
  private noted(clientId: string, note: FleetNote): void {
    const client = this.connections.get(clientId);
    if (client !== undefined) this.enqueue(client, () => this.apply(client, note));
  }

  private apply(client: Connection, note: FleetNote): void {
    if (client.closing) return;
    switch (note.kind) {
      case 'matched':
        this.joined(client, note.room);
        return this.send(client, relayMessages.matchStarted(roomView(note.room, client.id)));
      case 'event':
        return this.sendEventOnce(client, note.roomId, note.event);
      case 'peer_reconnecting':
        if (client.roomId === note.roomId) this.send(client, relayMessages.peerReconnecting(note.graceMs));
        return;
      case 'peer_resumed':
        if (client.roomId === note.roomId) this.send(client, relayMessages.peerResumed);
        return;
      case 'room_ended':
        if (client.roomId !== note.roomId) return;
        this.left(client);
        return this.send(client, relayMessages.peerDisconnected);
      case 'replaced':
        client.replaced = true;
        this.connections.delete(client.id);
        return this.closeSocket(client, 'replaced', 4000, 'resumed elsewhere');
    }
  }

  private receive(client: Connection, data: RawData, isBinary: boolean): void {
    if (client.closing || client.socket.readyState !== client.socket.OPEN) return;
    if (!client.bucket.take(Date.now())) {
      this.log.warn({ id: client.id, from: client.address }, 'relay rate limited');
      this.terminate(client, 'rate_limit');
      return;
    }
    if (isBinary) return;
    const frame = parseClientFrame(rawText(data));
    if (frame === null) return;
    this.enqueue(client, this.cluster === null ? () => this.handle(client, frame) : this.frameWork(client, frame));
  }

  private frameWork(client: Connection, frame: ClientFrame): Work {
    const work: Work = () => this.handle(client, frame);
    work.frame = frame;
    return work;
  }

  private handle(client: Connection, frame: ClientFrame): Awaitable<void> {
    if (client.closing || client.id === '') return;
    const first = client.framesSeen++ === 0;
    switch (frame.type) {
      case 'connect_peer':
        return this.connectPeer(client, frame.targetId, frame.gameType);
      case 'move':
      case 'reset_round':
      case 'reset_all':
        return this.forward(client, frame);
      case 'leave_room':
        if (client.roomId !== null && frame.roomId === client.roomId)
          return this.endRoom(client.roomId, 'leave', client.id);
        return;
      case 'ping':
        this.send(client, relayMessages.pong);
        if (frame.lastSeq !== null && client.roomId !== null && client.seat !== null) {
          return this.store.confirm(client.roomId, client.seat, frame.lastSeq);
        }
        return;
      case 'resume':
        return first ? this.resume(client, frame.resumeToken, frame.lastSeq) : this.resumeFailed(client);
      case 'sync':
        return this.sync(client, frame.fromSeq);
    }
  }

  private async sync(client: Connection, fromSeq: number): Promise<void> {
    if (client.roomId === null || client.seat === null) return;
    await this.store.confirm(client.roomId, client.seat, fromSeq);
    return this.replay(client, client.roomId, await this.store.eventsAfter(client.roomId, fromSeq));
  }

  private async connectPeer(client: Connection, targetId: string, gameType: GameWireValue | null): Promise<void> {
    const now = Date.now();
    const byAddress = this.failedByAddress.get(client.address, now);
    // Past the limit every answer is the unknown-ID one, so guessing learns nothing.
    if (client.failedPairings.over(now) || byAddress.over(now)) return this.sendError(client, relayErrors.unknownId);
    if (gameType === null) return this.sendError(client, relayErrors.unknownGame);
    if (targetId === client.id) return this.sendError(client, relayErrors.ownId);
    if (this.cluster !== null) {
      const route = await this.routing(client, this.routePeer(client, targetId));
      if (typeof route === 'number') return this.moveAway(client, route, { type: 'connect_peer', targetId, gameType });
      if (client.closedWith !== null) return this.afterClose(client, client.closedWith);
    }
    const result = await this.store.pair(client.id, targetId, randomUUID(), gameType);
    switch (result.kind) {
      case 'unknown':
        client.failedPairings.add(now);
        byAddress.add(now);
        return this.sendError(client, relayErrors.unknownId);
      case 'busy':
        return this.sendError(client, relayErrors.peerBusy);
      case 'same':
        // Two people typing each other's IDs: the room they are in already.
        return this.send(client, relayMessages.matchStarted(roomView(result.room, client.id)));
      case 'opened': {
        if (result.closed !== null) await this.roomEnded(result.closed, 'replaced', client.id);
        const { room, target } = result;
        this.metrics.roomOpened();
        this.joined(client, room);
        this.send(client, relayMessages.matchStarted(roomView(room, client.id)));
        if (target.heldUntil !== null && !this.connections.has(target.clientId)) {
          // The requested device is between connections: it learns of the room when it resumes.
          this.send(client, relayMessages.peerReconnecting(Math.max(0, target.heldUntil - now)));
        } else await this.deliver(target.clientId, { kind: 'matched', room });
        this.log.info({ room: room.roomId, game: room.gameType }, 'relay match');
        return;
      }
    }
  }

  private joined(client: Connection, room: RoomRecord): void {
    client.roomId = room.roomId;
    client.sentSeq = room.seq;
    client.seat = room.players[0] === client.id ? 'player1' : 'player2';
    client.peerId = room.players[0] === client.id ? room.players[1] : room.players[0];
  }

  private left(client: Connection): void {
    client.roomId = null;
    client.seat = null;
    client.peerId = null;
  }

  private forward(client: Connection, frame: EventFrame): Awaitable<void> {
    const { roomId, seat } = client;
    if (roomId === null || seat === null || frame.roomId !== roomId) return;
    const appended = this.store.appendEvent(roomId, frame.baseSeq, {
      from: seat,
      type: frame.type,
      gameType: frame.gameType,
      payload: frame.payload,
    });
    if (!(appended instanceof Promise)) return this.forwarded(client, frame, roomId, seat, appended);
    return appended.then((result) => this.forwarded(client, frame, roomId, seat, result));
  }

  private forwarded(
    client: Connection,
    frame: EventFrame,
    roomId: string,
    seat: Seat,
    result: AppendResult | null,
  ): void {
    if (result === null) {
      this.left(client);
      return;
    }
    if (!result.accepted) {
      this.metrics.eventRejected();
      return this.send(client, relayMessages.rejected(frame.clientSeq, result.seq));
    }
    this.metrics.eventAccepted();
    // A peer on another process had the event published to it by the append itself.
    const peer = client.peerId === null ? undefined : this.connections.get(client.peerId);
    if (peer !== undefined) {
      const event: StoredEvent = {
        seq: result.seq,
        from: seat,
        type: frame.type,
        gameType: frame.gameType,
        payload: frame.payload,
      };
      // An idle peer gets it at once, as its queue would run it now anyway.
      if (peer.busy) this.enqueue(peer, () => this.apply(peer, { kind: 'event', roomId, event }));
      else this.sendEventOnce(peer, roomId, event);
    }
    if (frame.clientSeq !== null) this.send(client, relayMessages.ack(result.seq, frame.clientSeq));
  }

  private replay(client: Connection, roomId: string, events: readonly StoredEvent[]): void {
    for (const event of events) {
      this.sendEvent(client, roomId, event);
      client.sentSeq = Math.max(client.sentSeq, event.seq);
      if (client.closing) return;
    }
  }

  private async resume(client: Connection, token: string, lastSeq: number): Promise<void> {
    let found = token === '' ? null : await this.store.identityByToken(token);
    const cluster = this.cluster;
    if (found === null && token !== '' && cluster !== null) {
      const { to, id } = await this.routing(client, cluster.link.routeToken(client.id, token));
      if (typeof to === 'number') return this.moveAway(client, to, { type: 'resume', resumeToken: token, lastSeq }, 0);
      if (to === 'here' && id !== null) await this.routing(client, cluster.link.arrival(id));
      if (client.closedWith !== null) return this.afterClose(client, client.closedWith);
      found = this.store.identityByToken(token) as Identity | null;
    }
    if (found === null || found.clientId === client.id) return this.resumeFailed(client);
    const identity = await this.store.reclaimIdentity(found.clientId, token);
    if (identity === null) return this.resumeFailed(client);

    const wasHeld = identity.heldUntil !== null;
    this.clearGrace(identity.clientId);
    const old = this.connections.get(identity.clientId);
    if (old !== undefined && old !== client) {
      old.replaced = true;
      this.connections.delete(old.id);
      this.closeSocket(old, 'replaced', 4000, 'resumed elsewhere');
    }
    // The new connection's own ID and token give way to the ones it resumed.
    this.connections.delete(client.id);
    await this.store.removeIdentity(client.id);
    client.id = identity.clientId;
    client.token = identity.token;
    this.connections.set(client.id, client);
    this.left(client);

    const room = identity.roomId === null ? null : await this.store.room(identity.roomId);
    if (room !== null) this.joined(client, room);
    this.metrics.resumed();
    this.log.info({ id: client.id, room: room?.roomId ?? null }, 'relay resumed');
    this.send(client, relayMessages.resumed(client.id, room === null ? null : roomView(room, client.id)));
    if (room === null || client.seat === null) return;
    await this.store.confirm(room.roomId, client.seat, lastSeq);
    this.replay(client, room.roomId, await this.store.eventsAfter(room.roomId, lastSeq));
    if (wasHeld && client.peerId !== null)
      await this.deliver(client.peerId, { kind: 'peer_resumed', roomId: room.roomId });
  }

  /** Waits for the primary's answer; a close meanwhile is dealt with once the answer says where. */
  private async routing<T>(client: Connection, answer: Promise<T> | T): Promise<T> {
    client.routing = true;
    try {
      return await answer;
    } finally {
      client.routing = false;
    }
  }

  /**
   * Where a request for `targetId` is served, in a cluster: here when the target is here (or is on
   * its way here: then once it came), else the worker that holds it.
   */
  private async routePeer(client: Connection, targetId: string): Promise<Route> {
    const cluster = this.cluster!;
    // A target that arrived and moved on again before the request ran is looked up once more.
    for (let tries = 0; tries < 3; tries++) {
      if (cluster.store.has(targetId)) return 'here';
      const route = await cluster.link.routePeer(client.id, targetId, client.address);
      if (route !== 'here') return route;
      const coming = cluster.link.arrival(targetId);
      if (coming === null) return 'here';
      await coming;
    }
    return 'here';
  }

  /**
   * Hands the connection to the worker `to`, where the device it asked for (or the identity it
   * resumes) is: `pending` runs there first. The primary lists it there already, so nothing here
   * may pair with it from now on; a room it is in here ends, as a new request ends it anyway.
   */
  private async moveAway(
    client: Connection,
    to: number,
    pending: ClientFrame,
    framesSeen = client.framesSeen - 1,
  ): Promise<void> {
    const { id } = client;
    // The store's word, not ours: someone may have paired with it while it waited for the route.
    const roomId = this.cluster!.store.identityByToken(client.token)?.roomId ?? client.roomId;
    client.moving = { to, pending, framesSeen, carried: [] };
    this.connections.delete(id);
    this.cluster!.store.forget(id);
    const room = roomId === null ? null : await this.store.closeRoom(roomId);
    if (room !== null) await this.roomEnded(room, 'replaced', id);
    this.left(client);
    this.log.debug({ id, to }, 'relay hand-over');
    if (client.closedWith !== null) return this.sendIdentityOn(client, client.closedWith);
    this.handOverWhenReady(client, Date.now() + handoverLimitMs);
  }

  private handOverWhenReady(client: Connection, deadline: number): void {
    const moving = client.moving!;
    if (client.closing) return;
    this.uncork(client);
    if (client.busy || !canHandOver(client.socket, client.stream)) {
      // A frame half read, or writes still on their way out: a moment more.
      if (Date.now() > deadline) return this.terminate(client, 'error');
      setTimeout(() => this.handOverWhenReady(client, deadline), 1);
      return;
    }
    const head = liftSocket(client.socket, client.stream);
    client.closing = true;
    this.wss.clients.delete(client.socket);
    this.sockets--;
    this.perAddress.remove(client.address);
    this.metrics.connectionMoved?.(false);
    this.cluster!.link.moveOut(moving.to, this.handover(client, null), head, client.stream as Socket);
  }

  private handover(client: Connection, gone: Handover['gone']): Handover {
    const moving = client.moving!;
    return {
      id: client.id,
      token: client.token,
      address: client.address,
      framesSeen: moving.framesSeen,
      pending: moving.pending,
      carried: moving.carried,
      bucket: client.bucket.snapshot(),
      failedPairings: client.failedPairings.snapshot(),
      gone,
    };
  }

  /** A connection handed over by another worker. */
  private arrived({ state, socket, head }: Arrival): void {
    const cluster = this.cluster!;
    cluster.store.adopt(state.id, state.token);
    if (socket === null || state.gone !== null || this.stopping) {
      // Its link dropped on the way: held here for a resume, like any dropped link.
      socket?.destroy();
      if (socket !== null) cluster.link.release(state.address);
      if (state.gone === 'left') this.track(this.expire(state.id, null, 'leave'));
      else this.hold(state.id);
    } else {
      const ws = adoptSocket(socket, head, this.options.maxFrameBytes);
      this.wss.clients.add(ws);
      ws.once('close', () => this.wss.clients.delete(ws));
      this.perAddress.add(state.address);
      this.accept(ws, socket, state.address, state);
    }
    cluster.link.arrived(state.id);
  }

  private hold(id: string): void {
    const grace = this.options.resumeGraceMs;
    if (grace <= 0) {
      this.track(this.expire(id, null, 'grace'));
      return;
    }
    // The worker's own memory answers at once.
    void this.store.holdIdentity(id, grace);
    this.startGrace(id, null, grace);
  }

  private resumeFailed(client: Connection): void {
    this.metrics.resumeFailed();
    this.log.info({ id: client.id }, 'relay resume failed');
    this.send(client, relayMessages.resumeFailed);
  }

  /** Ends a room (a leave, or a grace that ran out); the members still here hear of it. */
  private async endRoom(roomId: string, reason: 'leave' | 'grace', actor: string | null): Promise<void> {
    const room = await this.store.closeRoom(roomId);
    if (room !== null) await this.roomEnded(room, reason, actor);
  }

  /** `actor` ended the room by its own request and needs no telling. */
  private async roomEnded(
    room: RoomRecord,
    reason: 'leave' | 'grace' | 'replaced',
    actor: string | null,
  ): Promise<void> {
    this.metrics.roomClosed();
    this.log.info({ room: room.roomId, reason }, 'relay room end');
    for (const member of room.players) {
      if (member !== actor) {
        await this.deliver(member, { kind: 'room_ended', roomId: room.roomId });
        continue;
      }
      const connection = this.connections.get(member);
      if (connection !== undefined && connection.roomId === room.roomId) this.left(connection);
    }
  }

  private closed(client: Connection, code: number): void {
    this.sockets--;
    this.perAddress.remove(client.address);
    this.cluster?.link.release(client.address);
    const reason = client.closeReason ?? (code === 1009 ? 'frame_too_large' : code === 1006 ? 'error' : 'normal');
    this.metrics.connectionClosed(reason);
    this.log.debug({ id: client.id, code, reason, live: this.sockets }, 'relay close');
    if (client.routing) {
      // Where its identity goes is being settled: the close is dealt with once it is.
      client.closing = true;
      client.closedWith = code;
      return;
    }
    if (client.moving !== null) {
      client.closing = true;
      return this.sendIdentityOn(client, code);
    }
    this.afterClose(client, code);
  }

  /** Dropped before the socket could go: the identity goes on alone, held there (or ended) as here. */
  private sendIdentityOn(client: Connection, code: number): void {
    const leaving = code === 1000 && client.closeReason === null;
    this.cluster!.link.moveOut(
      client.moving!.to,
      this.handover(client, leaving ? 'left' : 'held'),
      Buffer.alloc(0),
      null,
    );
  }

  /** The identity's part of a close: held for a resume, or ended. */
  private afterClose(client: Connection, code: number): void {
    if (client.replaced || client.id === '' || this.connections.get(client.id) !== client) return;
    this.connections.delete(client.id);
    const { id, roomId } = client;
    client.closing = true;
    // A clean close of the client's own (1000) means it is leaving: nothing to hold for it. Any
    // other close (1001 on a reload, a dropped link, 4000 from a client dropping a link it took
    // for dead) keeps the grace.
    const leaving = code === 1000 && client.closeReason === null;
    this.enqueue(client, () => {
      const grace = this.options.resumeGraceMs;
      if (leaving) return this.expire(id, roomId, 'leave');
      if (grace <= 0) return this.expire(id, roomId, 'grace');
      return then(this.store.holdIdentity(id, grace), (held) => {
        // Not held: another process took the identity over (a resume there, or it found us dead).
        if (!held) return;
        const peerId = client.peerId;
        if (roomId === null || peerId === null) return this.startGrace(id, roomId, grace);
        const told = this.deliver(peerId, { kind: 'peer_reconnecting', roomId, graceMs: grace });
        return then(told, () => this.startGrace(id, roomId, grace));
      });
    });
  }

  private startGrace(id: string, roomId: string | null, graceMs: number): void {
    this.graces.delete(id);
    this.graces.set(id, { endsAt: Date.now() + graceMs, roomId });
    if (this.graceTimer === null) this.armGraces();
  }

  private armGraces(): void {
    const first = this.graces.values().next();
    if (first.done === true || this.stopping) return;
    this.graceTimer = setTimeout(this.sweepGraces, Math.max(0, first.value.endsAt - Date.now()));
    this.graceTimer.unref();
  }

  private readonly sweepGraces = (): void => {
    this.graceTimer = null;
    const now = Date.now();
    for (const [id, grace] of this.graces) {
      if (grace.endsAt > now) break;
      this.graces.delete(id);
      this.track(this.expire(id, grace.roomId, 'grace'));
    }
    this.armGraces();
  };

  private stopGraces(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.graces.clear();
  }

  /** Another process died: this one found it first, so it tells the other members and keeps their graces. */
  private async lost(dropped: readonly DroppedIdentity[], graceMs: number): Promise<void> {
    for (const { clientId, roomId } of dropped) {
      if (this.connections.has(clientId)) continue;
      this.startGrace(clientId, roomId, graceMs);
      const room = roomId === null ? null : await this.store.room(roomId);
      if (room === null) continue;
      const peer = room.players[0] === clientId ? room.players[1] : room.players[0];
      await this.deliver(peer, { kind: 'peer_reconnecting', roomId: room.roomId, graceMs });
    }
  }

  /** The fleet held this process's identities while it could not beat: its devices resume them. */
  private evicted(): void {
    for (const client of this.connections.values()) this.terminate(client, 'error');
  }

  /** The grace of a dropped connection ran out, or it left: its ID, token and seat go. */
  private async expire(id: string, roomId: string | null, reason: 'leave' | 'grace'): Promise<void> {
    if (this.connections.has(id)) return;
    // Resumed on another process, or held again for a later grace: not ours to end.
    if (!(await this.store.removeIdentity(id))) return;
    if (roomId !== null) {
      const room = await this.store.room(roomId);
      if (room !== null && room.players.includes(id)) await this.endRoom(roomId, reason, null);
    }
  }

  /** The sweep timer stays armed: it finds the next grace when it fires. */
  private clearGrace(id: string): void {
    this.graces.delete(id);
  }

  private sendError(client: Connection, text: string): void {
    this.send(client, relayMessages.error(text));
  }

  private send(client: Connection, message: RelayOutgoing): void {
    const text = encodeFrame(message);
    if (text === null) {
      this.log.error({ id: client.id, type: message.type }, 'relay unserialisable message');
      return;
    }
    this.sendText(client, text);
  }

  /** An event of the member's room that a replay has not carried already. */
  private sendEventOnce(client: Connection, roomId: string, event: StoredEvent): void {
    if (client.closing || client.roomId !== roomId || event.seq <= client.sentSeq) return;
    client.sentSeq = event.seq;
    this.sendEvent(client, roomId, event);
  }

  private sendEvent(client: Connection, roomId: string, event: StoredEvent): void {
    const text = encodeEvent(roomId, event);
    if (text === null) {
      this.log.error({ id: client.id, type: event.type }, 'relay unserialisable message');
      return;
    }
    this.sendText(client, text);
  }

  private sendText(client: Connection, text: string): void {
    if (client.closing || client.socket.readyState !== client.socket.OPEN) return;
    if (client.corked > maxCorkedChars) this.uncork(client);
    // What our own cork holds is not the reader's backlog (a string frame counts its characters).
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
    client.corked += text.length + (text.length > 125 ? 4 : 2);
    client.socket.send(text);
  }

  private readonly flush = (): void => {
    this.flushQueued = false;
    const list = this.corked;
    this.corked = this.spareCorked;
    for (const client of list) this.uncork(client);
    list.length = 0;
    this.spareCorked = list;
  };

  private uncork(client: Connection): void {
    if (client.corked === 0) return;
    client.corked = 0;
    client.stream.uncork();
  }

  private terminate(client: Connection, reason: CloseReason): void {
    if (client.closing) return;
    client.closing = true;
    client.closeReason = reason;
    this.uncork(client);
    client.socket.terminate();
  }

  private closeSocket(client: Connection, reason: CloseReason, code: number, text: string): void {
    if (client.closing) return;
    client.closing = true;
    client.closeReason = reason;
    client.socket.close(code, text);
  }

  private beat(): void {
    for (const client of this.connections.values()) {
      if (!client.alive) {
        this.log.info({ id: client.id }, 'relay heartbeat timeout');
        this.terminate(client, 'heartbeat');
        continue;
      }
      client.alive = false;
      try {
        client.socket.ping();
      } catch {
        // the close handler will tidy up
      }
    }
    this.failedByAddress.sweep(Date.now());
  }

  /** Closes every connection with 1001 and waits for them, forcing the stragglers after `graceMs`. */
  async shutdown(graceMs: number): Promise<void> {
    this.stopping = true;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.stopGraces();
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
    this.stopGraces();
    this.wss.close();
  }
}

type EventFrame = Extract<ClientFrame, { payload: unknown }>;

interface Grace {
  /** Epoch ms. */
  readonly endsAt: number;
  readonly roomId: string | null;
}

function roomView(room: RoomRecord, clientId: string): RoomView {
  const first = room.players[0] === clientId;
  return {
    roomId: room.roomId,
    gameType: room.gameType,
    localPlayer: first ? 'player1' : 'player2',
    peerId: first ? room.players[1] : room.players[0],
    seq: room.seq,
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function errorText(e: unknown): string {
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
