// The app's friends link against the relay's connection part, over JSON as on the wire.
import { describe, expect, it, vi } from 'vitest';
import { FriendsConnection } from '../../../server/friends_connection';
import { FriendsDirectory, MemoryFriendsHub } from '../../../server/friends_directory';
import { loadOrCreateIdentity, MemoryKeyPairStore, type DeviceIdentity } from '../../platform/device_identity';
import type { GameWireValue } from '../../protocol/game_list';
import { readFriendsRelayMessage, type FriendsClientMessage } from '../../protocol/friends_wire';
import type { JsonObject } from '../../protocol/wire';
import { FriendsLink, maxHeldInvites } from './friends_link';

/**
 * Signing and the relay's replies finish asynchronously, so checks on what the other side has
 * received are retried every 5 ms and fail only after 2 seconds.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2_000, interval: 5 });
/**
 * The JSON round trip drops undefined members and leaves the two sides sharing no objects, so a
 * message that works only in memory fails here.
 */
const wire = (message: object) => JSON.parse(JSON.stringify(message)) as JsonObject;

/**
 * One simulated app: its link, plus the values that the link's and the relay connection's
 * callbacks read or record. `accepted` and `canPair` are writable because tests change them while
 * the device is running.
 */
interface Device {
  readonly link: FriendsLink;
  readonly identity: DeviceIdentity;
  readonly clientId: string;
  readonly pairs: Array<[string, GameWireValue]>;
  accepted: string[];
  /** Whether the relay's pairing opens a match (false: this device is in another one by then). */
  canPair: boolean;
  /** Opens a relay connection and answers its welcome. */
  connect(): Promise<void>;
}

/**
 * Shared by the whole file, so no two devices get the same client ID, even across tests.
 */
let ids = 0;
/**
 * Wires a link and a relay connection to each other through closures over `self` and `connection`.
 * The callbacks run only after both are set up, which is why the object can refer to itself while
 * it is being built.
 */
async function device(directory: FriendsDirectory, nickname: string): Promise<Device> {
  const identity = await loadOrCreateIdentity(new MemoryKeyPairStore(), globalThis.crypto.subtle);
  const clientId = `D${++ids}`;
  const pairs: Device['pairs'] = [];
  let connection: FriendsConnection | null = null;
  const self: Device = {
    identity,
    clientId,
    pairs,
    accepted: [],
    canPair: true,
    link: new FriendsLink({
      identity: async () => identity,
      // Until `connect` has run there is no connection, and anything the link sends is dropped.
      send: (m: FriendsClientMessage) => connection?.handle(wire(m)),
      nickname: () => nickname,
      // Read at each call, so a test can replace the array later. The relay learns of it only on
      // `hello_ok` or `listChanged`.
      acceptedCodes: () => self.accepted,
    }),
    async connect() {
      connection = new FriendsConnection(directory, {
        send: (m) => {
          const read = readFriendsRelayMessage(wire(m));
          if (read !== null) self.link.receive(read);
        },
        // `push` returns the new length, which is at least 1, so the result is simply `canPair`.
        // The attempt is recorded even when the pairing is refused.
        pair: (peer, game) => pairs.push([peer, game]) > 0 && self.canPair,
        clientId: () => clientId,
      });
      // `welcome` resolves once `hello` has been sent, not once the relay has replied, hence the
      // separate wait for `ready`.
      await self.link.welcome(connection.challenge);
      await eventually(() => expect(self.link.state.status).toBe('ready'));
    },
  };
  return self;
}

async function twoFriends() {
  const directory = new FriendsDirectory(new MemoryFriendsHub().backend(), { inviteTimeoutMs: 5_000 });
  const [a, b] = await Promise.all([device(directory, 'あおい'), device(directory, 'ばんり')]);
  // Both lists must be set before connecting, because the link sends its list as soon as
  // `hello_ok` arrives.
  a.accepted = [b.identity.friendCode];
  b.accepted = [a.identity.friendCode];
  await a.connect();
  await b.connect();
  // `a` connects first, so its online set can hold `b` only after `b` has joined as well.
  await eventually(() => expect([...a.link.state.online]).toEqual([b.identity.friendCode]));
  return { directory, a, b };
}

