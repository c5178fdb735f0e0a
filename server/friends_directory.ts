// Who is here and who may invite whom, for connections that proved a friend code. One directory per
// relay process; a backend holds what the processes share (in memory for one process, Redis for a
// fleet) and carries notes between processes. The relay calls a session's methods from its dispatch
// and gets presence, invites and answers back through the handlers it gave.
//
// A code X is shown to a connection C (code Y) only when X is in C's own list and some connection of
// X is here with Y in its list. Invites follow the same rule, and every way an invite can fail reads
// the same to the inviter, so nobody learns whether a code that does not take them is connected.
import { randomBytes } from 'node:crypto';
import type { GameWireValue } from '../src/protocol/game_list.js';
import {
  base64url,
  dedupeCodes,
  friendsRelayMessages,
  type FriendsRelayMessage,
  type PeerIdentity,
} from '../src/protocol/friends_wire.js';
import { silentLog, type ServerLog } from './relay_hooks.js';

/** One connection that said `hello`, as the processes share it. */
export interface SessionRecord {
  readonly sid: string;
  readonly node: string;
  readonly code: string;
  readonly clientId: string;
  readonly nickname: string;
}

export interface SessionAddress {
  readonly node: string;
  readonly sid: string;
}

/** What travels between processes. */
export type FriendsNote =
  | { readonly kind: 'recheck'; readonly sids: readonly string[] }
  | {
      readonly kind: 'invite';
      readonly sid: string;
      readonly inviteId: string;
      readonly from: string;
      readonly nickname: string;
      readonly gameType: GameWireValue;
      readonly replyNode: string;
    }
  | {
      readonly kind: 'answer';
      readonly inviteId: string;
      readonly accept: boolean;
      readonly fromNode: string;
      readonly fromSid: string;
      readonly clientId: string;
    }
  | { readonly kind: 'close'; readonly sid: string; readonly inviteId: string };

/** The shared part. Every method may reject when the store is unreachable; the directory then degrades quietly. */
export interface FriendsBackend {
  readonly nodeId: string;
  /** Where entries lapse unless renewed (a process that died leaves them behind): how often to renew; else null. */
  readonly renewEveryMs: number | null;
  put(record: SessionRecord): Promise<void>;
  setAccepted(record: SessionRecord, accepted: readonly string[]): Promise<void>;
  remove(record: SessionRecord): Promise<void>;
  renew(records: readonly SessionRecord[]): Promise<void>;
  /** The codes of `codes`, in order, with a live session that accepts `viewer`. */
  visible(viewer: string, codes: readonly string[]): Promise<string[]>;
  /** Live sessions of `code` that accept `from`. */
  route(code: string, from: string): Promise<SessionAddress[]>;
  /** Live sessions of any of `codes`. */
  holders(codes: readonly string[]): Promise<SessionAddress[]>;
  identityOf(clientId: string): Promise<PeerIdentity | null>;
  publish(node: string, note: FriendsNote): Promise<void>;
  onNote(handler: (note: FriendsNote) => void): void;
  close(): Promise<void>;
}

/** How the directory reaches the relay's connection. */
export interface FriendHandlers {
  /** A message for this connection. */
  send(message: FriendsRelayMessage): void;
  /**
   * An invite this connection sent was accepted: pair it with `peerClientId` as its `connect_peer`
   * would. False (or a promise of it) when no match opened, so the one who accepted stops waiting.
   */
  pair(peerClientId: string, gameType: GameWireValue): boolean | Promise<boolean>;
}

export interface FriendsOptions {
  /** An invite not answered in this time is declined. */
  readonly inviteTimeoutMs?: number;
  readonly invitesPerWindow?: number;
  readonly inviteWindowMs?: number;
  readonly now?: () => number;
  readonly log?: ServerLog;
}

export const defaultInviteTimeoutMs = 30_000;
/** Invites a connection may be shown at once; more are declined as unreachable. */
export const maxIncomingInvites = 8;

interface Pending {
  readonly to: string;
  readonly gameType: GameWireValue;
  readonly targets: readonly SessionAddress[];
  readonly timer: NodeJS.Timeout;
}

