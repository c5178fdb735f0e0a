// A relay connection's friends part end to end, with identities made as the app makes them.
import { describe, expect, it, vi } from 'vitest';
import { loadOrCreateIdentity, MemoryKeyPairStore, type DeviceIdentity } from '../src/platform/device_identity';
import type { GameWireValue } from '../src/protocol/game_list';
import { friendsClientMessages, type FriendsRelayMessage } from '../src/protocol/friends_wire';
import type { JsonObject } from '../src/protocol/wire';
import { FriendsDirectory, MemoryFriendsHub } from './friends_directory.js';
import { FriendsConnection } from './friends_connection.js';

/**
 * One end of the test relay. The link callbacks made in connect push into inbox and pairs, so both
 * arrays keep growing while a test holds the peer.
 */
interface Peer {
  readonly clientId: string;
  readonly connection: FriendsConnection;
  readonly inbox: FriendsRelayMessage[];
  readonly pairs: Array<[string, GameWireValue]>;
  readonly identity: DeviceIdentity;
  /** Sends as the relay's dispatch would hand it over. */
  send(message: object): boolean;
}

/**
 * Counts on across the tests here, so no two peers share a client ID.
 */
let ids = 0;
async function connect(directory: FriendsDirectory): Promise<Peer> {
  const inbox: FriendsRelayMessage[] = [];
  const pairs: Array<[string, GameWireValue]> = [];
  const clientId = `ID${++ids}`;
  const connection = new FriendsConnection(directory, {
    send: (m) => inbox.push(m),
    // push returns the new length, so the comparison is true each time: every pairing is recorded
    // and reported as opened.
    pair: (peer, game) => pairs.push([peer, game]) > 0,
    clientId: () => clientId,
  });
  // A new key store per peer keeps one peer from loading another's key pair, so each has its own
  // friend code.
  const identity = await loadOrCreateIdentity(new MemoryKeyPairStore(), globalThis.crypto.subtle);
  // The JSON round trip leaves only what could cross the wire: fields set to undefined vanish, and
  // the connection shares no object with the test.
  const send = (message: object) => connection.handle(JSON.parse(JSON.stringify(message)) as JsonObject);
  return { clientId, connection, inbox, pairs, identity, send };
}

/**
 * Signs the peer's own challenge unless given another. The result is only a message, so a test can
 * send it over a different connection.
 */
async function hello(peer: Peer, nickname: string, challenge = peer.connection.challenge) {
  const signature = await peer.identity.signChallenge(challenge);
  return friendsClientMessages.hello(peer.identity.publicKey, peer.identity.friendCode, signature, nickname);
}

/**
 * handle returns once a frame is queued, before it has run, so effects have to be polled for.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2_000, interval: 5 });

/**
 * A hub of its own keeps each test's presence apart. The 5 s invite timeout outlasts the 2 s wait
 * in eventually, so an invite doesn't lapse during one wait.
 */
function world() {
  const directory = new FriendsDirectory(new MemoryFriendsHub().backend(), { inviteTimeoutMs: 5_000 });
  return directory;
}

