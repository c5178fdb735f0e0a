// The relay's side of friends: one FriendsConnection per live connection, fed the frames the base
// protocol does not know, asked for the peer's identity before `match_started`, and closed with the
// connection. A connection that never says `hello` sees nothing of it but the challenge in `welcome`.

import { withChallenge, withPeerIdentity } from '../src/protocol/friends_wire.js';
import type { GameWireValue } from '../src/protocol/game_list.js';
import { isJsonObject, parseJson, type RelayMessage, type RelayWireMessage } from '../src/protocol/wire.js';
import { FriendsConnection } from './friends_connection.js';
import type { FriendsDirectory } from './friends_directory.js';
import type { Connection } from './relay_io.js';
import type { Awaitable } from './room_store.js';

export interface RelayFriendsHost {
  /** Runs the inviter's `connect_peer` to `peerClientId` in its turn; true when it opened (or is in) that match. */
  pair(client: Connection, peerClientId: string, gameType: GameWireValue): Promise<boolean>;
  send(client: Connection, message: RelayWireMessage): void;
  track(work: Promise<void>): void;
}

export class RelayFriends {
  /** One entry per live connection that was welcomed: bounded by the relay's connection cap. */
  private readonly parts = new Map<Connection, FriendsConnection>();

  constructor(
    private readonly directory: FriendsDirectory,
    private readonly host: RelayFriendsHost,
  ) {}

  /** `welcome` with this connection's challenge. */
  welcome(client: Connection, message: RelayMessage): RelayMessage {
    const part = new FriendsConnection(this.directory, {
      send: (m) => this.host.send(client, m),
      pair: (peer, game) => this.host.pair(client, peer, game),
      clientId: () => client.id,
    });
    this.parts.set(client, part);
    return withChallenge(message, part.challenge);
  }

  /** A frame the base protocol ignored: a friends message, or nothing. */
  receive(client: Connection, text: string): void {
    const part = this.parts.get(client);
    if (part === undefined) return;
    const decoded = parseJson(text);
    if ('value' in decoded && isJsonObject(decoded.value)) part.handle(decoded.value);
  }

  /** Whether the connection proved a friend code (it is then judged by its pings, as a match seat is). */
  saidHello(client: Connection): boolean {
    return this.parts.get(client)?.friendCode != null;
  }

  /** `match_started` with the peer's code and nickname when both said `hello`. */
  matchStarted(client: Connection, message: RelayMessage): Awaitable<RelayMessage> {
    const part = this.parts.get(client);
    if (part === undefined || message.type !== 'match_started') return message;
    return part.peerIdentity(message.peerId).then(
      (peer) => withPeerIdentity(message, peer),
      () => message,
    );
  }

  /** A resume moved another client ID onto this connection. */
  resumed(client: Connection): void {
    const part = this.parts.get(client);
    if (part !== undefined) this.host.track(part.clientIdChanged());
  }

  closed(client: Connection): void {
    const part = this.parts.get(client);
    if (part === undefined) return;
    this.parts.delete(client);
    this.host.track(part.close());
  }
}