interface Incoming {
  readonly replyNode: string;
}

export class FriendSession {
  private accepted: readonly string[] = [];
  private sentPresence: string | null = null;
  private viewGeneration = 0;
  private readonly inviteTimes: number[] = [];
  /** Invites this connection sent, by ID. */
  readonly pending = new Map<string, Pending>();
  /** Invites this connection was shown, by ID. */
  readonly incoming = new Map<string, Incoming>();
  /** Invites this connection accepted lately, so it hears when one opened nothing (oldest first, capped). */
  readonly acceptedInvites = new Set<string>();
  closed = false;

  constructor(
    private readonly directory: FriendsDirectory,
    public record: SessionRecord,
    readonly handlers: FriendHandlers,
  ) {}

  get friendCode(): string {
    return this.record.code;
  }

  get acceptedCodes(): readonly string[] {
    return this.accepted;
  }

  /** The codes this connection takes invites from (a `friends` message). */
  async setAccepted(codes: readonly string[]): Promise<void> {
    if (this.closed) return;
    const before = this.accepted;
    this.accepted = dedupeCodes(codes);
    await this.directory.guard(this.directory.backend.setAccepted(this.record, this.accepted));
    await this.refresh();
    await this.directory.recheckHoldersOf([...new Set([...before, ...this.accepted])]);
  }

  /** After `resume` moved another connection's ID onto this one. */
  async setClientId(clientId: string): Promise<void> {
    if (this.closed || clientId === this.record.clientId) return;
    this.record = { ...this.record, clientId };
    await this.directory.guard(this.directory.backend.put(this.record));
  }

  invite(to: string, gameType: GameWireValue): Promise<void> {
    return this.directory.invite(this, to, gameType);
  }

  answer(inviteId: string, accept: boolean): Promise<void> {
    return this.directory.answer(this, inviteId, accept);
  }

  /** The connection closed: nothing of it stays. */
  close(): Promise<void> {
    return this.directory.closeSession(this);
  }

  /** Sends the presence list when it changed. */
  async refresh(): Promise<void> {
    if (this.closed) return;
    const generation = ++this.viewGeneration;
    const online = this.accepted.length === 0 ? [] : await this.directory.visible(this.record.code, this.accepted);
    if (online === null || this.closed || generation !== this.viewGeneration) return;
    const key = online.join(',');
    if (key === this.sentPresence) return;
    // Nothing to say before the first list was set and while nobody is here.
    if (this.sentPresence === null && online.length === 0 && this.accepted.length === 0) return;
    this.sentPresence = key;
    this.handlers.send(friendsRelayMessages.presence(online));
  }

  /** Counts an invite in the window; the wait until one is free again, or 0 when this one may go. */
  takeInviteSlot(now: number, limit: number, windowMs: number): number {
    while (this.inviteTimes.length > 0 && this.inviteTimes[0]! <= now - windowMs) this.inviteTimes.shift();
    if (this.inviteTimes.length >= limit) return this.inviteTimes[0]! + windowMs - now;
    this.inviteTimes.push(now);
    return 0;
  }
}

export class FriendsDirectory {
  private readonly sessions = new Map<string, FriendSession>();
  /** Invites sent from here and not yet over, to the session that sent each. */
  private readonly inviters = new Map<string, FriendSession>();
  private readonly inviteTimeoutMs: number;
  private readonly invitesPerWindow: number;
  private readonly inviteWindowMs: number;
  private readonly now: () => number;
  private readonly log: ServerLog;
  private readonly ticker: NodeJS.Timeout | null;
  private nextSid = 0;
  private closed = false;

  constructor(
    readonly backend: FriendsBackend,
    options: FriendsOptions = {},
  ) {
    this.inviteTimeoutMs = options.inviteTimeoutMs ?? defaultInviteTimeoutMs;
    this.invitesPerWindow = options.invitesPerWindow ?? 5;
    this.inviteWindowMs = options.inviteWindowMs ?? 60_000;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? silentLog;
    backend.onNote((note) => void this.received(note));
    // Entries of a process that died lapse in the store; a periodic look notices them.
    this.ticker = backend.renewEveryMs === null ? null : setInterval(() => void this.tick(), backend.renewEveryMs);
    this.ticker?.unref();
  }

