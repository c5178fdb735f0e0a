// A real redis-server for store tests: one per test file, on a free loopback port, with nothing
// written to disk, stopped when the file's tests are done.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { findRedisServer } from '../scripts/ensure_redis.mjs';

export interface RedisServer {
  readonly port: number;
  /** `redis://127.0.0.1:<port>`, the form REDIS_URL takes. */
  readonly url: string;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Sends one command in RESP and returns the first reply line (enough for PING and simple replies). */
export function redisCommand(port: number, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(2_000, () => socket.destroy(new Error('redis did not answer')));
    socket.once('error', reject);
    socket.on('data', (d: Buffer) => {
      reply += d.toString('utf8');
      const end = reply.indexOf('\r\n');
      if (end < 0) return;
      // A bulk string ($n) carries its value on the next line.
      if (reply.startsWith('$') && reply !== '$-1\r\n') {
        const value = reply.slice(end + 2);
        if (!value.includes('\r\n')) return;
        reply = value;
      }
      socket.end();
      resolve(reply.slice(0, reply.indexOf('\r\n')));
    });
    socket.write(`*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`);
  });
}

async function startOnce(executable: string): Promise<RedisServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'parlor-redis-'));
  const child = spawn(
    executable,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--logfile', ''],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      cleanUp();
      throw new Error(`redis-server exited early:\n${output}`);
    }
    if ((await redisCommand(port, 'PING').catch(() => '')) === '+PONG') break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      cleanUp();
      throw new Error(`redis-server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    process: child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      cleanUp();
    },
  };
}

/** Starts a redis-server; a port taken between choosing and binding it is retried. */
export async function startRedis(): Promise<RedisServer> {
  const executable = findRedisServer();
  if (executable === null) throw new Error('redis-server not found (run node scripts/ensure_redis.mjs)');
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(executable);
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}

/** One redis-server for the test file that calls this; the returned function gives it inside tests. */
export function useRedis(): () => RedisServer {
  let server: RedisServer | null = null;
  beforeAll(async () => {
    server = await startRedis();
  });
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (server === null) throw new Error('redis-server not started yet (call inside a test)');
    return server;
  };
}
