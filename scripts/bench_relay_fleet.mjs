// The relay fleet on one Redis: the same load on one, two and four relay processes. Prints events
// forwarded per second, the p99 of send-to-peer latency, and Redis round trips per forwarded event
// (from INFO commandstats around the measured window), with the targets beside them.
//
//   npm run bench:relay:fleet [-- --pairs 600 --seconds 5 --processes 1,2,4]
//
// Every pair plays turn by turn, as a game does: a device moves on the seq it last saw (baseSeq), the
// other receives it and answers on the new seq. The two devices of a pair sit on different processes
// whenever there are two or more, so every event crosses Redis pub/sub. The devices run in worker
// threads of this process; each relay is the built server (dist-server/main.js) in its own process.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { findRedisServer } from './ensure_redis.mjs';
import { freePort } from './serve_built_app.mjs';

const now = () => performance.timeOrigin + performance.now();
const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- devices (worker threads)

/** @typedef {{ ws: WebSocket; id: string }} Device */
/** @typedef {{ forwarded: number; everything: number; rejected: number; latencies: Float64Array }} DevicesDone */

/** @param {{ ports: number[]; pairs: number; offset: number }} setup */
async function runDevices({ ports, pairs, offset }) {
  const parent = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
  const open = (/** @type {number} */ port) =>
    /** @type {Promise<Device>} */ (
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
        ws.once('error', reject);
        ws.once('message', (data) => resolve({ ws, id: JSON.parse(data.toString()).clientId }));
      })
    );
  /** @type {{ a: Device; b: Device; roomId: string }[]} */
  const rooms = [];
  for (let k = 0; k < pairs; k++) {
    const n = offset + k;
    const [a, b] = await Promise.all([open(ports[n % ports.length]), open(ports[(n + 1) % ports.length])]);
    const started = Promise.all(
      [a, b].map((d) => /** @type {Promise<WebSocket.RawData>} */ (new Promise((r) => d.ws.once('message', r)))),
    );
    a.ws.send(JSON.stringify({ type: 'connect_peer', targetId: b.id, gameType: 'connect_four' }));
    const [startA] = await started;
    rooms.push({ a, b, roomId: JSON.parse(startA.toString()).roomId });
  }

  let measureFrom = Infinity;
  let measureTo = Infinity;
  let running = true;
  let forwarded = 0;
  let everything = 0;
  let rejected = 0;
  /** @type {number[]} */
  const latencies = [];
  const moveText = (/** @type {string} */ roomId, /** @type {number} */ seq) =>
    JSON.stringify({
      type: 'move',
      roomId,
      gameType: 'connect_four',
      payload: { column: seq % 7, t: now() },
      baseSeq: seq,
      clientSeq: seq,
    });
  for (const { a, b, roomId } of rooms) {
    for (const [self, other] of [
      [a, b],
      [b, a],
    ]) {
      self.ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        if (m.type === 'rejected') rejected++;
        if (m.type !== 'move') return;
        everything++;
        const t = now();
        if (t >= measureFrom && t < measureTo) {
          forwarded++;
          latencies.push(t - m.payload.t);
        }
        // The receiver answers on the seq it now holds, like a player taking its turn.
        if (running) self.ws.send(moveText(roomId, m.seq));
      });
      void other;
    }
  }
  parent.postMessage({ type: 'ready' });
  parent.on('message', async (/** @type {{ type: string; measureFrom: number; measureTo: number }} */ msg) => {
    if (msg.type === 'go') {
      measureFrom = msg.measureFrom;
      measureTo = msg.measureTo;
      for (const { a, roomId } of rooms) a.ws.send(moveText(roomId, 0));
      await sleep(Math.max(0, measureTo - now()));
      running = false;
      // What is still in flight lands, so the round-trip count covers whole events.
      await sleep(300);
      parent.postMessage({
        type: 'done',
        forwarded,
        everything,
        rejected,
        latencies: Float64Array.from(latencies),
      });
      for (const { a, b } of rooms) {
        a.ws.terminate();
        b.ws.terminate();
      }
    }
  });
}

// ---------------------------------------------------------------- main

/**
 * @param {string} name
 * @param {string} fallback
 */
function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

