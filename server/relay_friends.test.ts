// Friends through the relay itself, with plain `ws` clients that sign as the app signs: refused
// hellos, presence, an invite that opens a match with the inviter as player1 and both identities,
// the invite limit, a silent device going offline, and presence and invites across two relay
// processes on a real redis-server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useRedis, type RedisServer } from '../tests/redis_harness';
import { loadOrCreateIdentity, MemoryKeyPairStore, type DeviceIdentity } from '../src/platform/device_identity';
import { friendsClientMessages } from '../src/protocol/friends_wire';
import { FriendsDirectory, MemoryFriendsHub } from './friends_directory.js';
import { ensureServerBuild, killRelayProcesses, startRelayProcess } from './testing/fleet.js';
import { Client, clients, start, type Msg } from './testing/relay_client.js';
import type { ServerOptions } from './server.js';

/**
 * What a test keeps from one welcomed connection. The challenge belongs to that connection alone,
 * so a hello sent on another one has to sign that other connection's challenge. The clientId is
 * the one from the welcome and is not updated when a resume moves another ID onto the connection.
 */
interface Device {
  readonly client: Client;
  readonly clientId: string;
  readonly challenge: string;
  readonly identity: DeviceIdentity;
}

const identities: DeviceIdentity[] = [];
/**
 * Identities are made on demand and kept by index, so the same number gives the same friend code
 * on each connection and in each test. A first call with 2 fills 0, 1 and 2 in order. Separate
 * in-memory stores keep the key pairs apart.
 */
async function identity(i: number): Promise<DeviceIdentity> {
  while (identities.length <= i) {
    identities.push(await loadOrCreateIdentity(new MemoryKeyPairStore(), globalThis.crypto.subtle));
  }
  return identities[i]!;
}

/**
 * Resume tokens from the welcome, by client, so that a test can resume a seat after its socket is
 * gone. The lookup in tokenOf relies on the device having come from connect, which fills this map.
 */
const tokens = new Map<Client, string>();
async function tokenOf(device: Device): Promise<string> {
  return tokens.get(device.client)!;
}

/**
 * Takes the welcome off the client before returning, so the next message a test reads is a
 * consequence of what it sent. The same `who` on two connections is one identity under two client
 * IDs, which is how tests model a returning device.
 */
async function connect(port: number, who: number): Promise<Device> {
  const client = await Client.open(port);
  clients.push(client);
  const welcome = await client.next();
  tokens.set(client, welcome.resumeToken as string);
  return {
    client,
    clientId: welcome.clientId as string,
    challenge: welcome.challenge as string,
    identity: await identity(who),
  };
}

/**
 * Signs this connection's own challenge and waits for the relay's hello_ok. Callers can therefore
 * send friends frames straight afterwards, knowing the code is already accepted.
 */
async function hello(device: Device, nickname: string): Promise<void> {
  const { identity: me, challenge } = device;
  device.client.send(
    friendsClientMessages.hello(me.publicKey, me.friendCode, await me.signChallenge(challenge), nickname),
  );
  expect(await nextOf(device.client, 'hello_ok')).toEqual({ type: 'hello_ok', friendCode: me.friendCode });
}

/** The next message of `type`, skipping others (pongs, presence updates on the way). */
async function nextOf(client: Client, type: string, timeoutMs = 3_000): Promise<Msg> {
  // One deadline covers the whole search, so skipped messages cannot stretch it: with 3000 ms
  // allowed and a pong after 1000, the next wait gets 2000. Once the time is used up, the wait
  // passed on is still 1 ms, not zero or negative.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const message = await client.next(Math.max(1, deadline - Date.now()));
    if (message.type === type) return message;
  }
}

/** Waits until a presence message lists exactly `online`. */
async function presence(client: Client, online: string[], timeoutMs = 3_000): Promise<void> {
  // Earlier presence messages with another list are dropped until one matches, under a single
  // deadline. The comparison is of JSON text, so with several codes their order would count too;
  // the tests here wait for one code or none.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const message = await nextOf(client, 'presence', Math.max(1, deadline - Date.now()));
    if (JSON.stringify(message.online) === JSON.stringify(online)) return;
  }
}