  /** Connections that said hello, here. */
  get size(): number {
    return this.sessions.size;
  }

  /** A connection proved `friendCode`: from now on it can list friends, invite and be invited. */
  async open(
    identity: { readonly clientId: string; readonly friendCode: string; readonly nickname: string },
    handlers: FriendHandlers,
  ): Promise<FriendSession> {
    const sid = `${this.backend.nodeId}.${(++this.nextSid).toString(36)}`;
    const record: SessionRecord = {
      sid,
      node: this.backend.nodeId,
      code: identity.friendCode,
      clientId: identity.clientId,
      nickname: identity.nickname,
    };
    const session = new FriendSession(this, record, handlers);
    this.sessions.set(sid, session);
    await this.guard(this.backend.put(record));
    return session;
  }

  /** The identity of a connection by its client ID, anywhere in the fleet, for `match_started`. */
  async identityOf(clientId: string): Promise<PeerIdentity | null> {
    return (await this.guard(this.backend.identityOf(clientId))) ?? null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.ticker !== null) clearInterval(this.ticker);
    await Promise.all([...this.sessions.values()].map((s) => s.close()));
    await this.backend.close();
  }

  /** A store fault loses friends features for a moment, never the connection. */
  async guard<T>(work: Promise<T>): Promise<T | undefined> {
    try {
      return await work;
    } catch (e) {
      this.log.warn({ error: e instanceof Error ? e.message : String(e) }, 'friends store fault');
      return undefined;
    }
  }

  async visible(viewer: string, codes: readonly string[]): Promise<string[] | null> {
    return (await this.guard(this.backend.visible(viewer, codes))) ?? null;
  }

  /** Asks every connection of `codes`, wherever it is, to look at its presence again. */
  async recheckHoldersOf(codes: readonly string[]): Promise<void> {
    if (codes.length === 0) return;
    const holders = (await this.guard(this.backend.holders(codes))) ?? [];
    const byNode = new Map<string, string[]>();
    for (const { node, sid } of holders) byNode.set(node, [...(byNode.get(node) ?? []), sid]);
    await Promise.all(
      [...byNode].map(([node, sids]) => this.guard(this.backend.publish(node, { kind: 'recheck', sids }))),
    );
  }

  async invite(session: FriendSession, to: string, gameType: GameWireValue): Promise<void> {
    if (session.closed) return;
    const wait = session.takeInviteSlot(this.now(), this.invitesPerWindow, this.inviteWindowMs);
    if (wait > 0) {
      session.handlers.send(friendsRelayMessages.inviteLimited(to, wait));
      return;
    }
    const targets =
      to === session.friendCode ? [] : ((await this.guard(this.backend.route(to, session.friendCode))) ?? []);
    if (session.closed) return;
    if (targets.length === 0) {
      session.handlers.send(friendsRelayMessages.inviteDeclined(to));
      return;
    }
    const inviteId = base64url(new Uint8Array(randomBytes(16)));
    const timer = setTimeout(() => void this.resolve(session, inviteId, null), this.inviteTimeoutMs);
    timer.unref();
    session.pending.set(inviteId, { to, gameType, targets, timer });
    this.inviters.set(inviteId, session);
    const { code, nickname } = session.record;
    await Promise.all(
      targets.map((t) =>
        this.guard(
          this.backend.publish(t.node, {
            kind: 'invite',
            sid: t.sid,
            inviteId,
            from: code,
            nickname,
            gameType,
            replyNode: this.backend.nodeId,
          }),
        ),
      ),
    );
  }

  async answer(session: FriendSession, inviteId: string, accept: boolean): Promise<void> {
    const incoming = session.incoming.get(inviteId);
    if (incoming === undefined) {
      session.handlers.send(friendsRelayMessages.inviteClosed(inviteId));
      return;
    }
    session.incoming.delete(inviteId);
    if (accept) {
      session.acceptedInvites.add(inviteId);
      for (const old of session.acceptedInvites) {
        if (session.acceptedInvites.size <= maxIncomingInvites) break;
        session.acceptedInvites.delete(old);
      }
    }
    await this.sendAnswer(session, inviteId, incoming.replyNode, accept);
  }

  private sendAnswer(session: FriendSession, inviteId: string, replyNode: string, accept: boolean) {
    const { sid, clientId } = session.record;
    return this.guard(
      this.backend.publish(replyNode, {
        kind: 'answer',
        inviteId,
        accept,
        fromNode: this.backend.nodeId,
        fromSid: sid,
        clientId,
      }),
    );
  }

  async closeSession(session: FriendSession): Promise<void> {
    if (session.closed) return;
    session.closed = true;
    this.sessions.delete(session.record.sid);
    for (const inviteId of [...session.pending.keys()]) await this.resolve(session, inviteId, null);
    for (const [inviteId, incoming] of session.incoming)
      await this.sendAnswer(session, inviteId, incoming.replyNode, false);
    session.incoming.clear();
    await this.guard(this.backend.remove(session.record));
    await this.recheckHoldersOf(session.acceptedCodes);
  }

  /** An invite of `session` is over: accepted by `by`, or declined / unreachable / timed out (null). */
  private async resolve(
    session: FriendSession,
    inviteId: string,
    by: { readonly sid: string; readonly node: string; readonly clientId: string } | null,
    accepted = false,
  ): Promise<void> {
    const pending = session.pending.get(inviteId);
    if (pending === undefined) return;
    session.pending.delete(inviteId);
    this.inviters.delete(inviteId);
    clearTimeout(pending.timer);
    let opened = false;
    if (!session.closed) {
      if (by !== null && accepted)
        opened = (await this.guard(Promise.resolve(session.handlers.pair(by.clientId, pending.gameType)))) === true;
      else session.handlers.send(friendsRelayMessages.inviteDeclined(pending.to));
    }
    // Everyone shown the invite hears it is over, except the one whose match it opened.
    const others = pending.targets.filter((t) => !(opened && t.sid === by?.sid));
    if (by !== null && accepted && !opened && !others.some((t) => t.sid === by.sid)) others.push(by);
    await Promise.all(
      others.map((t) => this.guard(this.backend.publish(t.node, { kind: 'close', sid: t.sid, inviteId }))),
    );
  }

  private async received(note: FriendsNote): Promise<void> {
    switch (note.kind) {
      case 'recheck':
        await Promise.all(note.sids.map((sid) => this.sessions.get(sid)?.refresh()));
        return;
      case 'invite': {
        const session = this.sessions.get(note.sid);
        if (session === undefined || session.incoming.size >= maxIncomingInvites) {
          // Gone, or shown too many: the same answer as a refusal.
          await this.guard(
            this.backend.publish(note.replyNode, {
              kind: 'answer',
              inviteId: note.inviteId,
              accept: false,
              fromNode: this.backend.nodeId,
              fromSid: note.sid,
              clientId: '',
            }),
          );
          return;
        }
        session.incoming.set(note.inviteId, { replyNode: note.replyNode });
        session.handlers.send(friendsRelayMessages.invited(note.inviteId, note.from, note.nickname, note.gameType));
        return;
      }
      case 'answer': {
        const owner = this.inviters.get(note.inviteId);
        const pending = owner?.pending.get(note.inviteId);
        if (owner === undefined || pending === undefined || !pending.targets.some((t) => t.sid === note.fromSid)) {
          // Too late (timed out, or the inviter left): the one who answered waits for nothing.
          if (note.accept) {
            await this.guard(
              this.backend.publish(note.fromNode, { kind: 'close', sid: note.fromSid, inviteId: note.inviteId }),
            );
          }
          return;
        }
        if (!note.accept && pending.targets.length > 1) {
          // One of several connections of the friend said no; the others may still say yes.
          const rest = pending.targets.filter((t) => t.sid !== note.fromSid);
          owner.pending.set(note.inviteId, { ...pending, targets: rest });
          return;
        }
        await this.resolve(
          owner,
          note.inviteId,
          { sid: note.fromSid, node: note.fromNode, clientId: note.clientId },
          note.accept,
        );
        return;
      }
      case 'close': {
        const session = this.sessions.get(note.sid);
        if (session === undefined) return;
        const shown = session.incoming.delete(note.inviteId);
        if (session.acceptedInvites.delete(note.inviteId) || shown) {
          session.handlers.send(friendsRelayMessages.inviteClosed(note.inviteId));
        }
        return;
      }
    }
  }

  private async tick(): Promise<void> {
    if (this.closed || this.sessions.size === 0) return;
    const sessions = [...this.sessions.values()];
    await this.guard(this.backend.renew(sessions.map((s) => s.record)));
    await Promise.all(sessions.map((s) => s.refresh()));
  }
}

