// One relay connection's part in friends: its challenge, its `hello`, and the directory session that
// follows. The relay makes one per connection, puts `challenge` into `welcome`, hands every frame of
// a friends type to `handle`, asks `peerIdentity` before `match_started` and calls `close` at the end.
// Until a good `hello`, friends frames are ignored and nothing of friends is sent.
import type { GameWireValue } from '../src/protocol/game_list.js';
import {
  friendsClientTypes,
  friendsRelayMessages,
  readFriendsClientMessage,
  type FriendsClientFrame,
  type FriendsRelayMessage,
  type PeerIdentity,
} from '../src/protocol/friends_wire.js';
import type { JsonObject } from '../src/protocol/wire.js';
import type { FriendSession, FriendsDirectory } from './friends_directory.js';
import { HelloGate } from './friends_hello.js';

export interface FriendsLink {
  send(message: FriendsRelayMessage): void;
  /**
   * An invite this connection sent was accepted: what `connect_peer` to `peerClientId` with
   * `gameType` does. False when no match opened (this connection or the peer is in another match).
   */
  pair(peerClientId: string, gameType: GameWireValue): boolean | Promise<boolean>;
  /** The connection's client ID now (a resume can change it). */
  clientId(): string;
}

/** Friends frames waiting for the store; more are dropped (the relay's own rate limit comes first). */
const maxQueued = 64;

export class FriendsConnection {
  private readonly gate = new HelloGate();
  private session: FriendSession | null = null;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;

  constructor(
    private readonly directory: FriendsDirectory,
    private readonly link: FriendsLink,
  ) {}

  /** For `welcome`. */
  get challenge(): string {
    return this.gate.challenge;
  }

  /** The friend code this connection proved, if it did. */
  get friendCode(): string | null {
    return this.session?.friendCode ?? null;
  }

  /** Takes a decoded client message; false when it is not a friends message (the relay's dispatch goes on). */
  handle(object: JsonObject): boolean {
    if (typeof object['type'] !== 'string' || !friendsClientTypes.has(object['type'])) return false;
    const frame = readFriendsClientMessage(object);
    if (frame === null || this.closed || this.queued >= maxQueued) return true;
    this.queued++;
    this.queue = this.queue
      .then(() => this.run(frame))
      // The directory already turns store faults into nothing; whatever else fails must not stop the queue.
      .catch(() => {})
      .finally(() => void this.queued--);
    return true;
  }

  /** The peer's identity for `match_started`: only when both this connection and the peer said `hello`. */
  async peerIdentity(peerClientId: string): Promise<PeerIdentity | null> {
    await this.queue;
    if (this.session === null || this.closed) return null;
    return this.directory.identityOf(peerClientId);
  }

  /** After a resume moved another client ID onto this connection. */
  async clientIdChanged(): Promise<void> {
    await this.queue;
    await this.session?.setClientId(this.link.clientId());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    await this.session?.close();
    this.session = null;
  }

  private async run(frame: FriendsClientFrame): Promise<void> {
    if (this.closed) return;
    if (frame.type === 'hello' || frame.type === 'hello_malformed') {
      const result = this.gate.answer(frame);
      if (!result.ok) {
        this.link.send(friendsRelayMessages.helloFailed(result.reason));
        return;
      }
      const { friendCode, nickname } = result;
      this.session = await this.directory.open(
        { clientId: this.link.clientId(), friendCode, nickname },
        { send: (m) => this.link.send(m), pair: (peer, game) => this.link.pair(peer, game) },
      );
      if (this.closed) {
        await this.session.close();
        return;
      }
      this.link.send(friendsRelayMessages.helloOk(friendCode));
      return;
    }
    const session = this.session;
    if (session === null) return;
    switch (frame.type) {
      case 'friends':
        await session.setAccepted(frame.codes);
        return;
      case 'invite':
        await session.invite(frame.to, frame.gameType);
        return;
      case 'invite_answer':
        await session.answer(frame.inviteId, frame.accept);
        return;
    }
  }
}