/** Two devices that said hello and list each other. */
async function friends(portA: number, portB: number): Promise<[Device, Device]> {
  // Both hellos finish before either list is sent, and both presence messages are consumed before
  // returning. Callers start with two online friends, identity 0 as あいこ and identity 1 as ぶんた. The
  // two ports may be the same relay or two different ones.
  const a = await connect(portA, 0);
  const b = await connect(portB, 1);
  await hello(a, 'あいこ');
  await hello(b, 'ぶんた');
  a.client.send(friendsClientMessages.friends([b.identity.friendCode]));
  b.client.send(friendsClientMessages.friends([a.identity.friendCode]));
  await presence(a.client, [b.identity.friendCode]);
  await presence(b.client, [a.identity.friendCode]);
  return [a, b];
}

const directories: FriendsDirectory[] = [];
/**
 * Each call gets its own in-memory hub, so presence and invites do not carry over from one test's
 * relay to the next. The options are spread last and could replace the directory too.
 */
async function relay(options: ServerOptions = {}, inviteTimeoutMs = 5_000) {
  const directory = new FriendsDirectory(new MemoryFriendsHub().backend(), { inviteTimeoutMs });
  directories.push(directory);
  return start({ friends: directory, ...options });
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a directory is closed after the
  // test that made it and not again after later ones.
  await Promise.all(directories.splice(0).map((d) => d.close()));
});

