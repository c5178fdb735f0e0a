// The orchestrator: each scenario on a fresh server of each kind, then the table.
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { all, setProfileDir, split, startClients, startTarget } from './servers.mjs';
import { sleep } from './sleep.mjs';
import { fmt, quantile, summary, triple } from './table.mjs';

/** @typedef {import('./servers.mjs').Kind} Kind */

export async function main() {
  const argv = process.argv.slice(2);
  const opt = (/** @type {string} */ name, /** @type {string | number | null} */ fallback) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : fallback;
  };
  if (argv.includes('--fleet')) {
    // The fleet has its own script: 1, 2 and 4 relay processes on one Redis.
    execFileSync(process.execPath, ['scripts/ensure_redis.mjs'], { stdio: 'inherit' });
    execFileSync(process.execPath, ['scripts/bench_relay_fleet.mjs', ...argv.filter((a) => a !== '--fleet')], {
      stdio: 'inherit',
    });
    return;
  }
  const quick = argv.includes('--quick');
  setProfileDir(argv.includes('--cpu-prof') ? String(opt('cpu-prof', '')) : null);
  const reps = Number(opt('reps', quick ? 1 : 2));
  const clientCount = Number(opt('clients', 4));
  const window = Number(opt('window', 1));
  const pipelined = Number(opt('pipelined', 8));
  const only = String(opt('only', 'throughput,latency,idle,churn,rooms,resume')).split(',');
  const scale = quick ? 0.2 : 1;
  const idleConnections = Math.round(10_000 * scale);
  const roomsCount = Math.round(100 * scale);
  const roomRounds = quick ? 10 : 50;
  const t0 = performance.now();

  const clients = startClients(clientCount);
  /** @type {Record<string, Record<Kind, number[]>>} */
  const results = {};
  /** @type {(key: string, kind: Kind, value: number) => number} */
  const record = (key, kind, value) => (results[key] ??= { relay: [], baseline: [] })[kind].push(value);
  /** @type {boolean | null} */
  let protocol2 = null;

  /** @type {Kind[]} */
  const kinds = ['relay', 'baseline'];
  /** Each repetition starts with the next server, so none always runs first. */
  const kindsFor = (/** @type {number} */ rep) => kinds.map((_, i) => kinds[(i + rep) % kinds.length]);
  /** @typedef {Awaited<ReturnType<typeof startTarget>>} Target */
  /**
   * @param {Kind} kind
   * @param {(target: Target) => Promise<void>} body
   * @param {{ inspect?: boolean }} [options]
   */
  const withTarget = async (kind, body, options = {}) => {
    const target = await startTarget(kind, options);
    try {
      return await body(target);
    } finally {
      await all(clients, 'closeAll', () => ({}));
      await target.stop();
    }
  };
  /**
   * @param {Target} target
   * @param {number} total
   */
  const openPairs = async (target, total) => {
    const answers = await all(clients, 'pairs', (i) => ({
      url: target.url,
      count: split(total, clientCount, i),
      base: i * 50_000,
    }));
    if (target.kind !== 'baseline') protocol2 = answers.every((a) => a.protocol2);
  };

  for (let rep = 0; rep < reps; rep++) {
    for (const kind of kindsFor(rep)) {
      if (only.includes('throughput')) {
        for (const [name, inFlight] of /** @type {const} */ ([
          ['turns', window],
          ['piped', pipelined],
        ])) {
          for (const pairCount of [100, 1000]) {
            await withTarget(kind, async (target) => {
              await openPairs(target, pairCount);
              const durationMs = quick ? 1000 : 2000;
              // CPU over the counted window only, so the warm-up's JIT work is not in it.
              const answers = all(clients, 'flood', () => ({ durationMs, warmMs: 500, window: inFlight }));
              await sleep(500);
              const cpuBefore = target.cpuMs();
              const done = await answers;
              const cpu = target.cpuMs() - cpuBefore;
              const received = done.reduce((s, a) => s + a.received, 0);
              record(`${name}${pairCount}`, kind, received / (durationMs / 1000));
              // Each forwarded message is one frame in and one out of the server.
              record(`${name}Cpu${pairCount}`, kind, (cpu * 1000) / received);
              record(`${name}Busy${pairCount}`, kind, Math.max(...done.map((a) => a.busy)) * 100);
            });
          }
        }
      }
      if (only.includes('latency')) {
        await withTarget(kind, async (target) => {
          await openPairs(target, 1000);
          const cpuBefore = target.cpuMs();
          const answers = await all(clients, 'paced', () => ({
            durationMs: quick ? 2000 : 3000,
            warmMs: 1000,
            intervalMs: 100,
          }));
          const samples = answers.flatMap((a) => a.samples).sort((a, b) => a - b);
          record('p50', kind, quantile(samples, 0.5));
          record('p99', kind, quantile(samples, 0.99));
          record('p999', kind, quantile(samples, 0.999));
          // How near the server runs to a full core at this load: queueing there is what lifts p99.
          record('pacedCpu', kind, ((target.cpuMs() - cpuBefore) * 1000) / samples.length);
        });
      }
      if (only.includes('idle')) {
        await withTarget(kind, async (target) => {
          const before = target.rssKb();
          await all(clients, 'idle', (i) => ({
            url: target.url,
            count: split(idleConnections, clientCount, i),
            base: i * 5000,
          }));
          await sleep(1500);
          record('idle', kind, ((target.rssKb() - before) * 1024) / idleConnections);
        });
      }
      if (only.includes('churn')) {
        await withTarget(kind, async (target) => {
          const durationMs = quick ? 1000 : 3000;
          const cpuBefore = target.cpuMs();
          const answers = await all(clients, 'churn', (i) => ({
            url: target.url,
            durationMs,
            concurrency: 16,
            base: i * 1000,
          }));
          const perSecond = answers.reduce((s, a) => s + a.perSecond, 0);
          record('churn', kind, perSecond);
          // CPU per connection opened and closed: whether the server or the round trips set the rate.
          record('churnCpu', kind, ((target.cpuMs() - cpuBefore) * 1000) / (perSecond * (durationMs / 1000)));
        });
      }
    }
    // Protocol-2 figures exist for the relay only (the forwarder has no rooms, logs or tokens).
    if (only.includes('rooms') && protocol2 !== false) {
      await withTarget(
        'relay',
        async (target) => {
          // What the relay keeps, read as its heap after a full collection: RSS would count garbage
          // not yet collected and pages the allocator holds on to.
          const before = await target.heapKb();
          await openPairs(target, roomsCount);
          if (!protocol2) return;
          const opened = await target.heapKb();
          /** @type {Record<number, number>} */
          const marks = {};
          const checkpoints = [10, roomRounds];
          let waiting = 0;
          for (const c of clients) {
            c.onCheckpoint((round) => {
              if (++waiting < clientCount) return;
              waiting = 0;
              void target.heapKb().then((kb) => {
                marks[round] = kb;
                for (const cc of clients) cc.proceed();
              });
            });
          }
          await all(clients, 'rounds', (i) => ({ rounds: roomRounds, seed: rep * 100 + i + 1, checkpoints }));
          record('roomTotal', 'relay', ((marks[roomRounds] - before) * 1024) / roomsCount);
          record('roomGrowth', 'relay', ((marks[roomRounds] - marks[10]) * 1024) / roomsCount);
          record('roomIdle', 'relay', ((opened - before) * 1024) / roomsCount);
        },
        { inspect: true },
      );
    }
    for (const kind of /** @type {Kind[]} */ (['relay'])) {
      if (!only.includes('resume') || protocol2 === false) break;
      await withTarget(kind, async (target) => {
        await openPairs(target, quick ? 50 : 200);
        if (!protocol2) return;
        const answers = await all(clients, 'resume', (i) => ({ url: target.url, base: i * 7 }));
        const times = answers.flatMap((a) => a.times).sort((a, b) => a - b);
        record('resumeP50', kind, quantile(times, 0.5));
        record('resumeP99', kind, quantile(times, 0.99));
        record(
          'resumeFailed',
          kind,
          answers.reduce((s, a) => s + a.failed, 0),
        );
      });
    }
  }
  for (const c of clients) c.kill();

  // Report.
  const r = (/** @type {string} */ key) => results[key] ?? { relay: [], baseline: [] };
  const med = (/** @type {number[]} */ values) => summary(values).median;
  // Each repetition's relay figure against the forwarder's of the same repetition (measured next to
  // each other), then the median of those ratios: a busy machine moves both together.
  const ratio = (/** @type {string} */ key) =>
    med(r(key).relay.map((v, i) => v / r(key).baseline[Math.min(i, r(key).baseline.length - 1)]));
  const verdict = (/** @type {boolean} */ ok) => (ok ? 'meets' : 'MISSES');
  const against = (/** @type {string} */ key, /** @type {string} */ bound, /** @type {(x: number) => boolean} */ ok) =>
    `${bound}: ${fmt(ratio(key), 2)}× ${verdict(ok(ratio(key)))}`;
  const na = 'n/a (relay does not speak protocol 2)';
  console.log(`\nRelay bench: ${reps} repetition(s), ${clientCount} client processes, median (min–max)\n`);
  /** @type {(label: string, relay: string, baseline: string, target: string) => void} */
  const row = (label, relay, baseline, target) =>
    console.log(`${label.padEnd(44)} ${relay.padEnd(28)} ${baseline.padEnd(28)} ${target}`);
  /** @type {(key: string, digits?: number) => [string, string]} */
  const cells = (key, digits = 0) => [triple(r(key).relay, digits), triple(r(key).baseline, digits)];
  row('', 'relay, 1 process', 'bare ws forwarder', 'target (relay against forwarder)');
  for (const [name, inFlight, title] of /** @type {const} */ ([
    ['turns', window, `turn by turn, ${window} move in flight per pair`],
    ['piped', pipelined, `pipelined, ${pipelined} moves in flight per pair`],
  ])) {
    if (results[`${name}100`] === undefined) continue;
    console.log(title + (inFlight === 1 ? ' (what games do)' : ''));
    const lead = name === 'turns';
    for (const pairCount of [100, 1000]) {
      const key = `${name}${pairCount}`;
      row(
        `  throughput, ${pairCount} pairs (msg/s)`,
        ...cells(key),
        lead ? against(key, '≥0.9×', (x) => x >= 0.9) : `${fmt(ratio(key), 2)}×`,
      );
      row(
        `    server CPU per message (µs)`,
        ...cells(`${name}Cpu${pairCount}`, 1),
        lead
          ? against(`${name}Cpu${pairCount}`, '≤1.2×', (x) => x <= 1.2)
          : `${fmt(ratio(`${name}Cpu${pairCount}`), 2)}×`,
      );
      row(
        `    busiest client (% of a core)`,
        ...cells(`${name}Busy${pairCount}`),
        '<100: the clients are not the limit',
      );
    }
  }
  if (results.p50 !== undefined) {
    console.log('1,000 pairs, one move per pair every 100 ms, sides taking turns (10,000 moves/s)');
    row('  latency p50 (ms)', ...cells('p50', 2), '');
    row(
      '  latency p99 (ms)',
      ...cells('p99', 2),
      against('p99', '≤1.5×', (x) => x <= 1.5),
    );
    row('  latency p99.9 (ms)', ...cells('p999', 2), '');
    row('    server CPU per move (µs)', ...cells('pacedCpu', 1), '');
  }
  if (results.idle !== undefined) {
    row(
      `RSS per idle connection, ${fmt(idleConnections)} (B)`,
      ...cells('idle'),
      `<10 KB: ${verdict(med(r('idle').relay) < 10_240)}`,
    );
  }
  if (results.churn !== undefined) {
    row(
      'churn (new connections/s)',
      ...cells('churn'),
      against('churn', '≥0.9×', (x) => x >= 0.9),
    );
    row('  server CPU per connection (µs)', ...cells('churnCpu'), '');
  }
  if (only.includes('rooms')) {
    if (results.roomTotal === undefined) row(`heap per room, ${roomRounds} Reversi rounds`, na, '', '');
    else {
      row(
        `heap a room keeps after ${roomRounds} rounds (B)`,
        triple(r('roomTotal').relay),
        '–',
        'bounded by log trimming',
      );
      row('  of which two idle members (B)', triple(r('roomIdle').relay), '–', '');
      row(`  growth rounds 10→${roomRounds} (B)`, triple(r('roomGrowth').relay), '–', '≈0 when trimmed');
    }
  }
  if (only.includes('resume')) {
    if (results.resumeP99 === undefined) row('link back → resumed', na, '', '');
    else {
      row('link back → resumed p50 (ms)', triple(r('resumeP50').relay, 2), '–', '');
      row(
        'link back → resumed p99 (ms)',
        triple(r('resumeP99').relay, 2),
        '–',
        `<1000 ms: ${verdict(med(r('resumeP99').relay) < 1000)}`,
      );
      row('  resume_failed answers', triple(r('resumeFailed').relay), '–', '0');
    }
  }
  console.log(`\n(${fmt((performance.now() - t0) / 1000, 0)} s)`);
}
