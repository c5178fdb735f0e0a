// The friends directory on a real redis-server, with two relay processes' directories in this
// process: devices open the app (hello, then their list of recent opponents), the periodic renewal
// runs, and friends invite each other. Prints the figures with their targets beside them.
//
//   npm run bench:friends [-- --devices 4000 --friends 20 --invites 500]
//
// Each device lists 20 recent opponents, its neighbours in a ring, so every list is mutual, as it is
// between two devices that played each other.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { findRedisServer } from './ensure_redis.mjs';
import { freePort } from './serve_built_app.mjs';

// The built server (npm run bench:friends builds it first); loaded by path, so type checks of the
// scripts do not depend on a build being there.
const built = (/** @type {string} */ path) => import(new URL('../dist-server/' + path, import.meta.url).href);
/** @type {{ FriendsDirectory: any }} */
const { FriendsDirectory } = await built('server/friends_directory.js');
/** @type {{ RedisFriendsBackend: any }} */
const { RedisFriendsBackend } = await built('server/friends_redis.js');
/** @type {{ base32: (bytes: Uint8Array) => string }} */
const { base32 } = await built('src/protocol/friends_wire.js');

const args = process.argv.slice(2);
const option = (/** @type {string} */ name, /** @type {number} */ fallback) => {
  const at = args.indexOf('--' + name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const devices = option('devices', 4000);
const friendsEach = option('friends', 20);
const invites = option('invites', 500);
const livenessMs = 5000;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

const code = (/** @type {number} */ n) => base32(new Uint8Array(createHash('sha256').update(`device ${n}`).digest()));
const ms = (/** @type {number} */ t) => `${t.toFixed(1)} ms`;
const quantile = (/** @type {number[]} */ values, /** @type {number} */ q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const row = (/** @type {string} */ name, /** @type {string} */ value, /** @type {string} */ target, ok = true) =>
  console.log(`${name.padEnd(46)} ${value.padStart(14)}   target ${target}${ok ? '' : '   MISSED'}`);

async function startRedis() {
  const executable = findRedisServer();
  if (executable === null) throw new Error('redis-server not found (run node scripts/ensure_redis.mjs)');
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'parlor-bench-redis-'));
  const child = spawn(
    executable,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    {
      stdio: 'ignore',
    },
  );
  // Retries until the server listens; the first command waits for it.
  const probe = new Redis({ port, host: '127.0.0.1', retryStrategy: () => 50, maxRetriesPerRequest: null });
  probe.on('error', () => {});
  await probe.ping();
  return {
    url: `redis://127.0.0.1:${port}`,
    probe,
    stop: async () => {
      await probe.quit();
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const redis = await startRedis();
const usedMemory = async () => Number(/used_memory:(\d+)/.exec(await redis.probe.info('memory'))?.[1] ?? 0);
const directories = await Promise.all(
  [0, 1].map(
    async () =>
      new FriendsDirectory(await RedisFriendsBackend.connect({ url: redis.url, livenessMs, log: silent }), {
        log: silent,
      }),
  ),
);

/** @type {Array<{ session: any; online: number; invited: (m: any) => void; paired: () => void }>} */
const all = [];
const memoryBefore = await usedMemory();
const openTimes = [];
const presenceTimes = [];
for (let n = 0; n < devices; n++) {
  const started = performance.now();
  /** @type {(value: void) => void} */
  let sawPresence = () => {};
  const seen = new Promise((resolve) => (sawPresence = resolve));
  const device = {
    session: /** @type {any} */ (null),
    online: 0,
    invited: (/** @type {any} */ _m) => {},
    paired: () => {},
  };
  device.session = await directories[n % 2].open(
    { clientId: `C${n}`, friendCode: code(n), nickname: `P${n}` },
    {
      send: (/** @type {any} */ m) => {
        if (m.type === 'presence') {
          device.online = m.online.length;
          sawPresence();
        } else if (m.type === 'invited') device.invited(m);
      },
      pair: () => device.paired(),
    },
  );
  const ring = Array.from({ length: friendsEach }, (_, i) => {
    const step = Math.floor(i / 2) + 1;
    return code((n + (i % 2 === 0 ? step : devices - step)) % devices);
  });
  await device.session.setAccepted(ring);
  openTimes.push(performance.now() - started);
  await seen;
  presenceTimes.push(performance.now() - started);
  all.push(device);
}
const memoryPerDevice = ((await usedMemory()) - memoryBefore) / devices;

// One renewal period's work for one process: renew its entries and look at every list again.
const mine = all.filter((_, n) => n % 2 === 0);
const tickStart = performance.now();
await directories[0].backend.renew(mine.map((d) => d.session.record));
await Promise.all(mine.map((d) => d.session.refresh()));
const tickMs = performance.now() - tickStart;

const inviteTimes = [];
for (let k = 0; k < invites; k++) {
  const from = all[(k * 7) % devices];
  const to = all[(((k * 7) % devices) + 1) % devices];
  const started = performance.now();
  const done = new Promise((resolve) => (from.paired = () => resolve(undefined)));
  to.invited = (m) => void to.session.answer(m.inviteId, true);
  await from.session.invite(to.session.friendCode, 'reversi');
  await done;
  inviteTimes.push(performance.now() - started);
}

console.log(
  `friends directory on Redis: ${devices} devices on 2 processes, ${friendsEach} friends each, ${invites} invites`,
);
const lastOnline = all.at(-1)?.online ?? 0;
row(
  'friends shown online to the last device',
  String(lastOnline),
  `${friendsEach} (every mutual friend)`,
  lastOnline === friendsEach,
);
row('hello to list stored, p99 (per device)', ms(quantile(openTimes, 0.99)), '< 50 ms', quantile(openTimes, 0.99) < 50);
row(
  'hello to own presence, p99',
  ms(quantile(presenceTimes, 0.99)),
  '< 100 ms (10 s allowed end to end)',
  quantile(presenceTimes, 0.99) < 100,
);
row(
  `one renewal period's work, ${mine.length} connections`,
  ms(tickMs),
  `< ${livenessMs / 5} ms (a fifth of the period)`,
  tickMs < livenessMs / 5,
);
row('invite to accepted pairing, p50', ms(quantile(inviteTimes, 0.5)), '< 10 ms', quantile(inviteTimes, 0.5) < 10);
row('invite to accepted pairing, p99', ms(quantile(inviteTimes, 0.99)), '< 50 ms', quantile(inviteTimes, 0.99) < 50);
row(
  'Redis memory per connected device',
  `${(memoryPerDevice / 1024).toFixed(2)} KiB`,
  '< 4 KiB',
  memoryPerDevice < 4096,
);

await Promise.all(directories.map((d) => d.close()));
await redis.stop();