describe('friends on one relay', () => {
  it('refuses a bad signature, a key that is not the claimed code and a signature over another challenge', async () => {
    const server = await relay();
    const friend = await connect(server.port, 1);
    await hello(friend, 'ぶんた');
    const stranger = await identity(0);
    // The friend lists the stranger's code before any refused hello is tried. If one of them were
    // accepted, the friend would be sent a presence update and the quiet check in the loop would
    // fail. The empty list is consumed here so that it does not disturb that check.
    friend.client.send(friendsClientMessages.friends([stranger.friendCode]));
    await presence(friend.client, []);

    // Stays open without a hello; it only supplies a genuine challenge that belongs to a different
    // connection.
    const other = await connect(server.port, 2);
    // Each case changes one part of a valid hello by identity 0: the signed text, the public key,
    // or the challenge that was signed. The expected reason separates a key that does not fit the
    // code from a signature that does not verify.
    const cases: Array<[string, (d: Device) => Promise<object>, string]> = [
      [
        'a signature over other text',
        async (d) =>
          friendsClientMessages.hello(
            d.identity.publicKey,
            d.identity.friendCode,
            await d.identity.signChallenge(d.challenge + 'x'),
            'まどか',
          ),
        'bad_signature',
      ],
      [
        'the key of another device under this code',
        async (d) =>
          friendsClientMessages.hello(
            (await identity(2)).publicKey,
            d.identity.friendCode,
            await d.identity.signChallenge(d.challenge),
            'まどか',
          ),
        'code_mismatch',
      ],
      [
        'a signature replayed from another connection’s challenge',
        async (d) =>
          friendsClientMessages.hello(
            d.identity.publicKey,
            d.identity.friendCode,
            await d.identity.signChallenge(other.challenge),
            'まどか',
          ),
        'bad_signature',
      ],
    ];
    for (const [name, make, reason] of cases) {
      // A new connection for each case gives each a fresh challenge and no state left by the
      // refusal before it.
      const d = await connect(server.port, 0);
      d.client.send(await make(d));
      expect(await nextOf(d.client, 'hello_failed'), name).toEqual({ type: 'hello_failed', reason });
      // Refused, the connection has no code: its friends frames go nowhere, and nobody sees it.
      d.client.send(friendsClientMessages.friends([friend.identity.friendCode]));
      d.client.send(friendsClientMessages.invite(friend.identity.friendCode, 'reversi'));
      await d.client.quiet();
      await friend.client.quiet();
    }
  });

  it('shows friends to each other only, and an accepted invite opens the match with both identities', async () => {
    const server = await relay();
    const [a, b] = await friends(server.port, server.port);
    // A third device that lists A but is not listed by A sees no one, and its invite reaches no one.
    const c = await connect(server.port, 2);
    await hello(c, 'ちさと');
    c.client.send(friendsClientMessages.friends([a.identity.friendCode]));
    await presence(c.client, []);
    c.client.send(friendsClientMessages.invite(a.identity.friendCode, 'reversi'));
    // The one-sided invite is answered just like a declined one, so the sender cannot tell from
    // the reply that it is not on the other's list.
    expect(await nextOf(c.client, 'invite_declined')).toEqual({ type: 'invite_declined', to: a.identity.friendCode });
    // A hears neither the invite nor any presence of C, because listing has to be mutual.
    await a.client.quiet();

    a.client.send(friendsClientMessages.invite(b.identity.friendCode, 'dots_and_boxes'));
    const invited = await nextOf(b.client, 'invited');
    expect(invited).toMatchObject({ from: a.identity.friendCode, nickname: 'あいこ', gameType: 'dots_and_boxes' });
    // The answer names the invite by the ID the relay put in `invited`, not by the inviter's code.
    b.client.send(friendsClientMessages.inviteAnswer(invited.inviteId as string, true));
    // The inviter gets player1 whichever side's message arrives first; both waits run together
    // because the relay sends to each side separately.
    const [startA, startB] = await Promise.all([nextOf(a.client, 'match_started'), nextOf(b.client, 'match_started')]);
    expect(startA).toMatchObject({
      gameType: 'dots_and_boxes',
      localPlayer: 'player1',
      peerId: b.clientId,
      peerFriendCode: b.identity.friendCode,
      peerNickname: 'ぶんた',
    });
    expect(startB).toMatchObject({
      roomId: startA.roomId,
      localPlayer: 'player2',
      peerId: a.clientId,
      peerFriendCode: a.identity.friendCode,
      peerNickname: 'あいこ',
    });

    // A refusal reads as the friend not being free.
    b.client.send({ type: 'leave_room', roomId: startB.roomId });
    // A has to see the first match end before inviting again; otherwise the second invite could
    // meet a device still in a room.
    await nextOf(a.client, 'peer_disconnected');
    a.client.send(friendsClientMessages.invite(b.identity.friendCode, 'reversi'));
    const second = await nextOf(b.client, 'invited');
    b.client.send(friendsClientMessages.inviteAnswer(second.inviteId as string, false));
    expect(await nextOf(a.client, 'invite_declined')).toEqual({ type: 'invite_declined', to: b.identity.friendCode });
  });

  it('a base-protocol client pairs as before and hears nothing of friends', async () => {
    const server = await relay();
    const a = await connect(server.port, 0);
    await hello(a, 'あいこ');
    const plain = await connect(server.port, 1);
    a.client.send({ type: 'connect_peer', targetId: plain.clientId, gameType: 'reversi' });
    // Uses next() and not nextOf, so any friends message delivered ahead of match_started would
    // fail the type check below instead of being skipped.
    const [startA, startPlain] = await Promise.all([a.client.next(), plain.client.next()]);
    for (const start of [startA, startPlain]) {
      expect(start.type).toBe('match_started');
      // One hello is not enough: A has an identity, but neither side is given one because the
      // other side has none. The fields must be absent, not null.
      expect(start).not.toHaveProperty('peerFriendCode');
      expect(start).not.toHaveProperty('peerNickname');
    }
    await plain.client.quiet();
  });

  it('a device that resumed its seat on a new connection is invited and paired under the ID it resumed', async () => {
    const server = await relay();
    const [a, b] = await friends(server.port, server.port);
    const token = await tokenOf(b);
    // Drops the socket without a close handshake. Waiting for the empty presence list makes sure
    // the old connection has left the directory, so the later online message can only come from
    // the new one.
    b.client.ws.terminate();
    await presence(a.client, []);
    // The hello is through before the resume (the app sends the resume first, but the store may be slower).
    const again = await connect(server.port, 1);
    await hello(again, 'ぶんた');
    again.client.send({ type: 'resume', resumeToken: token, lastSeq: 0 });
    // The answer carries B's old ID, which replaces the one `again` was welcomed with. From here
    // `again.clientId` is out of date, so the checks below use b.clientId.
    expect(await nextOf(again.client, 'resumed')).toMatchObject({ clientId: b.clientId });
    again.client.send(friendsClientMessages.friends([a.identity.friendCode]));
    await presence(a.client, [b.identity.friendCode]);
    a.client.send(friendsClientMessages.invite(b.identity.friendCode, 'reversi'));
    const invited = await nextOf(again.client, 'invited');
    again.client.send(friendsClientMessages.inviteAnswer(invited.inviteId as string, true));
    expect(await nextOf(a.client, 'match_started')).toMatchObject({ peerId: b.clientId, peerNickname: 'ぶんた' });
    expect(await nextOf(again.client, 'match_started')).toMatchObject({ peerId: a.clientId, localPlayer: 'player2' });
  });

  it('sends at most five invites a minute per connection', async () => {
    // The general frame limit is raised well above what this test sends, leaving the invite limit
    // as the one that can stop A.
    const server = await relay({ rateLimitBurst: 100, rateLimitPerSecond: 100 });
    const [a, b] = await friends(server.port, server.port);
    // Each invite is declined and the refusal read before the next goes out, so no invite is still
    // open when the sixth is sent. The sixth is then held back by the count alone.
    for (let i = 0; i < 5; i++) {
      a.client.send(friendsClientMessages.invite(b.identity.friendCode, 'reversi'));
      const invited = await nextOf(b.client, 'invited');
      b.client.send(friendsClientMessages.inviteAnswer(invited.inviteId as string, false));
      await nextOf(a.client, 'invite_declined');
    }
    a.client.send(friendsClientMessages.invite(b.identity.friendCode, 'reversi'));
    const limited = await nextOf(a.client, 'invite_limited');
    expect(limited.to).toBe(b.identity.friendCode);
    expect(limited.retryAfterMs).toBeGreaterThan(0);
    // The wait can be no longer than the one-minute window, and the check above excludes zero.
    expect(limited.retryAfterMs).toBeLessThanOrEqual(60_000);
    await b.client.quiet();
  });

  it('takes a device that pinged and then fell silent for gone, and its friend sees it offline', async () => {
    const silenceMs = 400;
    const server = await relay({ matchSilenceMs: silenceMs });
    const [a, b] = await friends(server.port, server.port);
    // A pings every 100 ms, well inside the 400 ms of silence allowed, so it stays online to be
    // told about B. Its pongs pile up meanwhile and are skipped by nextOf.
    const pinging = setInterval(() => a.client.send({ type: 'ping' }), 100);
    b.client.send({ type: 'ping' });
    b.client.send({ type: 'ping' });
    // B's socket stays open but sends nothing more: a phone that went out of reach.
    await new Promise((r) => setTimeout(r, 2 * silenceMs));
    // The interval must be cleared even when a check fails, or it would go on sending after the
    // test.
    try {
      await presence(a.client, [], 3 * silenceMs);
      // 1000 is a normal closure; any other code shows that B's connection was not ended by an
      // ordinary goodbye.
      expect(await b.client.closed).not.toBe(1000);
    } finally {
      clearInterval(pinging);
    }
  });
});

