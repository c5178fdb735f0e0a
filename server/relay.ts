// The relay: greets each connection with an ID, pairs two connections into a room, and
// passes a room's moves and resets from one member to the other.

import { randomInt, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** Upper-case letters and digits without the look-alikes 0/O and 1/I/L. */
export const idAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * With the 31 characters above, six places give 31^6 = 887,503,681 possible IDs.
 */
export const idLength = 6;

export const gameWireValues: readonly string[] = Object.freeze([
  'reversi',
  'connect_four',
  'tic_tac_toe',
  'dots_and_boxes',
]);

/** Texts for the requester's lobby. */
export const relayErrors = Object.freeze({
  unknownId: '指定したIDの相手が見つかりません。IDを確認してください。',
  ownId: '自分自身のIDには接続できません。',
  peerBusy: '相手は別の対戦中です。しばらくしてからもう一度お試しください。',
  unknownGame: '対応していないゲームです。',
});

export interface RelayOptions {
  maxConnections: number;
  maxFrameBytes: number;
  /** Sustained messages per second per connection. */
  rateLimitPerSecond: number;
  /** Messages a connection may send at once above the sustained rate. */
  rateLimitBurst: number;
  /** Interval of protocol pings; a connection that missed the previous pong is dropped. 0 turns it off. */
  heartbeatMs: number;
  log: (line: string) => void;
}

/**
 * One live connection. While room is set, that room's members include this client; connectPeer and
 * endRoom keep the two in step.
 */
interface Client {
  readonly id: string;
  readonly socket: WebSocket;
  readonly address: string;
  room: Room | null;
  alive: boolean;
  tokens: number;
  refilledAt: number;
}

/**
 * Rooms are in no map: a room lives through its members' room fields and is over once endRoom has
 * cleared them.
 */
interface Room {
  readonly id: string;
  readonly members: readonly [Client, Client];
}

type JsonObject = { [key: string]: unknown };

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A connection enters through handleUpgrade and accept, which registers it and wires its socket
 * events. receive then rate-limits and parses each message and hands it to connectPeer, forward or
 * endRoom. The socket's close event is the one place that unregisters a client, so code that drops
 * a connection only closes or terminates the socket.
 */
export class Relay {
  private readonly wss: WebSocketServer;
  private readonly clients = new Map<string, Client>();
  private readonly heartbeat: NodeJS.Timeout | null;
  private pending = 0;

  constructor(private readonly options: RelayOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes, perMessageDeflate: false });
    this.heartbeat = options.heartbeatMs > 0 ? setInterval(() => this.beat(), options.heartbeatMs) : null;
    // Without unref the timer alone would keep the process running.
    this.heartbeat?.unref();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** Takes over an upgrade request that already passed the origin check. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    if (this.clients.size + this.pending >= this.options.maxConnections) {
      this.options.log(`relay refused from=${address} reason=capacity`);
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    this.pending++;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.pending--;
      this.accept(ws, address);
    });
  }

  private accept(socket: WebSocket, address: string): void {
    let id: string;
    // Draws again while the ID is taken. Nothing awaits between this test and the set below, so
    // two connections cannot end up with the same ID.
    do id = newConnectionId();
    while (this.clients.has(id));
    const client: Client = {
      id,
      socket,
      address,
      room: null,
      alive: true,
      tokens: this.options.rateLimitBurst,
      refilledAt: Date.now(),
    };
    this.clients.set(id, client);
    this.options.log(`relay open id=${id} from=${address} live=${this.clients.size}`);

    socket.on('pong', () => (client.alive = true));
    socket.on('message', (data, isBinary) => this.receive(client, data, isBinary));
    // Oversized frames and protocol faults end only this connection; ws closes it for us.
    socket.on('error', (e) => this.options.log(`relay fault id=${id} error=${e.message}`));
    // Runs after a normal close, a terminate or a fault alike, so a partner is told however the
    // connection ended.
    socket.on('close', (code) => {
      this.clients.delete(id);
      if (client.room !== null) this.endRoom(client.room, client);
      this.options.log(`relay close id=${id} code=${code} live=${this.clients.size}`);
    });
    this.send(client, { type: 'welcome', clientId: id });
  }

  private receive(client: Client, data: RawData, isBinary: boolean): void {
    // Charged before any parsing, so binary and malformed frames count against the limit too.
    if (!this.takeToken(client)) {
      this.options.log(`relay rate-limited id=${client.id}`);
      client.socket.close(1008, 'rate limit exceeded');
      return;
    }
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    switch (message.type) {
      case 'connect_peer':
        return this.connectPeer(client, message);
      case 'move':
      case 'reset_round':
      case 'reset_all':
        return this.forward(client, message);
      case 'leave_room':
        // The ID must be that of the current room; a late leave for an earlier room would
        // otherwise end the new match.
        if (client.room !== null && message.roomId === client.room.id) this.endRoom(client.room, client);
        return;
      default:
        // "ping" and anything unknown need no answer.
        return;
    }
  }

  /**
   * Token bucket, refilled by elapsed time at each message instead of by a timer. With 20 per
   * second and a burst of 40, an empty bucket holds one token after 50 ms (50 / 1000 * 20), and 10
   * seconds of silence would add 200 but stops at 40.
   */
  private takeToken(client: Client): boolean {
    const now = Date.now();
    const refill = ((now - client.refilledAt) / 1000) * this.options.rateLimitPerSecond;
    client.tokens = Math.min(this.options.rateLimitBurst, client.tokens + refill);
    client.refilledAt = now;
    if (client.tokens < 1) return false;
    client.tokens -= 1;
    return true;
  }

  private connectPeer(client: Client, message: JsonObject): void {
    const gameType = message.gameType;
    if (typeof gameType !== 'string' || !gameWireValues.includes(gameType)) {
      return this.sendError(client, relayErrors.unknownGame);
    }
    // IDs have no lower-case letters, so " a7k9m2 " typed by hand still finds A7K9M2.
    const targetId = typeof message.targetId === 'string' ? message.targetId.trim().toUpperCase() : '';
    // Must come before the lookup, which would find the requester itself and seat it twice.
    if (targetId === client.id) return this.sendError(client, relayErrors.ownId);
    const peer = this.clients.get(targetId);
    if (peer === undefined) return this.sendError(client, relayErrors.unknownId);
    // A peer in the requester's own room is not busy: the two may start a new match together.
    if (peer.room !== null && peer.room !== client.room) return this.sendError(client, relayErrors.peerBusy);

    // A new request replaces the requester's current match, even with the same opponent.
    if (client.room !== null) this.endRoom(client.room, client);
    // Seats: the requester is player1, the requested device player2.
    const room: Room = { id: randomUUID(), members: [client, peer] };
    client.room = room;
    peer.room = room;
    this.send(client, { type: 'match_started', roomId: room.id, gameType, localPlayer: 'player1', peerId: peer.id });
    this.send(peer, { type: 'match_started', roomId: room.id, gameType, localPlayer: 'player2', peerId: client.id });
    this.options.log(`relay match room=${room.id} game=${gameType} player1=${client.id} player2=${peer.id}`);
  }

  /**
   * Builds a fresh object instead of passing the message on, so extra top-level keys do not reach
   * the other member. A message for a room that has ended, or from a client without one, is
   * dropped silently.
   */
  private forward(client: Client, message: JsonObject): void {
    const room = client.room;
    if (room === null || message.roomId !== room.id) return;
    const out: JsonObject = { type: message.type, roomId: room.id };
    if (message.type === 'move' && typeof message.gameType === 'string') out.gameType = message.gameType;
    // The payload goes through unread, so the receiving app has to check it.
    if (message.type !== 'reset_all' && message.payload !== undefined) out.payload = message.payload;
    this.send(otherMember(room, client), out);
  }

  /** Ends a room that `leaver` left; the other member hears of it. */
  private endRoom(room: Room, leaver: Client): void {
    // Cleared only where the field still points at this room, so a newer room would be left alone.
    for (const member of room.members) if (member.room === room) member.room = null;
    const other = otherMember(room, leaver);
    if (other !== leaver) this.send(other, { type: 'peer_disconnected' });
    this.options.log(`relay room-end room=${room.id} by=${leaver.id}`);
  }

  private sendError(client: Client, text: string): void {
    this.send(client, { type: 'error', message: text });
  }

  private send(client: Client, message: JsonObject): void {
    // A client stays registered until its socket's close event, so its socket may already be
    // closing here; the message is then dropped.
    if (client.socket.readyState !== client.socket.OPEN) return;
    client.socket.send(JSON.stringify(message));
  }

  /**
   * Each round marks a client as not alive and pings it; a pong sets the mark back. With 30,000
   * ms, a connection that leaves a ping unanswered is terminated by the next round, 30 seconds
   * later.
   */
  private beat(): void {
    for (const client of this.clients.values()) {
      if (!client.alive) {
        this.options.log(`relay timeout id=${client.id}`);
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      try {
        client.socket.ping();
      } catch {
        // the close handler will tidy up
      }
    }
  }

  /** Closes every connection with 1001 and waits for them, forcing the stragglers after `graceMs`. */
  async shutdown(graceMs: number): Promise<void> {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    // Copied first, because close handlers delete from the map during the wait.
    const sockets = [...this.clients.values()].map((c) => c.socket);
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            // A closed socket emits no second close event, so waiting would last the whole grace
            // period.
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
    this.wss.close();
  }
}

function otherMember(room: Room, client: Client): Client {
  return room.members[0] === client ? room.members[1] : room.members[0];
}

/**
 * Fragments are joined before decoding, since a multi-byte character may be split between two of
 * them.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * randomInt excludes its upper bound, so the index runs from 0 to 30.
 */
export function newConnectionId(): string {
  let id = '';
  for (let i = 0; i < idLength; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}

/**
 * An upgrade request comes with no ServerResponse, so the HTTP reply is written by hand on the raw
 * socket. The zero length and the blank line complete it.
 */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}
