// The app's side of friends on one relay connection: answers the `welcome` challenge with `hello`,
// tells the relay whose invites it takes, keeps who is here, and holds the invites in both
// directions. The online controller owns one per connection, passes it the relay's friends messages
// and shows its state; it sends nothing while the feature is off or the relay has no challenge.
import type { DeviceIdentity } from '../../platform/device_identity';
import type { GameWireValue } from '../../protocol/game_list';
import {
  friendsClientMessages,
  type FriendsClientMessage,
  type FriendsRelayMessage,
} from '../../protocol/friends_wire';

export interface IncomingInvite {
  readonly inviteId: string;
  readonly from: string;
  readonly nickname: string;
  readonly gameType: GameWireValue;
}

export interface OutgoingInvite {
  readonly to: string;
  readonly gameType: GameWireValue;
}

/** What the inviter is told once an invite will not open a match. */
export type InviteNotice =
  | { readonly kind: 'declined'; readonly to: string }
  | { readonly kind: 'limited'; readonly to: string; readonly retryAfterMs: number }
  /** An invite this device accepted opened nothing (the inviter left or started another match). */
  | { readonly kind: 'expired'; readonly from: string };

export type FriendsLinkStatus = 'idle' | 'proving' | 'ready' | 'refused';

export interface FriendsLinkState {
  readonly status: FriendsLinkStatus;
  /** Friends the relay reports here (only those that take this device's invites too). */
  readonly online: ReadonlySet<string>;
  /** Invites waiting for this device's answer, oldest first. */
  readonly incoming: readonly IncomingInvite[];
  readonly outgoing: OutgoingInvite | null;
  /** The invite this device accepted, until its match starts. */
  readonly joining: IncomingInvite | null;
  readonly notice: InviteNotice | null;
}

export interface FriendsLinkOptions {
  readonly identity: () => Promise<DeviceIdentity>;
  readonly send: (message: FriendsClientMessage) => void;
  readonly nickname: () => string;
  /** The recent opponents' codes, newest first. */
  readonly acceptedCodes: () => readonly string[];
  /** The relay answers every invite within its own time; this covers a relay that never does. */
  readonly outgoingTimeoutMs?: number;
}

/** Invites held for an answer; one more is declined at once. */
export const maxHeldInvites = 4;

/** The link before it has said anything, and after it stops. */
export const idleFriendsLink: FriendsLinkState = Object.freeze({
  status: 'idle',
  online: new Set<string>(),
  incoming: [],
  outgoing: null,
  joining: null,
  notice: null,
});

export class FriendsLink {
  private current: FriendsLinkState = idleFriendsLink;
  private readonly listeners = new Set<(state: FriendsLinkState) => void>();
  private outgoingTimer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  constructor(private readonly options: FriendsLinkOptions) {}

  get state(): FriendsLinkState {
    return this.current;
  }

