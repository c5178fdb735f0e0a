// The Redis room store against a real redis-server, with several store instances standing for
// several relay processes.
import { afterEach, describe, expect, it } from 'vitest';
import { redisCommand, useRedis, type RedisServer } from '../tests/redis_harness';
import { RedisRoomStore } from './redis_store.js';
import { silentLog } from './relay_hooks.js';
import type { FleetNote, NewEvent } from './room_store.js';

let redis: () => RedisServer = () => {
  throw new Error('inside a test only');
};
const open: RedisRoomStore[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

let prefixes = 0;
/** Stores sharing one key space, as the processes of one fleet do; each test gets its own. */
async function fleet(count: number, livenessMs: readonly number[] = [], resumeGraceMs = 60_000) {
  const prefix = `t${++prefixes}:`;
  const stores = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      RedisRoomStore.connect({
        url: redis().url,
        resumeGraceMs,
        livenessMs: livenessMs[i] ?? 5_000,
        prefix,
        log: silentLog,
      }),
    ),
  );
  open.push(...stores);
  return stores;
}

async function pairedRoom(store: RedisRoomStore, roomId = 'room-1') {
  await store.addIdentity('AAAAAA', 'token-a');
  await store.addIdentity('BBBBBB', 'token-b');
  const result = await store.pair('AAAAAA', 'BBBBBB', roomId, 'connect_four');
  expect(result.kind).toBe('opened');
  return roomId;
}

const move = (from: 'player1' | 'player2', index: number): NewEvent => ({
  from,
  type: 'move',
  gameType: null,
  payload: { index },
  clientSeq: null,
  size: 20,
});