// ---------------------------------------------------------------------------
// In memory: one process, or several directories in one process sharing a hub (tests).

interface MemoryEntry {
  record: SessionRecord;
  accepted: ReadonlySet<string>;
}

/** What the processes of a fleet share, held in one process. */
export class MemoryFriendsHub {
  private readonly entries = new Map<string, MemoryEntry>();
  private readonly byCode = new Map<string, Set<string>>();
  private readonly byClient = new Map<string, string>();
  private readonly handlers = new Map<string, (note: FriendsNote) => void>();
  private nodes = 0;

  /** A backend for one more process. */
  backend(): FriendsBackend {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the backend's methods are arrows over this hub
    const hub = this;
    const nodeId = `mem${++this.nodes}`;
    return {
      nodeId,
      renewEveryMs: null,
      put: async (record) => hub.put(record),
      setAccepted: async (record, accepted) => {
        const entry = hub.entries.get(record.sid);
        if (entry !== undefined) entry.accepted = new Set(accepted);
      },
      remove: async (record) => hub.remove(record),
      renew: async () => {},
      visible: async (viewer, codes) => codes.filter((code) => hub.route(code, viewer).length > 0),
      route: async (code, from) => hub.route(code, from),
      holders: async (codes) => codes.flatMap((code) => hub.live(code).map(({ record }) => hub.address(record))),
      identityOf: async (clientId) => {
        const entry = hub.entries.get(hub.byClient.get(clientId) ?? '');
        return entry === undefined ? null : { friendCode: entry.record.code, nickname: entry.record.nickname };
      },
      publish: async (node, note) => {
        // Later, as a store's message would arrive.
        setImmediate(() => hub.handlers.get(node)?.(note));
      },
      onNote: (handler) => void hub.handlers.set(nodeId, handler),
      close: async () => void hub.handlers.delete(nodeId),
    };
  }