  /** Called with every new state; gives the function that stops it. */
  listen(listener: (state: FriendsLinkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(fields: Partial<FriendsLinkState>): void {
    this.current = Object.freeze({ ...this.current, ...fields });
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** A new connection was greeted; `challenge` is null from a relay without friends. */
  async welcome(challenge: string | null): Promise<void> {
    const generation = ++this.generation;
    this.reset();
    if (challenge === null) return;
    this.update({ status: 'proving' });
    let identity: DeviceIdentity;
    let signature: string;
    try {
      identity = await this.options.identity();
      signature = await identity.signChallenge(challenge);
    } catch {
      // No key store (a private window that refuses IndexedDB, say): online play goes on without friends.
      if (generation === this.generation) this.update({ status: 'refused' });
      return;
    }
    if (generation !== this.generation) return;
    this.options.send(
      friendsClientMessages.hello(identity.publicKey, identity.friendCode, signature, this.options.nickname()),
    );
  }

  /** The connection ended, or the feature was turned off: everything of it goes. */
  closed(): void {
    this.generation++;
    this.reset();
  }

  /** The recent opponents changed: the relay gets the new list. */
  listChanged(): void {
    if (this.current.status === 'ready') this.options.send(friendsClientMessages.friends(this.options.acceptedCodes()));
  }

  /** Invites a friend to `gameType`; false when not possible now (not ready, or one already waits). */
  invite(to: string, gameType: GameWireValue): boolean {
    if (this.current.status !== 'ready' || this.current.outgoing !== null) return false;
    this.options.send(friendsClientMessages.invite(to, gameType));
    this.update({ outgoing: { to, gameType }, notice: null });
    this.outgoingTimer = setTimeout(
      () => this.endOutgoing({ kind: 'declined', to }),
      this.options.outgoingTimeoutMs ?? 40_000,
    );
    return true;
  }

  /** This device's answer to a waiting invite. */
  answer(inviteId: string, join: boolean): void {
    const invite = this.current.incoming.find((i) => i.inviteId === inviteId);
    if (invite === undefined) return;
    this.options.send(friendsClientMessages.inviteAnswer(inviteId, join));
    const incoming = this.current.incoming.filter((i) => i.inviteId !== inviteId);
    this.update(join ? { incoming, joining: invite } : { incoming });
  }

  /** The inviter saw the notice. */
  clearNotice(): void {
    if (this.current.notice !== null) this.update({ notice: null });
  }

  /** A match started: invites sent or accepted are over either way. */
  matchStarted(): void {
    if (this.current.outgoing !== null) this.endOutgoing(null);
    if (this.current.joining !== null) this.update({ joining: null });
  }

  receive(message: FriendsRelayMessage): void {
    switch (message.type) {
      case 'hello_ok':
        if (this.current.status !== 'proving') return;
        this.update({ status: 'ready' });
        this.options.send(friendsClientMessages.friends(this.options.acceptedCodes()));
        return;
      case 'hello_failed':
        if (this.current.status === 'proving') this.update({ status: 'refused' });
        return;
      case 'presence':
        if (this.current.status === 'ready') this.update({ online: new Set(message.online) });
        return;
      case 'invited': {
        if (this.current.status !== 'ready') return;
        if (this.current.incoming.some((i) => i.inviteId === message.inviteId)) return;
        if (this.current.incoming.length >= maxHeldInvites) {
          this.options.send(friendsClientMessages.inviteAnswer(message.inviteId, false));
          return;
        }
        const { inviteId, from, nickname, gameType } = message;
        this.update({ incoming: [...this.current.incoming, { inviteId, from, nickname, gameType }] });
        return;
      }
      case 'invite_closed':
        if (this.current.joining?.inviteId === message.inviteId) {
          this.update({ joining: null, notice: { kind: 'expired', from: this.current.joining.from } });
        } else if (this.current.incoming.some((i) => i.inviteId === message.inviteId)) {
          this.update({ incoming: this.current.incoming.filter((i) => i.inviteId !== message.inviteId) });
        }
        return;
      case 'invite_declined':
        if (this.current.outgoing?.to === message.to) this.endOutgoing({ kind: 'declined', to: message.to });
        return;
      case 'invite_limited':
        if (this.current.outgoing?.to === message.to) {
          this.endOutgoing({ kind: 'limited', to: message.to, retryAfterMs: message.retryAfterMs });
        }
        return;
    }
  }

  private endOutgoing(notice: InviteNotice | null): void {
    if (this.outgoingTimer !== null) clearTimeout(this.outgoingTimer);
    this.outgoingTimer = null;
    this.update({ outgoing: null, notice });
  }

  private reset(): void {
    if (this.outgoingTimer !== null) clearTimeout(this.outgoingTimer);
    this.outgoingTimer = null;
    if (this.current !== idleFriendsLink) {
      this.current = idleFriendsLink;
      for (const listener of [...this.listeners]) listener(idleFriendsLink);
    }
  }
}
