// The relay's rooms and events: pairing two connections, sequencing a room's moves and resets (each
// gets the room's next seq and goes to the other member), replays, and the end of a room.

import { randomUUID } from 'node:crypto';
import { relayErrorTexts, relayMessages, type ClientEvent, type RoomView, type Seat } from '../src/protocol/wire.js';
import type { GameWireValue } from '../src/protocol/game_list.js';
import { KeyedWindows } from './limits.js';
import type { Connection, RelayCore } from './relay_io.js';
import type { AppendResult, Awaitable, RoomEnd, RoomRecord, StoredEvent } from './room_store.js';

/** Failed pairing requests (unknown ID) allowed per minute, per connection and per address. */
export const failedPairingsPerConnection = 10;
export const failedPairingsPerAddress = 30;
export const pairingWindowMs = 60_000;
/** What `unavailable` tells a client to wait before it resends. */
export const storeRetryMs = 1_000;

export function roomView(room: RoomRecord, clientId: string): RoomView {
  const first = room.players[0] === clientId;
  return {
    roomId: room.roomId,
    gameType: room.gameType,
    localPlayer: first ? 'player1' : 'player2',
    peerId: first ? room.players[1] : room.players[0],
    seq: room.seq,
  };
}

export function joined(client: Connection, room: RoomRecord): void {
  client.roomId = room.roomId;
  client.sentSeq = room.seq;
  client.seat = room.players[0] === client.id ? 'player1' : 'player2';
  client.peerId = room.players[0] === client.id ? room.players[1] : room.players[0];
}

export function left(client: Connection): void {
  client.roomId = null;
  client.seat = null;
  client.peerId = null;
}

export class Rooms {
  readonly failedByAddress = new KeyedWindows(failedPairingsPerAddress, pairingWindowMs);

  constructor(private readonly core: RelayCore) {}

  async connectPeer(client: Connection, targetId: string, gameType: GameWireValue | undefined): Promise<void> {
    const { core } = this;
    const now = Date.now();
    const byAddress = this.failedByAddress.get(client.address, now);
    // Past the limit every answer is the unknown-ID one, so guessing learns nothing.
    if (client.failedPairings.over(now) || byAddress.over(now)) return this.error(client, relayErrorTexts.unknownId);
    if (gameType === undefined) return this.error(client, relayErrorTexts.unknownGame);
    if (targetId === client.id) return this.error(client, relayErrorTexts.ownId);
    const result = await core.store.pair(client.id, targetId, randomUUID(), gameType);
    switch (result.kind) {
      case 'unknown':
        client.failedPairings.add(now);
        byAddress.add(now);
        return this.error(client, relayErrorTexts.unknownId);
      case 'busy':
        return this.error(client, relayErrorTexts.peerBusy);
      case 'same':
        // Two people typing each other's IDs: the room they are in already.
        return core.sendMatchStarted(client, roomView(result.room, client.id));
      case 'opened': {
        if (result.closed !== null) await this.roomEnded(result.closed, 'replaced', client.id);
        const { room, target } = result;
        core.metrics.roomOpened();
        joined(client, room);
        await core.sendMatchStarted(client, roomView(room, client.id));
        if (target.heldUntil !== null && !core.connections.has(target.clientId)) {
          // The requested device is between connections: it learns of the room when it resumes.
          core.out.send(client, relayMessages.peerReconnecting(Math.max(0, target.heldUntil - now)));
        } else await core.deliver(target.clientId, { kind: 'matched', room });
        core.log.info({ room: room.roomId, game: room.gameType }, 'relay match');
        return;
      }
    }
  }

  private error(client: Connection, text: string): void {
    this.core.out.send(client, relayMessages.error(text));
  }

  /** `size`: the frame's bytes, which the event counts against the room's log cap. */
  forward(client: Connection, frame: ClientEvent, size: number): Awaitable<void> {
    const { core } = this;
    const { roomId, seat } = client;
    if (roomId === null || seat === null || frame.roomId !== roomId) return;
    // The store is not answering: the client resends, and a resend is stored once.
    if (core.storeAway > 0) return this.unavailable(client, frame);
    let appended: Awaitable<AppendResult | null>;
    try {
      appended = core.store.appendEvent(roomId, frame.baseSeq ?? null, {
        from: seat,
        type: frame.type,
        gameType: frame.gameType ?? null,
        payload: frame.payload,
        clientSeq: frame.clientSeq ?? null,
        size,
      });
    } catch (e) {
      return this.storeFault(client, frame, e);
    }
    if (!(appended instanceof Promise)) return this.forwarded(client, frame, roomId, seat, appended);
    return this.bounded(client, frame, appended, (result) => this.forwarded(client, frame, roomId, seat, result));
  }

