// The relay's graces and resumes: a dropped connection's ID, token and seat are held for the grace;
// a new connection that resumes with the token takes them over and replays what it missed; a grace
// that runs out ends the identity and its room.

import { relayMessages, type PeerState } from '../src/protocol/wire.js';
import { KeyedWindows } from './limits.js';
import { andThen, newResumeToken, type Connection, type RelayCore } from './relay_io.js';
import { joined, left, pairingWindowMs, roomView, type Rooms } from './relay_rooms.js';
import type { DroppedIdentity, Identity, RoomRecord } from './room_store.js';

/** Failed resumes allowed per minute from one address (one connection may try once: its first frame). */
export const failedResumesPerAddress = 30;

interface Grace {
  /** Epoch ms. */
  readonly endsAt: number;
  readonly roomId: string | null;
  /** Where the dropped connection came from ('' for one another process held). */
  readonly address: string;
}

export class Graces {
  /**
   * Graces of dropped connections, by client ID, in the order they end (every grace is as long, and
   * a renewed one moves to the end): one timer serves them all, armed for the first.
   */
  private readonly graces = new Map<string, Grace>();
  /** Graces per address: a client that drops connection after connection holds no more than it may have open. */
  private readonly perAddress = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  readonly failedByAddress = new KeyedWindows(failedResumesPerAddress, pairingWindowMs);

  constructor(
    private readonly core: RelayCore,
    private readonly rooms: Rooms,
  ) {}

  /** The identity's part of a close: held for a resume, or ended. */
  afterClose(client: Connection, code: number): void {
    const { core } = this;
    if (client.replaced || client.id === '' || core.connections.get(client.id) !== client) return;
    core.connections.delete(client.id);
    const { id, roomId } = client;
    client.closing = true;
    // A clean close of the client's own (1000) means it is leaving: nothing to hold for it. Any
    // other close (1001 on a reload, a dropped link, 4000 from a client dropping a link it took
    // for dead) keeps the grace.
    const leaving = code === 1000 && client.closeReason === null;
    core.enqueue(client, () => {
      const grace = core.options.resumeGraceMs;
      if (leaving) return this.expire(id, roomId, 'leave');
      if (grace <= 0) return this.expire(id, roomId, 'grace');
      return andThen(core.store.holdIdentity(id, grace), (held) => {
        // Not held: another process took the identity over (a resume there, or it found us dead).
        if (!held) return;
        const peerId = client.peerId;
        if (roomId === null || peerId === null) return this.start(id, roomId, grace, client.address);
        const told = core.deliver(peerId, { kind: 'peer_reconnecting', roomId, graceMs: grace });
        return andThen(told, () => this.start(id, roomId, grace, client.address));
      });
    });
  }

  private start(id: string, roomId: string | null, graceMs: number, address: string): void {
    this.forget(id);
    const { maxConnections, maxConnectionsPerIp } = this.core.options;
    // At a cap the oldest grace (of the address, or of all) ends early, as if it had run out.
    if (address !== '' && (this.perAddress.get(address) ?? 0) >= maxConnectionsPerIp) {
      for (const [oldest, grace] of this.graces) {
        if (grace.address !== address) continue;
        this.cut(oldest, grace);
        break;
      }
    }
    if (this.graces.size >= maxConnections) {
      const first = this.graces.entries().next();
      if (first.done !== true) this.cut(...first.value);
    }
    this.graces.set(id, { endsAt: Date.now() + graceMs, roomId, address });
    if (address !== '') this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    if (this.timer === null) this.arm();
  }

  /** Ends a grace before its time: the store's hold ends now, then the identity and its room. */
  private cut(id: string, grace: Grace): void {
    this.forget(id);
    this.core.log.warn({ from: grace.address, reason: 'held_cap' }, 'relay grace cut short');
    this.core.track(
      Promise.resolve(this.core.store.endHold(id, grace.endsAt)).then((held) =>
        held ? this.expire(id, grace.roomId, 'grace') : undefined,
      ),
    );
  }

  /** Drops `id`'s grace, if any, from both maps. */
  private forget(id: string): void {
    const grace = this.graces.get(id);
    if (grace === undefined) return;
    this.graces.delete(id);
    if (grace.address === '') return;
    const count = (this.perAddress.get(grace.address) ?? 1) - 1;
    if (count > 0) this.perAddress.set(grace.address, count);
    else this.perAddress.delete(grace.address);
  }

  private arm(): void {
    const first = this.graces.values().next();
    if (first.done === true || this.core.stopping) return;
    this.timer = setTimeout(this.sweep, Math.max(0, first.value.endsAt - Date.now()));
    this.timer.unref();
  }