describe('friends link', () => {
  it('proves itself on welcome, lists its friends, and sees them here', async () => {
    const { directory, a, b } = await twoFriends();
    expect([...b.link.state.online]).toEqual([a.identity.friendCode]);
    a.accepted = [];
    // Replacing the array sends nothing by itself; this call does. `b` then loses sight of `a`
    // although its own list still names `a`, since presence needs both sides to accept.
    a.link.listChanged();
    await eventually(() => expect(b.link.state.online.size).toBe(0));
    await directory.close();
  });

  it('an invite accepted pairs the inviter; one refused leaves the inviter a notice', async () => {
    const { directory, a, b } = await twoFriends();
    expect(a.link.invite(b.identity.friendCode, 'connect_four')).toBe(true);
    // `invite` sets `outgoing` before it returns, so a second call is turned down without waiting
    // for the relay.
    expect(a.link.invite(b.identity.friendCode, 'connect_four')).toBe(false);
    await eventually(() => expect(b.link.state.incoming).toHaveLength(1));
    expect(b.link.state.incoming[0]).toMatchObject({ nickname: 'あおい', gameType: 'connect_four' });
    const accepted = b.link.state.incoming[0]!;
    b.link.answer(accepted.inviteId, true);
    // The answer takes effect locally at once: the invite moves from `incoming` to `joining`
    // before the relay has replied.
    expect(b.link.state).toMatchObject({ incoming: [], joining: accepted });
    await eventually(() => expect(a.pairs).toEqual([[b.clientId, 'connect_four']]));
    // The `pair` callback here only records, so the test reports the match start itself. That is
    // what clears `outgoing` and `joining`.
    a.link.matchStarted();
    b.link.matchStarted();
    expect(a.link.state.outgoing).toBeNull();
    expect(b.link.state.joining).toBeNull();

    a.link.invite(b.identity.friendCode, 'reversi');
    await eventually(() => expect(b.link.state.incoming).toHaveLength(1));
    b.link.answer(b.link.state.incoming[0]!.inviteId, false);
    await eventually(() => expect(a.link.state.notice).toEqual({ kind: 'declined', to: b.identity.friendCode }));
    // The notice and the cleared `outgoing` come from one state update, so no second wait is
    // needed.
    expect(a.link.state.outgoing).toBeNull();

    // Accepted when the inviter can no longer play: the one who accepted is told, not left waiting.
    a.canPair = false;
    // This works only because the refusal freed `outgoing`; sending it also clears the earlier
    // `declined` notice.
    a.link.invite(b.identity.friendCode, 'reversi');
    await eventually(() => expect(b.link.state.incoming).toHaveLength(1));
    b.link.answer(b.link.state.incoming[0]!.inviteId, true);
    await eventually(() => expect(b.link.state.notice).toEqual({ kind: 'expired', from: a.identity.friendCode }));
    expect(b.link.state.joining).toBeNull();
    await directory.close();
  });

  it('holds a few invites and turns further ones down at once', async () => {
    const directory = new FriendsDirectory(new MemoryFriendsHub().backend(), { inviteTimeoutMs: 5_000 });
    const target = await device(directory, 'まと');
    // One device more than the limit: with 4 held invites that makes five, `i0` to `i4`.
    const inviters = await Promise.all(
      Array.from({ length: maxHeldInvites + 1 }, (_, i) => device(directory, `i${i}`)),
    );
    target.accepted = inviters.map((d) => d.identity.friendCode);
    await target.connect();
    // Connecting and inviting one by one keeps the invites in order, so the one over the limit is
    // known to be `i4`.
    for (const inviter of inviters) {
      inviter.accepted = [target.identity.friendCode];
      await inviter.connect();
      inviter.link.invite(target.identity.friendCode, 'reversi');
      await eventually(() => expect(inviter.link.state.outgoing).not.toBeNull());
    }
    // The target's link answers the fifth invite with a refusal by itself, and the inviter sees
    // the same notice as for a refusal by hand.
    await eventually(() => expect(inviters.at(-1)!.link.state.notice?.kind).toBe('declined'));
    expect(target.link.state.incoming.map((i) => i.nickname)).toEqual(['i0', 'i1', 'i2', 'i3']);
    await directory.close();
  });

  it('says nothing to a relay without a challenge, or when the key store fails, and forgets all on close', async () => {
    const sent: FriendsClientMessage[] = [];
    const options = { send: (m: FriendsClientMessage) => sent.push(m), nickname: () => 'x', acceptedCodes: () => [] };
    const plain = new FriendsLink({ ...options, identity: () => Promise.reject(new Error('no store')) });
    // With no challenge the link returns before asking for the identity, so the rejecting store is
    // not reached and the status stays `idle`.
    await plain.welcome(null);
    expect(plain.state.status).toBe('idle');
    // Now the identity is requested and rejects, which ends in `refused` with no `hello` sent.
    await plain.welcome('a'.repeat(24));
    expect(plain.state.status).toBe('refused');
    expect(sent).toEqual([]);

    const { directory, a, b } = await twoFriends();
    a.link.closed();
    expect(a.link.state).toMatchObject({ status: 'idle', incoming: [], outgoing: null });
    expect(a.link.state.online.size).toBe(0);
    // A late answer from the relay for the old connection changes nothing.
    a.link.receive({ type: 'presence', online: [b.identity.friendCode] });
    // Presence is taken only while `ready`, and `closed` has put the link back to `idle`.
    expect(a.link.state.online.size).toBe(0);
    await directory.close();
  });

  it('an invite the relay never answers ends with the same notice', async () => {
    // Must come before `invite`, whose timeout would otherwise run on the real clock.
    vi.useFakeTimers();
    try {
      const sent: FriendsClientMessage[] = [];
      const identity = await loadOrCreateIdentity(new MemoryKeyPairStore(), globalThis.crypto.subtle);
      const link = new FriendsLink({
        identity: async () => identity,
        send: (m) => sent.push(m),
        nickname: () => 'x',
        acceptedCodes: () => [],
        outgoingTimeoutMs: 1_000,
      });
      await link.welcome('b'.repeat(24));
      // No relay is attached, so the test plays its part. The status is `proving` by now, and
      // without this step `invite` would return false.
      link.receive({ type: 'hello_ok', friendCode: identity.friendCode });
      link.invite(identity.friendCode.replace(/^./, 'Z'), 'reversi');
      // Reaches the 1,000 ms limit exactly, and the timer's callback runs before this call
      // returns.
      vi.advanceTimersByTime(1_000);
      expect(link.state.notice?.kind).toBe('declined');
      // The timeout ends the invite locally and adds no fourth message.
      expect(sent.map((m) => m.type)).toEqual(['hello', 'friends', 'invite']);
    } finally {
      // In `finally`, so a failed expectation can't leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
