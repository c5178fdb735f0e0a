// Presence and invites through the directory, the same cases in one process, in two processes
// sharing memory, and in two processes on a real redis-server.
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRedis, type RedisServer } from '../tests/redis_harness';
import type { GameWireValue } from '../src/protocol/game_list';
import { base32, type FriendsRelayMessage } from '../src/protocol/friends_wire';
import { FriendsDirectory, MemoryFriendsHub, type FriendSession } from './friends_directory.js';
import { RedisFriendsBackend } from './friends_redis.js';
import { silentLog } from './relay_hooks.js';

/**
 * Short enough to let an invite run out in a test, yet longer than settle's 150 ms, so a pause for
 * silence doesn't by itself expire a fresh invite.
 */
const inviteTimeoutMs = 400;
const livenessMs = 100;

/**
 * The same name gives the same code each time, so joining twice as B makes one friend with two
 * connections. The directory takes codes as already proven, so no key pair is needed here, and
 * code('nobody') is a well-formed code that no one joined with.
 */
const code = (name: string) => base32(new Uint8Array(createHash('sha256').update(name).digest()));

/**
 * One connection with its session and all the directory sent it. A test sets canPair to decide how
 * the next pairing request is answered.
 */
interface Client {
  readonly name: string;
  readonly code: string;
  readonly clientId: string;
  readonly session: FriendSession;
  readonly inbox: FriendsRelayMessage[];
  readonly pairs: Array<{ peer: string; gameType: GameWireValue }>;
  /** Whether a pairing the directory asks for opens a match (false: this one is busy elsewhere). */
  canPair: boolean;
}

/**
 * Each directory stands for one server process. The cases work with one or two of them and don't
 * know which store lies beneath.
 */
interface World {
  readonly directories: FriendsDirectory[];
  /** Entries left in the shared store. */
  leftovers(): Promise<number>;
}

// One redis-server for the file (started by the outer describe); each world gets its own key prefix.
let redis: () => RedisServer = () => {
  throw new Error('inside a test only');
};
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup is carried into the next test.
  // They run one at a time, the latest registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Gives each Redis world its own prefix, f1: then f2:, so tests sharing the server don't see one
 * another's keys.
 */
let prefixes = 0;
/**
 * The values are factories, called inside each test, so every case starts with an empty store.
 */
const worlds: Record<string, () => Promise<World>> = {
  'one process in memory': async () => {
    const hub = new MemoryFriendsHub();
    const directory = new FriendsDirectory(hub.backend(), { inviteTimeoutMs });
    cleanups.push(() => directory.close());
    return { directories: [directory], leftovers: async () => hub.size };
  },
  'two processes in memory': async () => {
    const hub = new MemoryFriendsHub();
    // Two backends of one hub: the directories share its data but otherwise know nothing of each
    // other, like two processes would.
    const directories = [0, 1].map(() => new FriendsDirectory(hub.backend(), { inviteTimeoutMs }));
    cleanups.push(async () => void (await Promise.all(directories.map((d) => d.close()))));
    return { directories, leftovers: async () => hub.size };
  },
  'two processes on Redis': async () => {
    const prefix = `f${++prefixes}:`;
    const directories = await Promise.all(
      [0, 1].map(async () => {
        const backend = await RedisFriendsBackend.connect({ url: redis().url, livenessMs, prefix, log: silentLog });
        return new FriendsDirectory(backend, { inviteTimeoutMs });
      }),
    );
    // A separate client that looks at the raw keys without going through a directory. It has to be
    // quit in the cleanup, or its connection would stay open after the test.
    const probe = new Redis(redis().url);
    cleanups.push(async () => {
      await Promise.all(directories.map((d) => d.close()));
      await probe.quit();
    });
    // The bracket matches a single letter, so with prefix f1: the keys beginning f1:fs:, f1:fa:,
    // f1:fc: and f1:fi: are counted and others under the prefix are not.
    return { directories, leftovers: async () => (await probe.keys(prefix + 'f[saci]:*')).length };
  },
};

/**
 * Not reset between tests, so client IDs stay unique; it also serves as the default for join's
 * placement.
 */