describe('friends across two relay processes on one Redis', () => {
  let redis: () => RedisServer = () => {
    throw new Error('inside a test only');
  };
  // Assigned while the suite is being collected, but called only inside the test. Until then the
  // placeholder throws, which exposes a call made too early.
  redis = useRedis();
  beforeAll(() => ensureServerBuild(), 120_000);
  afterEach(() => killRelayProcesses());
  afterAll(() => killRelayProcesses());

  it('shows presence and carries an invite to a match between devices on different processes', async () => {
    // Values are strings because they are passed as environment settings. The short liveness and
    // the 2000 ms invite timeout let both lapse within the 5000 ms waits at the end of the test.
    const settings = { REDIS_URL: redis().url, REDIS_LIVENESS_MS: '300', FRIENDS_INVITE_TIMEOUT_MS: '2000' };
    const [first, second] = await Promise.all([startRelayProcess(settings), startRelayProcess(settings)]);
    const [a, b] = await friends(first.port, second.port);
    a.client.send(friendsClientMessages.invite(b.identity.friendCode, 'connect_four'));
    const invited = await nextOf(b.client, 'invited');
    b.client.send(friendsClientMessages.inviteAnswer(invited.inviteId as string, true));
    const [startA, startB] = await Promise.all([nextOf(a.client, 'match_started'), nextOf(b.client, 'match_started')]);
    expect(startA).toMatchObject({ localPlayer: 'player1', gameType: 'connect_four', peerNickname: 'ぶんた' });
    expect(startB).toMatchObject({ localPlayer: 'player2', roomId: startA.roomId, peerNickname: 'あいこ' });

    // Unanswered, across processes, within the relay's timeout.
    b.client.send({ type: 'leave_room', roomId: startB.roomId });
    await nextOf(a.client, 'peer_disconnected');
    a.client.send(friendsClientMessages.invite(b.identity.friendCode, 'reversi'));
    // B receives the invite and leaves it unanswered on purpose; the decline A then gets comes
    // from the timeout.
    await nextOf(b.client, 'invited');
    expect(await nextOf(a.client, 'invite_declined', 5_000)).toEqual({
      type: 'invite_declined',
      to: b.identity.friendCode,
    });

    // B's process goes: A sees B offline once its entries lapse.
    await second.kill();
    // A killed process cannot announce that its devices left, so this waits for the other relay to
    // notice, with more time than the default.
    await presence(a.client, [], 5_000);
  });
});