/**
 * @param {string} path
 * @returns {number}
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((e) => newest(join(path, e))));
}

function ensureServerBuild() {
  const built = existsSync('dist-server/main.js') ? newest('dist-server/server/main.js') : 0;
  if (built < Math.max(newest('server'), newest('src/protocol'))) {
    execFileSync(process.execPath, ['scripts/build_server.mjs'], { stdio: 'inherit' });
  }
}

/**
 * @param {number} port
 * @returns {Promise<boolean>}
 */
function answers(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startRedisServer() {
  const executable = findRedisServer();
  if (executable === null) throw new Error('redis-server not found (node scripts/ensure_redis.mjs installs it)');
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'parlor-bench-redis-'));
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
  const child = spawn(executable, args, { stdio: 'ignore' });
  // Never leave it behind, whatever ends this process.
  process.once('exit', () => child.kill('SIGKILL'));
  for (let tries = 0; !(await answers(port)); tries++) {
    if (tries > 200) throw new Error('redis-server did not start');
    await sleep(25);
  }
  const client = new Redis(port, '127.0.0.1');
  return {
    url: `redis://127.0.0.1:${port}`,
    client,
    stop: async () => {
      client.disconnect();
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** @param {string} url */
async function startRelay(url) {
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      RELAY_ONLY: '1',
      NODE_ENV: 'production',
      // The listening line (with the port) is an info line; there are none per event.
      LOG_LEVEL: 'info',
      REDIS_URL: url,
      // The bench is one machine's worth of devices: the per-device and per-address limits are not under test.
      RATE_LIMIT_PER_SEC: '1000000',
      RATE_LIMIT_BURST: '1000000',
      MAX_CONNECTIONS: '100000',
      MAX_CONNECTIONS_PER_IP: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (d) => {
    if (output.length < 100_000) output += d.toString();
  });
  const port = await new Promise((/** @type {(port: number) => void} */ resolve, reject) => {
    const look = () => {
      const match = /"relay":"ws:\/\/127\.0\.0\.1:(\d+)\/ws"/.exec(output);
      if (match) return resolve(Number(match[1]));
      if (child.exitCode !== null) return reject(new Error(`relay exited:\n${output}`));
      setTimeout(look, 20);
    };
    look();
  });
  return {
    port,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * @param {Redis} client
 * @returns {Promise<Record<string, number>>}
 */
async function commandCalls(client) {
  const text = await client.info('commandstats');
  /** @type {Record<string, number>} */
  const calls = {};
  for (const line of text.split('\n')) {
    const m = /^cmdstat_([^:]+):calls=(\d+)/.exec(line.trim());
    if (m) calls[m[1]] = Number(m[2]);
  }
  return calls;
}

/**
 * Requests the relays sent between two snapshots. commandstats also counts the commands a script runs
 * inside Redis, which cost no round trip: so only scripts and the commands the store sends itself and
 * no script runs (reads of a room with HGETALL, of its log with LRANGE, the readiness ping) count.
 * Each process's heartbeat (a script that runs the only ZADD) comes with time, not with events, so
 * it is left out; a script call that missed the cache (NOSCRIPT) and was sent again counts twice.
 */
const requestCommands = new Set(['evalsha', 'eval', 'hgetall', 'lrange', 'ping']);
/**
 * @param {Record<string, number>} before
 * @param {Record<string, number>} after
 */
function callsBetween(before, after) {
  let total = 0;
  const delta = (/** @type {string} */ name) => (after[name] ?? 0) - (before[name] ?? 0);
  for (const name of Object.keys(after)) if (requestCommands.has(name)) total += delta(name);
  const beats = delta('zadd');
  return { total: total - beats, beats };
}

/**
 * @param {Float64Array} sorted
 * @param {number} p
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * @param {Awaited<ReturnType<typeof startRedisServer>>} redis
 * @param {number} processes
 * @param {{ pairs: number; seconds: number; workers: number }} load
 */
async function runFleet(redis, processes, { pairs, seconds, workers }) {
  await redis.client.flushall();
  const relays = await Promise.all(Array.from({ length: processes }, () => startRelay(redis.url)));
  const ports = relays.map((r) => r.port);
  const perWorker = Math.ceil(pairs / workers);
  const threads = [];
  for (let w = 0; w < workers; w++) {
    const count = Math.min(perWorker, pairs - w * perWorker);
    if (count <= 0) break;
    threads.push(new Worker(new URL(import.meta.url), { workerData: { ports, pairs: count, offset: w * perWorker } }));
  }
  const messages = threads.map(
    (t) =>
      new Promise((/** @type {(value: void) => void} */ resolve, reject) => {
        t.once('error', reject);
        t.on('message', (/** @type {{ type: string }} */ m) => {
          if (m.type === 'ready') resolve();
        });
      }),
  );
  await Promise.all(messages);
  const warmupMs = 1_500;
  const start = now();
  const measureFrom = start + warmupMs;
  const measureTo = measureFrom + seconds * 1000;
  const done = threads.map(
    (t) =>
      new Promise((/** @type {(done: DevicesDone) => void} */ resolve) => {
        t.on('message', (/** @type {{ type: string } & DevicesDone} */ m) => {
          if (m.type === 'done') resolve(m);
        });
      }),
  );
  // Round trips are counted over the whole run, from before the first move until the last one landed.
  const before = await commandCalls(redis.client);
  for (const t of threads) t.postMessage({ type: 'go', measureFrom, measureTo });
  const results = await Promise.all(done);
  const after = await commandCalls(redis.client);
  await Promise.all(threads.map((t) => t.terminate()));
  await Promise.all(relays.map((r) => r.stop()));

  const forwarded = results.reduce((s, r) => s + r.forwarded, 0);
  const everything = results.reduce((s, r) => s + r.everything, 0);
  const rejected = results.reduce((s, r) => s + r.rejected, 0);
  const all = new Float64Array(results.reduce((s, r) => s + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const calls = callsBetween(before, after);
  return {
    processes,
    perSecond: forwarded / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    callsPerEvent: calls.total / everything,
    rejected,
  };
}

async function main() {
  const pairs = Number(option('pairs', '600'));
  const seconds = Number(option('seconds', '5'));
  const counts = option('processes', '1,2,4').split(',').map(Number);
  const workers = Number(option('workers', '6'));
  ensureServerBuild();
  const redis = await startRedisServer();
  /** @type {Awaited<ReturnType<typeof runFleet>>[]} */
  const rows = [];
  try {
    console.log(
      `Relay fleet on one Redis: ${pairs} pairs playing turn by turn (${pairs * 2} devices in ${workers} threads), ` +
        `${seconds} s measured after 1.5 s of warm-up; a pair's devices on different processes.`,
    );
    for (const processes of counts) {
      const row = await runFleet(redis, processes, { pairs, seconds, workers });
      rows.push(row);
      const base = rows[0];
      const ratio = row.perSecond / base.perSecond;
      const vsOne =
        row === base ? '' : `  ${ratio.toFixed(2)}× of ${base.processes}${processes === 2 ? ' (target ≥1.6×)' : ''}`;
      console.log(
        `  ${processes} process${processes === 1 ? ' ' : 'es'}: ${Math.round(row.perSecond).toLocaleString('en')} events/s` +
          `, p50 ${row.p50.toFixed(2)} ms, p99 ${row.p99.toFixed(2)} ms` +
          `, Redis round trips per forwarded event ${row.callsPerEvent.toFixed(3)} (target ≤1)` +
          (row.rejected > 0 ? `, ${row.rejected} rejected` : '') +
          vsOne,
      );
    }
  } finally {
    await redis.stop();
  }
  const two = rows.find((r) => r.processes === 2);
  const one = rows.find((r) => r.processes === 1);
  if (one && two) {
    const ratio = two.perSecond / one.perSecond;
    console.log(
      `Two processes: ${ratio.toFixed(2)}× one process's throughput (target ≥1.6×): ${ratio >= 1.6 ? 'met' : 'NOT met'}.`,
    );
  }
  const worst = Math.max(...rows.map((r) => r.callsPerEvent));
  console.log(
    `Redis round trips per forwarded event: at most ${worst.toFixed(3)} (target ≤1): ${worst <= 1 ? 'met' : 'NOT met'}.`,
  );
}

// Last, so every constant above is initialised before either side starts.
if (isMainThread) await main();
else await runDevices(workerData);