let clientIds = 0;
/** A connection that said hello; connections take turns among the processes. */
async function join(world: World, name: string, at = clientIds): Promise<Client> {
  const inbox: FriendsRelayMessage[] = [];
  const pairs: Client['pairs'] = [];
  const clientId = `C${++clientIds}`;
  // The default for at is read before the counter goes up. With two directories, 0 and 2 land on
  // the first and 1 on the second; with one, everything lands there.
  const directory = world.directories[at % world.directories.length]!;
  // The mapped type strips readonly so that session can be filled in later. The object must exist
  // before open is called because the pair callback reads it.
  const client: { -readonly [K in keyof Client]: Client[K] } = {
    name,
    code: code(name),
    clientId,
    session: null as unknown as FriendSession,
    inbox,
    pairs,
    canPair: true,
  };
  client.session = await directory.open(
    { clientId, friendCode: code(name), nickname: `${name}さん` },
    {
      send: (m) => inbox.push(m),
      pair: async (peer, gameType) => {
        pairs.push({ peer, gameType });
        // Read at the time of the call, so a test can change canPair between two invites. The
        // request is recorded above even when it is refused.
        return client.canPair;
      },
    },
  );
  return client;
}

/**
 * Each presence frame carries the full list, so only the last one counts. Undefined means none has
 * arrived, which differs from an empty list.
 */
function presence(client: Client): string[] | undefined {
  const last = client.inbox.filter((m) => m.type === 'presence').at(-1);
  return last?.type === 'presence' ? last.online : undefined;
}

/**
 * The type guard narrows the result to the one message type, giving callers access to its own
 * fields without a cast.
 */
function received<T extends FriendsRelayMessage['type']>(client: Client, type: T) {
  return client.inbox.filter((m): m is Extract<FriendsRelayMessage, { type: T }> => m.type === type);
}

/**
 * The 3 s limit leaves ample room for a 400 ms invite timeout to pass within a single wait.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 3_000, interval: 10 });
/** For what must not arrive: long enough for any note to have gone round. */
const settle = () => new Promise((r) => setTimeout(r, 150));

async function friends(world: World, ...names: string[]): Promise<Client[]> {
  const clients = [];
  // Joins in turn and places by index: with two processes A and C share the first and B is on the
  // second. Relying on the running counter would make placement depend on earlier tests.
  for (const [i, name] of names.entries()) clients.push(await join(world, name, i));
  return clients;
}

/**
 * The count covers all invites this client has received so far, not just new ones: waiting for a
 * second invite takes 2. The newest is returned.
 */
async function invited(client: Client, count = 1) {
  await eventually(() => expect(received(client, 'invited')).toHaveLength(count));
  return received(client, 'invited').at(-1)!;
}

/**
 * Every case runs in every world, so it may assume neither a second process nor a particular
 * store.
 */