describe('a relay connection’s friends part', () => {
  it('proves the code, shows the friend, carries an invite and its acceptance to a pairing', async () => {
    const directory = world();
    const [a, b] = await Promise.all([connect(directory), connect(directory)]);
    // No wait is needed between hello and friends: a connection runs its frames one after another,
    // so the session is open before the list is applied.
    a.send(await hello(a, 'あいこ'));
    b.send(await hello(b, 'ぶんた'));
    a.send(friendsClientMessages.friends([b.identity.friendCode]));
    b.send(friendsClientMessages.friends([a.identity.friendCode]));
    // Searches the whole inbox because an empty presence may come first, sent before the other
    // side has accepted.
    await eventually(() => expect(a.inbox).toContainEqual({ type: 'presence', online: [b.identity.friendCode] }));
    expect(a.inbox[0]).toEqual({ type: 'hello_ok', friendCode: a.identity.friendCode });
    expect(await a.connection.peerIdentity(b.clientId)).toEqual({
      friendCode: b.identity.friendCode,
      nickname: 'ぶんた',
    });

    a.send(friendsClientMessages.invite(b.identity.friendCode, 'tic_tac_toe'));
    await eventually(() => expect(b.inbox.some((m) => m.type === 'invited')).toBe(true));
    const invite = b.inbox.find((m) => m.type === 'invited')!;
    expect(invite).toMatchObject({ from: a.identity.friendCode, nickname: 'あいこ', gameType: 'tic_tac_toe' });
    // Narrows the union type so that inviteId can be read; the checks above have already settled
    // the type at run time.
    if (invite.type !== 'invited') throw new Error('unreachable');
    b.send(friendsClientMessages.inviteAnswer(invite.inviteId, true));
    // The pairing is asked of the inviter's link and names the client ID of the connection that
    // accepted.
    await eventually(() => expect(a.pairs).toEqual([[b.clientId, 'tic_tac_toe']]));

    await b.connection.close();
    await eventually(() => expect(a.inbox.at(-1)).toEqual({ type: 'presence', online: [] }));
    await directory.close();
  });

  it('a connection that never says hello hears nothing of friends and is named to nobody', async () => {
    const directory = world();
    const [a, silent] = await Promise.all([connect(directory), connect(directory)]);
    a.send(await hello(a, 'あいこ'));
    a.send(friendsClientMessages.friends([silent.identity.friendCode]));
    // The base-protocol client may still send friends frames; they go nowhere.
    expect(silent.send(friendsClientMessages.friends([a.identity.friendCode]))).toBe(true);
    silent.send(friendsClientMessages.invite(a.identity.friendCode, 'reversi'));
    // A move is not a friends type, so handle gives it back to the relay's dispatch. The friends
    // frames above were claimed with true although nothing came of them.
    expect(silent.send({ type: 'move', roomId: 'r' })).toBe(false);
    await eventually(() => expect(a.inbox.map((m) => m.type)).toEqual(['hello_ok', 'presence']));
    expect(a.inbox[1]).toEqual({ type: 'presence', online: [] });
    expect(silent.inbox).toEqual([]);
    // The two nulls have different causes: here the asking connection has no session, and on the
    // next line the directory knows no identity for the silent one.
    expect(await silent.connection.peerIdentity(a.clientId)).toBeNull();
    expect(await a.connection.peerIdentity(silent.clientId)).toBeNull();
    await directory.close();
  });

  it('refuses a hello signed for another connection, and any hello after the first', async () => {
    const directory = world();
    const [a, thief] = await Promise.all([connect(directory), connect(directory)]);
    // The thief replays a's hello, made for a's challenge, under a's identity.
    thief.send(await hello(a, 'あいこ'));
    // The signature covers a's challenge, while the thief's connection checks against its own.
    await eventually(() => expect(thief.inbox).toEqual([{ type: 'hello_failed', reason: 'bad_signature' }]));
    // This hello is correctly signed, yet refused: the failed attempt has already used up the
    // connection's one hello.
    thief.send(await hello(thief, 'どろぼう'));
    await eventually(() => expect(thief.inbox.at(-1)).toEqual({ type: 'hello_failed', reason: 'used' }));
    // A hello lacking its key and signature still gets an answer, which is the third frame counted
    // below.
    thief.send({ type: 'hello', nickname: 'x' });
    a.send(await hello(a, 'あいこ'));
    await eventually(() => expect(a.inbox).toEqual([{ type: 'hello_ok', friendCode: a.identity.friendCode }]));
    expect(thief.inbox).toHaveLength(3);
    // A refused hello returns before directory.open, so only a's connection is held there.
    expect(directory.size).toBe(1);
    await directory.close();
  });
});