  private readonly sweep = (): void => {
    this.timer = null;
    const now = Date.now();
    for (const [id, grace] of this.graces) {
      if (grace.endsAt > now) break;
      this.forget(id);
      this.core.track(this.expire(id, grace.roomId, 'grace'));
    }
    this.arm();
  };

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.graces.clear();
    this.perAddress.clear();
  }

  /** Another process died: this one found it first, so it tells the other members and keeps their graces. */
  async lost(dropped: readonly DroppedIdentity[], graceMs: number): Promise<void> {
    const { core } = this;
    for (const { clientId, roomId } of dropped) {
      if (core.connections.has(clientId)) continue;
      this.start(clientId, roomId, graceMs, '');
      const room = roomId === null ? null : await core.store.room(roomId);
      if (room === null) continue;
      const peer = room.players[0] === clientId ? room.players[1] : room.players[0];
      await core.deliver(peer, { kind: 'peer_reconnecting', roomId: room.roomId, graceMs });
    }
  }

  /** The grace of a dropped connection ran out, or it left: its ID, token and seat go. */
  async expire(id: string, roomId: string | null, reason: 'leave' | 'grace'): Promise<void> {
    const { core } = this;
    if (core.connections.has(id)) return;
    // Resumed on another process, or held again for a later grace: not ours to end.
    if (!(await core.store.removeIdentity(id))) return;
    if (roomId !== null) {
      const room = await core.store.room(roomId);
      if (room !== null && room.players.includes(id)) await this.rooms.endRoom(roomId, reason, null);
    }
  }

  /** `guess`: the token named nothing (or was tried too often), which counts against the address. */
  resumeFailed(client: Connection, guess = true): void {
    const { core } = this;
    if (guess) {
      const now = Date.now();
      this.failedByAddress.get(client.address, now).add(now);
    }
    core.metrics.resumeFailed();
    core.log.info({ from: client.address, reason: guess ? 'unknown' : 'behind' }, 'relay resume failed');
    core.out.send(client, relayMessages.resumeFailed);
  }

  async resume(client: Connection, token: string, lastSeq: number): Promise<void> {
    const { core } = this;
    const now = Date.now();
    // Past the limit every resume fails without a look, so guessing tokens learns nothing.
    if (this.failedByAddress.get(client.address, now).over(now)) return this.resumeFailed(client);
    const found = token === '' ? null : await core.store.identityByToken(token);
    if (found === null || found.clientId === client.id) return this.resumeFailed(client);
    if (await this.fellBehind(found, lastSeq)) return this.resumeFailed(client, false);
    const newToken = newResumeToken();
    const identity = await core.store.reclaimIdentity(found.clientId, token, newToken);
    if (identity === null) return this.resumeFailed(client);

    const wasHeld = identity.heldUntil !== null;
    this.forget(identity.clientId);
    const old = core.connections.get(identity.clientId);
    if (old !== undefined && old !== client) {
      old.replaced = true;
      core.connections.delete(old.id);
      core.out.closeSocket(old, 'replaced', replacedCloseCode, 'resumed elsewhere');
    }
    // The new connection's own ID and token give way to the ones it resumed.
    core.connections.delete(client.id);
    await core.store.removeIdentity(client.id);
    client.id = identity.clientId;
    client.token = newToken;
    core.connections.set(client.id, client);
    left(client);

    const room = identity.roomId === null ? null : await core.store.room(identity.roomId);
    if (room !== null) joined(client, room);
    const peer = await this.peerState(identity, room);
    core.metrics.resumed();
    core.log.info({ id: client.id, room: room?.roomId ?? null }, 'relay resumed');
    const view = room === null ? null : roomView(room, client.id);
    core.out.send(client, relayMessages.resumed(client.id, view, newToken, peer));
    if (room === null || client.seat === null) return;
    await core.store.confirm(room.roomId, client.seat, lastSeq);
    this.rooms.replay(client, room.roomId, await core.store.eventsAfter(room.roomId, lastSeq));
    if (wasHeld && client.peerId !== null)
      await core.deliver(client.peerId, { kind: 'peer_resumed', roomId: room.roomId });
  }

  /** The seat's room has dropped events it has not seen (the log's cap): it can no longer replay. */
  private async fellBehind(identity: Identity, lastSeq: number): Promise<boolean> {
    const { store } = this.core;
    if (identity.roomId === null) return false;
    const room = await store.room(identity.roomId);
    if (room === null || lastSeq >= room.seq) return false;
    const events = await store.eventsAfter(room.roomId, lastSeq);
    return events[0]?.seq !== lastSeq + 1;
  }

  /** The other member as the store knows it now, for `resumed`. */
  private async peerState(identity: Identity, room: RoomRecord | null): Promise<PeerState | null> {
    if (room === null) return identity.ended === null ? null : { state: 'gone', reason: identity.ended };
    const peerId = room.players[0] === identity.clientId ? room.players[1] : room.players[0];
    const peer = await this.core.store.identity(peerId);
    if (peer === null) return { state: 'gone', reason: 'timeout' };
    if (peer.heldUntil === null) return { state: 'present' };
    return { state: 'reconnecting', graceMs: Math.max(0, peer.heldUntil - Date.now()) };
  }
}

/** The close code of a connection whose seat was resumed on another connection. */
export const replacedCloseCode = 4001;