const cases: Array<[string, (world: World) => Promise<void>]> = [
  [
    'presence shows only codes that accept each other, and a stranger sees nothing',
    async (world) => {
      const [a, b, c] = await friends(world, 'A', 'B', 'C');
      await a!.session.setAccepted([b!.code]);
      await b!.session.setAccepted([a!.code]);
      // C knows both codes, but neither takes C.
      await c!.session.setAccepted([a!.code, b!.code]);
      await eventually(() => expect(presence(a!)).toEqual([b!.code]));
      await eventually(() => expect(presence(b!)).toEqual([a!.code]));
      await settle();
      // C may have received an empty list or no presence at all; either shows that it learned
      // nothing.
      expect(presence(c!) ?? []).toEqual([]);
      // Once A takes C, each sees the other; B still does not take C.
      await a!.session.setAccepted([b!.code, c!.code]);
      await eventually(() => expect(presence(c!)).toEqual([a!.code]));
      // toEqual compares order as well; the expected order is that of the list A just passed to
      // setAccepted.
      await eventually(() => expect(presence(a!)).toEqual([b!.code, c!.code]));
    },
  ],
  [
    'a friend goes offline when its connection closes, and comes back with a new one',
    async (world) => {
      const [a, b] = await friends(world, 'A', 'B');
      await a!.session.setAccepted([b!.code]);
      await b!.session.setAccepted([a!.code]);
      await eventually(() => expect(presence(a!)).toEqual([b!.code]));
      await b!.session.close();
      await eventually(() => expect(presence(a!)).toEqual([]));
      const again = await join(world, 'B', 1);
      // The new connection has to give its list again, since acceptance belonged to the closed
      // session. A's session stayed open, so A repeats nothing.
      await again.session.setAccepted([a!.code]);
      await eventually(() => expect(presence(a!)).toEqual([b!.code]));
    },
  ],
  [
    'an invite reaches a friend with the nickname and game; accepting pairs the inviter with that connection',
    async (world) => {
      const [a, b] = await friends(world, 'A', 'B');
      await a!.session.setAccepted([b!.code]);
      await b!.session.setAccepted([a!.code]);
      await a!.session.invite(b!.code, 'connect_four');
      const invite = await invited(b!);
      expect(invite).toMatchObject({ from: a!.code, nickname: 'Aさん', gameType: 'connect_four' });
      await b!.session.answer(invite.inviteId, true);
      await eventually(() => expect(a!.pairs).toEqual([{ peer: b!.clientId, gameType: 'connect_four' }]));
      // The absence checks below prove something only after a pause; straight away they would pass
      // even if a stray message were on its way.
      await settle();
      expect(received(a!, 'invite_declined')).toEqual([]);
      expect(received(b!, 'invite_closed')).toEqual([]);
      // The inviter is in another match by now: the one who accepted stops waiting.
      a!.canPair = false;
      await a!.session.invite(b!.code, 'reversi');
      const second = await invited(b!, 2);
      await b!.session.answer(second.inviteId, true);
      await eventually(() =>
        expect(received(b!, 'invite_closed')).toEqual([{ type: 'invite_closed', inviteId: second.inviteId }]),
      );
    },
  ],
  [
    'a refusal, an unreachable code, a code that does not take the inviter and no answer all read the same',
    async (world) => {
      const [a, b, c] = await friends(world, 'A', 'B', 'C');
      await a!.session.setAccepted([b!.code]);
      await b!.session.setAccepted([a!.code]);
      await c!.session.setAccepted([a!.code]);
      // Lists the codes whose invites were declined, in order. The message is the same for each
      // cause, so the inviter can't tell a refusal from someone who is offline.
      const declined = (client: Client) => received(client, 'invite_declined').map((m) => m.to);

      await a!.session.invite(b!.code, 'reversi');
      await b!.session.answer((await invited(b!)).inviteId, false);
      await eventually(() => expect(declined(a!)).toEqual([b!.code]));

      await a!.session.invite(code('nobody'), 'reversi');
      await eventually(() => expect(declined(a!)).toEqual([b!.code, code('nobody')]));

      // A does not take C: A is never shown the invite, and C hears what it would hear of anyone.
      await c!.session.invite(a!.code, 'reversi');
      await eventually(() => expect(declined(c!)).toEqual([a!.code]));

      // Left unanswered on purpose: after 400 ms the inviter gets a decline and the invited side a
      // close for the same invite.
      await a!.session.invite(b!.code, 'tic_tac_toe');
      const late = await invited(b!, 2);
      await eventually(() => expect(declined(a!)).toHaveLength(3));
      expect(declined(a!)[2]).toBe(b!.code);
      await eventually(() => expect(received(b!, 'invite_closed').map((m) => m.inviteId)).toEqual([late.inviteId]));
      // Accepting after the time ran out opens nothing and says so.
      await b!.session.answer(late.inviteId, true);
      await eventually(() => expect(received(b!, 'invite_closed')).toHaveLength(2));
      await settle();
      expect(a!.pairs).toEqual([]);
      // Covers C's invite from above: C got its decline without A being shown anything.
      expect(received(a!, 'invited')).toEqual([]);
    },
  ],
  [
    'five invites a minute per connection; the sixth goes nowhere and says when the next may',
    async (world) => {
      const [a, b] = await friends(world, 'A', 'B');
      await a!.session.setAccepted([b!.code]);
      await b!.session.setAccepted([a!.code]);
      for (let i = 0; i < 6; i++) await a!.session.invite(b!.code, 'reversi');
      // Invites that lapse meanwhile don't lower this count, because the inbox keeps every frame
      // received.
      await invited(b!, 5);
      const limited = received(a!, 'invite_limited');
      expect(limited).toHaveLength(1);
      // The six calls follow each other closely, so almost the whole minute is still to run; the
      // 10 s of slack allows for a slow machine.
      expect(limited[0]!.retryAfterMs).toBeGreaterThan(50_000);
      expect(limited[0]!.retryAfterMs).toBeLessThanOrEqual(60_000);
      await settle();
      expect(received(b!, 'invited')).toHaveLength(5);
    },
  ],
  [
    'a friend on two connections is shown the invite on both; the first answer wins and closes the other',
    async (world) => {
      const [a, b] = await friends(world, 'A', 'B');
      // Placed at 0, so with two processes B's connections sit on different ones and the invite
      // has to reach both.
      const b2 = await join(world, 'B', 0);
      await a!.session.setAccepted([b!.code]);
      await b!.session.setAccepted([a!.code]);
      await b2.session.setAccepted([a!.code]);
      await a!.session.invite(b!.code, 'dots_and_boxes');
      // Both connections answer with the one ID, so the two copies of the invite must carry the
      // same inviteId.
      const [one] = await Promise.all([invited(b!), invited(b2)]);
      // The refusal comes first, yet b can still accept afterwards: one connection's no doesn't
      // end the invite while the other still shows it, and A hears no decline.
      await b2.session.answer(one.inviteId, false);
      await b!.session.answer(one.inviteId, true);
      await eventually(() => expect(a!.pairs).toEqual([{ peer: b!.clientId, gameType: 'dots_and_boxes' }]));
      expect(received(a!, 'invite_declined')).toEqual([]);
    },
  ],
  [
    'identity by client ID for match_started while connected, and nothing left once every connection closed',
    async (world) => {
      const [a, b] = await friends(world, 'A', 'B');
      await a!.session.setAccepted([b!.code]);
      await b!.session.setAccepted([a!.code]);
      const [here, there] = world.directories;
      // Asks the process that doesn't hold A's connection when there is one, so the identity must
      // come from the shared store.
      expect(await (there ?? here!).identityOf(a!.clientId)).toEqual({ friendCode: a!.code, nickname: 'Aさん' });
      await a!.session.setClientId('RESUMED');
      expect(await here!.identityOf('RESUMED')).toEqual({ friendCode: a!.code, nickname: 'Aさん' });
      // The entry moves with the ID: once RESUMED is set, the old client ID must stop resolving.
      expect(await here!.identityOf(a!.clientId)).toBeNull();
      // Left open so that closing the sessions has a pending invite to clear as well as presence
      // and identity.
      await a!.session.invite(b!.code, 'reversi');
      await invited(b!);
      await Promise.all([a!.session.close(), b!.session.close()]);
      expect(await here!.identityOf('RESUMED')).toBeNull();
      // Checked without waiting, so the entries must be gone by the time close resolves, not at
      // some later expiry.
      expect(await world.leftovers()).toBe(0);
    },
  ],
];