describe('Redis room store', () => {
  redis = useRedis();

  it('accepts exactly one of concurrent writers on the same baseSeq, from any process', async () => {
    const stores = await fleet(4);
    const roomId = await pairedRoom(stores[0]!);
    for (let seq = 0; seq < 25; seq++) {
      const results = await Promise.all(
        stores.map((store, i) => store.appendEvent(roomId, seq, move(i % 2 === 0 ? 'player1' : 'player2', i))),
      );
      expect(results.filter((r) => r?.accepted)).toEqual([{ accepted: true, seq: seq + 1, duplicate: false }]);
      expect(results.filter((r) => r?.accepted === false)).toEqual(Array(3).fill({ accepted: false, seq: seq + 1 }));
    }
    // Without baseSeq every writer is appended, each with its own seq.
    const free = await Promise.all(stores.map((store) => store.appendEvent(roomId, null, move('player1', 0))));
    expect(free.map((r) => r?.seq).sort()).toEqual([26, 27, 28, 29]);
    expect((await stores[1]!.eventsAfter(roomId, 25)).map((e) => e.seq)).toEqual([26, 27, 28, 29]);
  });

  it('lets identities and rooms expire: held ones with the grace, ended rooms at once', async () => {
    const [store] = await fleet(1);
    const roomId = await pairedRoom(store!);
    await store!.appendEvent(roomId, 0, move('player1', 3));
    const { port } = redis();
    const prefix = `t${prefixes}:`;
    const ttl = async (key: string) => Number((await redisCommand(port, 'PTTL', prefix + key)).slice(1));
    // Live identities stay while their connection does; an open room has an idle limit.
    expect(await ttl('id:AAAAAA')).toBe(-1);
    expect(await ttl(`room:${roomId}`)).toBeGreaterThan(60_000);

    expect(await store!.holdIdentity('AAAAAA', 300)).toBe(true);
    expect(await ttl('id:AAAAAA')).toBeGreaterThan(0);
    expect(await ttl('id:AAAAAA')).toBeLessThanOrEqual(300);
    expect(await ttl(`room:${roomId}`)).toBeLessThanOrEqual(1_300);
    expect(await ttl(`log:${roomId}`)).toBeLessThanOrEqual(1_300);
    // The grace is not over yet: the identity is not removed for a grace that ended elsewhere.
    expect(await store!.removeIdentity('AAAAAA')).toBe(false);
    await expect.poll(() => store!.identityByToken('token-a'), { timeout: 3_000, interval: 50 }).toBeNull();
    expect(await redisCommand(port, 'EXISTS', prefix + 'id:AAAAAA')).toBe(':0');

    expect(await store!.closeRoom(roomId, 'timeout')).toMatchObject({ roomId, seq: 1 });
    expect(
      await redisCommand(port, 'EXISTS', prefix + `room:${roomId}`, prefix + `log:${roomId}`, prefix + `cs:${roomId}`),
    ).toBe(':0');
    expect(await store!.reclaimIdentity('BBBBBB', 'token-b', 'token-b2')).toMatchObject({ roomId: null });
  });

  it('takes a process that stops beating for dead: the first survivor holds its identities, and it is told', async () => {
    // Its own next beat comes a second after it joined; the others look every 100 ms.
    const [first, second, third] = await fleet(3, [1_000, 100, 100], 2_000);
    const evicted: string[] = [];
    const lost: Array<{ ids: string[]; graceMs: number }> = [];
    const notes: Array<[string, FleetNote]> = [];
    first!.attach({ note: () => {}, lost: () => {}, evicted: () => evicted.push('first') });
    for (const store of [second!, third!]) {
      store.attach({
        note: (id, note) => notes.push([id, note]),
        lost: (dropped, graceMs) => lost.push({ ids: dropped.map((d) => `${d.clientId}@${d.roomId}`), graceMs }),
        evicted: () => {},
      });
    }
    await pairedRoom(first!);
    await second!.reclaimIdentity('BBBBBB', 'token-b', 'token-b2');
    // The first process's beat runs out, as a killed one's does.
    expect(await redisCommand(redis().port, 'ZADD', `t${prefixes}:nodes`, '0', first!.nodeId)).toBe(':0');
    await expect.poll(() => lost, { timeout: 2_000 }).toEqual([{ ids: ['AAAAAA@room-1'], graceMs: 2_000 }]);
    expect((await second!.identityByToken('token-a'))?.heldUntil).not.toBeNull();
    // The member on a live process still gets events; the held one gets them on resume.
    await third!.appendEvent('room-1', 0, move('player1', 5));
    await expect.poll(() => notes.map(([id, n]) => `${id}:${n.kind}`)).toEqual(['BBBBBB:event']);
    expect((await third!.reclaimIdentity('AAAAAA', 'token-a', 'token-a2'))?.roomId).toBe('room-1');
    // Still running after all, it learns at its next beat that its connections must start over.
    await expect.poll(() => evicted, { timeout: 3_000 }).toEqual(['first']);
  });

  it('takes no process for dead when Redis itself was paused past two liveness intervals', async () => {
    const stores = await fleet(3, [150, 150, 150], 2_000);
    const verdicts: string[] = [];
    stores.forEach((store, i) =>
      store.attach({
        note: () => {},
        lost: (dropped) => verdicts.push(`${i} lost ${dropped.length}`),
        evicted: () => verdicts.push(`${i} evicted`),
      }),
    );
    await stores[0]!.addIdentity('AAAAAA', 'token-a');
    await stores[1]!.addIdentity('BBBBBB', 'token-b');
    const server = redis().process;
    server.kill('SIGSTOP');
    try {
      // Long enough that every beat has run out (each lasts 300 ms) while the store was away.
      await new Promise((r) => setTimeout(r, 1_000));
    } finally {
      server.kill('SIGCONT');
    }
    await expect.poll(() => stores[2]!.ready(), { timeout: 3_000 }).toBe(true);
    // What must not happen, watched over several intervals after the store came back.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(verdicts).toEqual([]);
    expect((await stores[2]!.identityByToken('token-a'))?.heldUntil).toBeNull();
  });
});