  private put(record: SessionRecord): void {
    const previous = this.entries.get(record.sid);
    if (previous !== undefined && previous.record.clientId !== record.clientId)
      this.byClient.delete(previous.record.clientId);
    this.entries.set(record.sid, { record, accepted: previous?.accepted ?? new Set() });
    const sids = this.byCode.get(record.code) ?? new Set<string>();
    sids.add(record.sid);
    this.byCode.set(record.code, sids);
    this.byClient.set(record.clientId, record.sid);
  }

  private remove(record: SessionRecord): void {
    const entry = this.entries.get(record.sid);
    if (entry === undefined) return;
    this.entries.delete(record.sid);
    const sids = this.byCode.get(entry.record.code);
    sids?.delete(record.sid);
    if (sids?.size === 0) this.byCode.delete(entry.record.code);
    if (this.byClient.get(entry.record.clientId) === record.sid) this.byClient.delete(entry.record.clientId);
  }

  private live(code: string): MemoryEntry[] {
    return [...(this.byCode.get(code) ?? [])].map((sid) => this.entries.get(sid)!);
  }

  private address(record: SessionRecord): SessionAddress {
    return { node: record.node, sid: record.sid };
  }

  private route(code: string, from: string): SessionAddress[] {
    return this.live(code)
      .filter((entry) => entry.accepted.has(from))
      .map((entry) => this.address(entry.record));
  }

  /** Entries held, for tests that check nothing stays behind. */
  get size(): number {
    return this.entries.size + this.byCode.size + this.byClient.size;
  }
}