describe('friends', () => {
  // Replaces the throwing placeholder while the suite is being set up. The worlds call redis()
  // only when a test builds them, by which time the server is running.
  redis = useRedis();

  describe.each(Object.keys(worlds))('friends directory, %s', (worldName) => {
    // The world is built inside the test, so its cleanup is registered for that test's own
    // afterEach.
    it.each(cases)('%s', async (_name, run) => run(await worlds[worldName]!()));
  });

  describe('friends directory on Redis, a process that dies', () => {
    it('takes its connections offline once their entries lapse', async () => {
      const prefix = `dead${++prefixes}:`;
      // Built by hand rather than through worlds because the test needs the backend itself to call
      // abandon on it.
      const backends = await Promise.all(
        [0, 1].map(() => RedisFriendsBackend.connect({ url: redis().url, livenessMs, prefix, log: silentLog })),
      );
      const directories = backends.map((b) => new FriendsDirectory(b, { inviteTimeoutMs }));
      cleanups.push(async () => void (await Promise.all(directories.map((d) => d.close()))));
      const world: World = { directories, leftovers: async () => 0 };
      const a = await join(world, 'A', 0);
      const b = await join(world, 'B', 1);
      await a.session.setAccepted([b.code]);
      await b.session.setAccepted([a.code]);
      await eventually(() => expect(presence(a)).toEqual([b.code]));
      // Kept alive by its renewals well past the entries' own lifetime.
      await new Promise((r) => setTimeout(r, 5 * livenessMs));
      expect(presence(a)).toEqual([b.code]);
      // B's session is not closed, so nothing announces its departure: A can see it go only
      // because the entries are no longer renewed.
      backends[1]!.abandon();
      await eventually(() => expect(presence(a)).toEqual([]));
      // And an invite to it now goes nowhere.
      await a.session.invite(b.code, 'reversi');
      // The dead connection reads like any unreachable code: the inviter gets an ordinary decline.
      await eventually(() => expect(received(a, 'invite_declined')).toHaveLength(1));
    });
  });
});
