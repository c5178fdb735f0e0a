// The relay on a real redis-server that stops answering (SIGSTOP) and comes back (SIGCONT): an event
// it cannot store in time is answered `unavailable` and not forwarded; once Redis is back, the
// client's resend is stored and forwarded once, and nobody lost their connection.
import { afterEach, describe, expect, it } from 'vitest';
import { useRedis, type RedisServer } from '../tests/redis_harness';
import { RedisRoomStore } from './redis_store.js';
import { storeRetryMs } from './relay.js';
import { silentLog } from './relay_hooks.js';
import { paired, start } from './testing/relay_client.js';

let redis: () => RedisServer = () => {
  throw new Error('inside a test only');
};
const stores: RedisRoomStore[] = [];
afterEach(async () => {
  redis().process.kill('SIGCONT');
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

describe('relay while its store does not answer', () => {
  redis = useRedis();

  it('answers unavailable, forwards nothing, and stores the resend once when Redis is back', async () => {
    const store = await RedisRoomStore.connect({
      url: redis().url,
      resumeGraceMs: 60_000,
      livenessMs: 200,
      prefix: 'outage:',
      log: silentLog,
    });
    stores.push(store);
    const server = await start({ store, storeTimeoutMs: 300, heartbeatMs: 0 });
    const { a, b, roomId } = await paired(server);
    const move = (col: number, baseSeq: number, clientSeq: number) => ({
      type: 'move',
      roomId,
      gameType: 'connect_four',
      payload: { col },
      baseSeq,
      clientSeq,
    });
    a.send(move(1, 0, 1));
    expect(await a.next()).toEqual({ type: 'ack', seq: 1, clientSeq: 1 });
    expect(await b.next()).toMatchObject({ seq: 1 });

    redis().process.kill('SIGSTOP');
    a.send(move(2, 1, 2));
    expect(await a.next()).toEqual({ type: 'unavailable', clientSeq: 2, retryMs: storeRetryMs });
    // While one call is still out, later events are answered at once.
    a.send(move(3, 1, 3));
    expect(await a.next(200)).toEqual({ type: 'unavailable', clientSeq: 3, retryMs: storeRetryMs });
    await b.quiet(300);
    redis().process.kill('SIGCONT');

    // The client resends after retryMs. The call that outlived its bound went through once Redis
    // was back: it was acknowledged then, and the resend gets the same ack.
    await new Promise((r) => setTimeout(r, storeRetryMs));
    for (const late of a.inbox.splice(0)) expect(late).toEqual({ type: 'ack', seq: 2, clientSeq: 2 });
    a.send(move(2, 1, 2));
    expect(await a.next(3_000)).toEqual({ type: 'ack', seq: 2, clientSeq: 2 });
    expect(await b.next()).toMatchObject({ type: 'move', seq: 2, payload: { col: 2 } });
    await b.quiet(300);
    expect(await store.eventsAfter(roomId, 0)).toHaveLength(2);
    expect([a.closeCode, b.closeCode]).toEqual([null, null]);
  });
});