  /**
   * Waits for the store's answer at most `storeTimeoutMs`: then the client hears `unavailable` and
   * the connection goes on. An answer that comes later still forwards and acknowledges the event,
   * since the store has it.
   */
  private bounded<T>(
    client: Connection,
    frame: ClientEvent,
    answer: Promise<T>,
    next: (value: T) => void,
  ): Promise<void> {
    const { core } = this;
    return new Promise<void>((resolve) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        core.storeAway++;
        this.unavailable(client, frame);
        resolve();
      }, core.options.storeTimeoutMs);
      answer
        .then(next, (e: unknown) => {
          if (!late) this.storeFault(client, frame, e);
        })
        .catch((e: unknown) =>
          core.log.error({ error: e instanceof Error ? e.message : String(e) }, 'relay handler fault'),
        )
        .finally(() => {
          clearTimeout(timer);
          if (late) core.storeAway--;
          resolve();
        });
    });
  }

  private storeFault(client: Connection, frame: ClientEvent, e: unknown): void {
    this.core.log.warn({ error: e instanceof Error ? e.message : String(e) }, 'relay store fault');
    this.unavailable(client, frame);
  }

  unavailable(client: Connection, frame: ClientEvent): void {
    this.core.metrics.eventUnavailable?.();
    this.core.out.send(client, relayMessages.unavailable(frame.clientSeq ?? null, storeRetryMs));
  }

  private forwarded(
    client: Connection,
    frame: ClientEvent,
    roomId: string,
    seat: Seat,
    result: AppendResult | null,
  ): void {
    const { core } = this;
    if (result === null) {
      left(client);
      return;
    }
    if (!result.accepted) {
      core.metrics.eventRejected();
      return core.out.send(client, relayMessages.rejected(frame.clientSeq ?? null, result.seq));
    }
    if (result.duplicate) {
      // A resend of what the room has: the same answer, and nothing forwarded again.
      if (frame.clientSeq !== undefined) core.out.send(client, relayMessages.ack(result.seq, frame.clientSeq));
      return;
    }
    core.metrics.eventAccepted();
    // A peer on another process had the event published to it by the append itself.
    const peer = client.peerId === null ? undefined : core.connections.get(client.peerId);
    if (peer !== undefined) {
      const event: StoredEvent = {
        seq: result.seq,
        from: seat,
        type: frame.type,
        gameType: frame.gameType ?? null,
        payload: frame.payload,
      };
      // An idle peer gets it at once, as its queue would run it now anyway.
      if (peer.busy) core.enqueue(peer, () => core.apply(peer, { kind: 'event', roomId, event }));
      else core.out.sendEventOnce(peer, roomId, event);
    }
    if (frame.clientSeq !== undefined) core.out.send(client, relayMessages.ack(result.seq, frame.clientSeq));
  }

  replay(client: Connection, roomId: string, events: readonly StoredEvent[]): void {
    for (const event of events) {
      this.core.out.sendEvent(client, roomId, event);
      client.sentSeq = Math.max(client.sentSeq, event.seq);
      if (client.closing) return;
    }
  }

  async sync(client: Connection, fromSeq: number): Promise<void> {
    if (client.roomId === null || client.seat === null) return;
    await this.core.store.confirm(client.roomId, client.seat, fromSeq);
    return this.replay(client, client.roomId, await this.core.store.eventsAfter(client.roomId, fromSeq));
  }

  /** Ends a room (a leave, or a grace that ran out); the members still here hear of it. */
  async endRoom(roomId: string, reason: 'leave' | 'grace', actor: string | null): Promise<void> {
    const room = await this.core.store.closeRoom(roomId, endOf(reason));
    if (room !== null) await this.roomEnded(room, reason, actor);
  }

  /** `actor` ended the room by its own request and needs no telling. */
  private async roomEnded(
    room: RoomRecord,
    reason: 'leave' | 'grace' | 'replaced',
    actor: string | null,
  ): Promise<void> {
    const { core } = this;
    core.metrics.roomClosed();
    core.log.info({ room: room.roomId, reason }, 'relay room end');
    for (const member of room.players) {
      if (member !== actor) {
        await core.deliver(member, { kind: 'room_ended', roomId: room.roomId, reason: endOf(reason) });
        continue;
      }
      const connection = core.connections.get(member);
      if (connection !== undefined && connection.roomId === room.roomId) left(connection);
    }
  }
}

/** What the member left behind hears: a leave (or a new match of the other's) is "left", a grace that ran out "timeout". */
function endOf(reason: 'leave' | 'grace' | 'replaced'): RoomEnd {
  return reason === 'grace' ? 'timeout' : 'left';
}
