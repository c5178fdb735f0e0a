/*
 * Runs the harness against real Redis servers: one reached through `redis()` in both tests, and a
 * second started and stopped by hand to show separation and shutdown.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { redisCommand, startRedis, useRedis } from '../tests/redis_harness';

describe('redis harness', () => {
  const redis = useRedis();

  it('gives each test file a live redis-server on loopback that keeps what it is told', async () => {
    const { port, url } = redis();
    expect(url).toBe(`redis://127.0.0.1:${port}`);
    expect(await redisCommand(port, 'SET', 'room:1', 'seq 7')).toBe('+OK');
    expect(await redisCommand(port, 'GET', 'room:1')).toBe('seq 7');
  });

  it('starts servers apart from each other and stops them for good', async () => {
    const other = await startRedis();
    expect(other.port).not.toBe(redis().port);
    // `$-1` is Redis's null reply: the key the first test set on the other server is absent here.
    expect(await redisCommand(other.port, 'GET', 'room:1')).toBe('$-1');
    const pid = other.process.pid;
    await other.stop();
    // Node sets exitCode on a normal exit and signalCode on a kill; the other stays null.
    expect(other.process.exitCode !== null || other.process.signalCode !== null).toBe(true);
    expect(pid !== undefined && existsSync(`/proc/${pid}`)).toBe(false);
    await expect(redisCommand(other.port, 'PING')).rejects.toThrow();
  });
});
