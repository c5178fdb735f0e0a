// One relay process (dist-server/main.js) against a bare `ws` forwarder, in the same run, on
// loopback. It leads with the load games make: one move in flight per pair (`--window 1`), each
// move answered by the other side; the pipelined case (several in flight) is the second row.
//
//   node scripts/bench_relay.mjs [--reps 3] [--clients 4] [--window 1] [--pipelined 8] [--quick]
//                                [--only throughput,latency,idle,churn,rooms,resume] [--cpu-prof DIR]
//
// Both members of a pair live in one client process; several client processes share the load; each
// figure is measured on a fresh server process, the servers taken in turn, and printed as
// min/median/max over the repetitions. `--fleet` runs the fleet bench instead (1, 2, 4 relay processes
// on one Redis).
import { execFileSync, fork, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const self = fileURLToPath(import.meta.url);
const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// Baseline: pairs two connections on connect_peer and then forwards frames untouched.

/** @typedef {WebSocket & { peer: PeerSocket | null }} PeerSocket */

/** @param {number} port */
function serveBaseline(port) {
  const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false });
  /** @type {Map<string, PeerSocket>} */
  const byId = new Map();
  wss.on('connection', (socket) => {
    const ws = /** @type {PeerSocket} */ (socket);
    // Redrawn on a clash: among thousands of connections six hex digits do clash, and a pair
    // whose ID was taken over would wait for its match for ever.
    let id;
    do id = randomUUID().slice(0, 6).toUpperCase();
    while (byId.has(id));
    byId.set(id, ws);
    ws.peer = null;
    ws.on('message', (data, isBinary) => {
      if (ws.peer !== null) return ws.peer.send(data, { binary: isBinary });
      let message;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      const peer = message.type === 'connect_peer' ? byId.get(message.targetId) : undefined;
      if (peer === undefined) return;
      ws.peer = peer;
      peer.peer = ws;
      const roomId = randomUUID();
      const game = message.gameType;
      ws.send(JSON.stringify({ type: 'match_started', roomId, gameType: game, localPlayer: 'player1', peerId: id }));
      peer.send(JSON.stringify({ type: 'match_started', roomId, gameType: game, localPlayer: 'player2', peerId: id }));
    });
    ws.on('close', () => {
      byId.delete(id);
      if (ws.peer !== null) ws.peer.peer = null;
    });
    ws.send(JSON.stringify({ type: 'welcome', clientId: id }));
  });
  wss.on('listening', () => process.send?.('listening'));
  const stop = () => wss.close(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// ---------------------------------------------------------------------------------------------
// Reversi, just enough to produce a real game's moves: legal moves, flips and passes.

const directions = [-9, -8, -7, -1, 1, 7, 8, 9];
/**
 * @param {number[]} board
 * @param {number} index
 * @param {number} who
 */
function flips(board, index, who) {
  if (board[index] !== 0) return [];
  const all = [];
  for (const d of directions) {
    const line = [];
    let i = index;
    for (;;) {
      const col = i % 8;
      i += d;
      if (i < 0 || i >= 64 || Math.abs((i % 8) - col) > 1) break;
      if (board[i] === -who) line.push(i);
      else {
        if (board[i] === who && line.length > 0) all.push(...line);
        break;
      }
    }
  }
  return all;
}
/**
 * The moves of one whole game (random legal choices), as [seat, index]; a pass is skipped.
 * @param {() => number} random
 * @returns {[string, number][]}
 */
function reversiGame(random) {
  /** @type {number[]} */
  const board = new Array(64).fill(0);
  board[27] = board[36] = -1;
  board[28] = board[35] = 1;
  /** @type {[string, number][]} */
  const moves = [];
  let who = 1;
  for (let passes = 0; passes < 2;) {
    const legal = [];
    for (let i = 0; i < 64; i++) if (flips(board, i, who).length > 0) legal.push(i);
    if (legal.length === 0) {
      passes++;
      who = -who;
      continue;
    }
    passes = 0;
    const index = legal[Math.floor(random() * legal.length)];
    for (const f of flips(board, index, who)) board[f] = who;
    board[index] = who;
    moves.push([who === 1 ? 'player1' : 'player2', index]);
    who = -who;
  }
  return moves;
}
/** @param {number} seed */
function seeded(seed) {
  let s = seed >>> 0 || 1;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

// ---------------------------------------------------------------------------------------------
// Client process: holds connections and runs one task at a time for the orchestrator.

/** A frame from the server, parsed. @typedef {{ type: string } & Record<string, any>} Frame */
/**
 * @typedef {{
 *   ws: WebSocket;
 *   id: string | null;
 *   token: string | null;
 *   roomId: string | null;
 *   seat: string | null;
 *   seq: number;
 *   clientSeq: number;
 *   waiters: ((m: Frame) => void)[];
 * }} Conn
 */
/**
 * What each task answers the orchestrator.
 * @typedef {{
 *   pairs: { protocol2: boolean };
 *   flood: { received: number; total: number; busy: number };
 *   paced: { samples: number[] };
 *   idle: { open: number };
 *   churn: { perSecond: number };
 *   rounds: {};
 *   resume: { times: number[]; failed: number };
 *   closeAll: {};
 * }} TaskResults
 */

function clientProcess() {
  /** @type {Conn[]} */
  let conns = [];
  /** @type {Conn[][]} */
  let pairs = [];
  /** @type {(c: Conn, m: Frame) => void} */
  let handler = () => {};
  const localAddress = (/** @type {number} */ i) => `127.0.0.${1 + (i % 16)}`;

  /**
   * @param {string} url
   * @param {number} i
   * @returns {Promise<Conn>}
   */
  function open(url, i) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { localAddress: localAddress(i), perMessageDeflate: false });
      /** @type {Conn} */
      const c = { ws, id: null, token: null, roomId: null, seat: null, seq: 0, clientSeq: 0, waiters: [] };
      ws.on('message', (data) => {
        /** @type {Frame} */
        const m = JSON.parse(String(data));
        if (c.id === null && m.type === 'welcome') {
          c.id = m.clientId;
          c.token = typeof m.resumeToken === 'string' ? m.resumeToken : null;
          return resolve(c);
        }
        if (m.type === 'match_started') {
          c.roomId = m.roomId;
          c.seat = m.localPlayer;
        }
        if (typeof m.seq === 'number') c.seq = Math.max(c.seq, m.seq);
        for (const w of c.waiters.splice(0)) w(m);
        handler(c, m);
      });
      ws.once('error', reject);
    });
  }
  /**
   * @param {Conn} c
   * @param {(m: Frame) => boolean} test
   * @returns {Promise<Frame>}
   */
  const next = (c, test) =>
    new Promise((resolve) => {
      const wait = (/** @type {Frame} */ m) => (test(m) ? resolve(m) : c.waiters.push(wait));
      c.waiters.push(wait);
    });

  /**
   * @param {string} url
   * @param {number} count
   * @param {number} base
   */
  async function openPairs(url, count, base) {
    const made = await Promise.all(
      Array.from({ length: count }, async (_, k) => {
        const [a, b] = await Promise.all([open(url, base + 2 * k), open(url, base + 2 * k + 1)]);
        const started = Promise.all([a, b].map((c) => next(c, (m) => m.type === 'match_started')));
        a.ws.send(JSON.stringify({ type: 'connect_peer', targetId: b.id, gameType: 'reversi' }));
        await started;
        return [a, b];
      }),
    );
    pairs.push(...made);
    return { protocol2: made.every(([a]) => a.token !== null) };
  }

  /**
   * @param {Conn} c
   * @param {unknown} payload
   */
  const move = (c, payload, extra = {}) =>
    c.ws.send(JSON.stringify({ type: 'move', roomId: c.roomId, gameType: 'reversi', payload, ...extra }));

  const tasks = {
    /** @param {{ url: string; count: number; base: number }} args */
    async pairs({ url, count, base }) {
      return openPairs(url, count, base);
    },
    /** @param {{ durationMs: number; warmMs: number; window: number }} args */
    async flood({ durationMs, warmMs, window }) {
      let counting = false;
      let received = 0;
      let total = 0;
      handler = (c, m) => {
        if (m.type !== 'move') return;
        total++;
        if (counting) received++;
        move(c, m.payload);
      };
      // `window` moves in flight per pair, started from alternate sides; each is answered by the other.
      for (const pair of pairs) for (let i = 0; i < window; i++) move(pair[i % 2], { index: i });
      await sleep(warmMs);
      counting = true;
      const cpu = process.cpuUsage();
      const wall = performance.now();
      await sleep(durationMs);
      const used = process.cpuUsage(cpu);
      // The share of one core this client process was busy: near 1 means the clients limit the figure.
      const busy = (used.user + used.system) / 1000 / (performance.now() - wall);
      counting = false;
      handler = () => {};
      await sleep(200); // let what is in flight drain before the next task
      return { received, total, busy };
    },
    /** @param {{ durationMs: number; warmMs: number; intervalMs: number }} args */
    async paced({ durationMs, warmMs, intervalMs }) {
      /** @type {number[]} */
      const samples = [];
      let recording = false;
      setTimeout(() => (recording = true), warmMs);
      handler = (_c, m) => {
        if (m.type === 'move' && recording) samples.push(performance.now() - m.payload.t);
      };
      /** @type {NodeJS.Timeout[]} */
      const timers = [];
      // Each pair makes one move every `intervalMs`, the sides taking turns, as a game goes.
      for (const pair of pairs) {
        let turn = 0;
        timers.push(
          setTimeout(() => {
            const send = () => move(pair[turn++ % 2], { index: 19, t: performance.now() });
            send();
            timers.push(setInterval(send, intervalMs));
          }, Math.random() * intervalMs),
        );
      }
      await sleep(warmMs + durationMs);
      for (const t of timers) clearInterval(t); // clears timeouts as well
      await sleep(300);
      recording = false;
      handler = () => {};
      return { samples };
    },
    /** @param {{ url: string; count: number; base: number }} args */
    async idle({ url, count, base }) {
      const opened = await Promise.all(Array.from({ length: count }, (_, i) => open(url, base + i)));
      conns.push(...opened);
      return { open: opened.length };
    },
    /** @param {{ url: string; durationMs: number; concurrency: number; base: number }} args */
    async churn({ url, durationMs, concurrency, base }) {
      const end = performance.now() + durationMs;
      let done = 0;
      await Promise.all(
        Array.from({ length: concurrency }, async (_, k) => {
          for (let i = 0; performance.now() < end; i++) {
            const c = await open(url, base + k + i);
            done++;
            await new Promise((resolve) => {
              c.ws.once('close', resolve);
              c.ws.close();
            });
          }
        }),
      );
      return { perSecond: done / (durationMs / 1000) };
    },
    /** @param {{ rounds: number; seed: number; checkpoints: number[] }} args */
    async rounds({ rounds, seed, checkpoints }) {
      // Every event names the room's current seq (baseSeq) and waits for its ack, as the app does.
      const random = seeded(seed);
      for (let round = 1; round <= rounds; round++) {
        await Promise.all(
          pairs.map(async (pair) => {
            const bySeat = Object.fromEntries(pair.map((c) => [c.seat, c]));
            for (const [seat, index] of reversiGame(random)) {
              const c = bySeat[seat];
              await sendAcked(c, { type: 'move', gameType: 'reversi', payload: { index } });
            }
            const starter = round % 2 === 0 ? 'player1' : 'player2';
            await sendAcked(bySeat.player1, { type: 'reset_round', payload: { startingPlayer: starter } });
          }),
        );
        if (checkpoints.includes(round)) {
          // Parked until the orchestrator has read the relay's memory.
          const parked = new Promise((/** @type {(value: void) => void} */ resolve) => (proceed = resolve));
          process.send?.({ checkpoint: round });
          await parked;
        }
      }
      return {};

      /**
       * @param {Conn} c
       * @param {{ type: string } & Record<string, unknown>} message
       */
      async function sendAcked(c, message) {
        const other = pairsOf(c);
        const clientSeq = ++c.clientSeq;
        const acked = next(c, (m) => (m.type === 'ack' || m.type === 'rejected') && m.clientSeq === clientSeq);
        const heard = next(other, (m) => m.type === message.type);
        c.ws.send(JSON.stringify({ ...message, roomId: c.roomId, baseSeq: c.seq, clientSeq }));
        const answer = await acked;
        if (answer.type === 'rejected') throw new Error(`rejected at seq ${answer.seq}`);
        await heard;
      }
    },
    /** @param {{ url: string; base: number }} args */
    async resume({ url, base }) {
      // Each member's link drops (the socket is destroyed) and comes back with its token.
      /** @type {number[]} */
      const times = [];
      let failed = 0;
      for (const pair of pairs) {
        for (let m = 0; m < 2; m++) {
          const old = pair[m];
          old.ws.terminate();
          await sleep(5);
          const t0 = performance.now();
          const ws = new WebSocket(url, { localAddress: localAddress(base + m), perMessageDeflate: false });
          const answer = await new Promise((resolve, reject) => {
            ws.once('open', () =>
              ws.send(JSON.stringify({ type: 'resume', resumeToken: old.token, lastSeq: old.seq })),
            );
            ws.on('message', (data) => {
              const msg = JSON.parse(String(data));
              if (msg.type === 'resumed' || msg.type === 'resume_failed') resolve(msg.type);
            });
            ws.once('error', reject);
          });
          if (answer === 'resumed') times.push(performance.now() - t0);
          else failed++;
          old.ws = ws;
        }
      }
      return { times, failed };
    },
    async closeAll() {
      for (const c of [...conns, ...pairs.flat()]) c.ws.terminate();
      conns = [];
      pairs = [];
      handler = () => {};
      return {};
    },
  };
  let proceed = () => {};
  /** @param {Conn} c */
  function pairsOf(c) {
    const pair = /** @type {Conn[]} */ (pairs.find((p) => p[0] === c || p[1] === c));
    return pair[0] === c ? pair[1] : pair[0];
  }
  process.on('message', async (/** @type {{ id: number; task: keyof TaskResults | 'proceed'; args: unknown }} */ m) => {
    const { id, task, args } = m;
    if (task === 'proceed') return proceed();
    try {
      // The orchestrator names a task and sends its arguments.
      const run = /** @type {(args: unknown) => Promise<object>} */ (tasks[task]);
      const result = await run(args);
      process.send?.({ id, result });
    } catch (e) {
      process.send?.({ id, error: e instanceof Error ? e.message : String(e) });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Orchestrator.

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}

/**
 * CPU time (user + system) the process has used so far, in ms.
 * @param {number | undefined} pid
 */
function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // clock ticks of 10 ms
}

/** @param {number | undefined} pid */
function rssKb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/** @type {RegExpExecArray} */ (/VmRSS:\s+(\d+)/.exec(status))[1]);
}

const benchEnv = {
  HOST: '127.0.0.1',
  NODE_ENV: 'production',
  LOG_LEVEL: 'info',
  MAX_CONNECTIONS: '1000000',
  MAX_CONNECTIONS_PER_IP: '1000000',
  RATE_LIMIT_PER_SEC: '1000000',
  RATE_LIMIT_BURST: '1000000',
};

// `--cpu-prof DIR`: each server writes a CPU profile there when it stops (relay-1.cpuprofile, …).
/** @type {string | null} */
let profileDir = null;
let profiles = 0;
/** @param {string} kind */
const profileArgs = (kind) =>
  profileDir === null
    ? []
    : [
        '--cpu-prof',
        '--cpu-prof-interval',
        '100',
        '--cpu-prof-dir',
        profileDir,
        '--cpu-prof-name',
        `${kind}-${++profiles}.cpuprofile`,
      ];

/**
 * The inspector of a process started with `--inspect=127.0.0.1:0`: its address is the first line it
 * writes to stderr (the rest is passed on).
 * @param {import('node:child_process').ChildProcess} child
 * @returns {Promise<string>}
 */
function inspectorUrl(child) {
  return new Promise((resolve, reject) => {
    let buffered = '';
    /** @type {(chunk: Buffer) => void} */
    const onData = (chunk) => {
      buffered += String(chunk);
      const found = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(buffered);
      if (found !== null) resolve(found[0]);
      // The inspector's own notices are not the relay's output.
      const lines = String(chunk)
        .split('\n')
        .filter((l) => l !== '' && !/^(Debugger (listening|attached|ending)|For help, see)/.test(l));
      if (lines.length > 0) process.stderr.write(lines.join('\n') + '\n');
    };
    child.stderr?.on('data', onData);
    child.once('exit', () => reject(new Error('the relay exited before its inspector was up')));
  });
}

/**
 * The heap a process keeps: a full collection first, through its inspector, then its `heapUsed`.
 * @param {string} url
 * @returns {Promise<number>}
 */
async function heapAfterCollection(url) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  let id = 0;
  /** @type {(method: string, params?: object) => Promise<any>} */
  const call = (method, params = {}) =>
    new Promise((resolve) => {
      const mine = ++id;
      /** @type {(data: WebSocket.RawData) => void} */
      const onMessage = (data) => {
        const m = JSON.parse(String(data));
        if (m.id !== mine) return;
        ws.off('message', onMessage);
        resolve(m.result);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: mine, method, params }));
    });
  await call('HeapProfiler.collectGarbage');
  await call('HeapProfiler.collectGarbage');
  const answer = await call('Runtime.evaluate', {
    expression: 'process.memoryUsage().heapUsed',
    returnByValue: true,
  });
  ws.close();
  return Number(answer.result.value);
}

/** @typedef {'relay' | 'baseline'} Kind */

/**
 * @param {Kind} kind
 * @param {{ inspect?: boolean }} [options] `inspect`: the relay opens its inspector, for `heapKb`
 */
async function startTarget(kind, options = {}) {
  const port = await freePort();
  const inspect = kind === 'relay' && options.inspect === true ? ['--inspect=127.0.0.1:0'] : [];
  const child =
    kind !== 'baseline'
      ? spawn(process.execPath, [...profileArgs(kind), ...inspect, 'dist-server/main.js', '--relay-only'], {
          env: { ...process.env, ...benchEnv, PORT: String(port) },
          stdio: ['ignore', 'ignore', inspect.length > 0 ? 'pipe' : 'inherit'],
        })
      : spawn(process.execPath, [...profileArgs(kind), self, '--serve-baseline', String(port)], {
          stdio: ['ignore', 'ignore', 'inherit'],
        });
  const inspectorFound = inspect.length > 0 ? inspectorUrl(child) : null;
  // Awaited after the start-up wait; a relay that dies first is reported there, not as an unhandled rejection.
  inspectorFound?.catch(() => {});
  const deadline = Date.now() + 10_000;
  for (;;) {
    const ok = await new Promise((/** @type {(ok: boolean) => void} */ resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      ws.once('message', () => (ws.terminate(), resolve(true)));
      ws.once('error', () => resolve(false));
    });
    if (ok) break;
    if (Date.now() > deadline) throw new Error(`${kind} did not start`);
    await sleep(50);
  }
  await sleep(300);
  const inspector = inspectorFound === null ? null : await inspectorFound;
  return {
    kind,
    url: `ws://127.0.0.1:${port}/ws`,
    pid: child.pid,
    rssKb: () => rssKb(child.pid),
    /** The relay's heap after a full collection (inspect only). */
    heapKb: async () => (inspector === null ? NaN : (await heapAfterCollection(inspector)) / 1024),
    cpuMs: () => cpuMs(child.pid),
    stop: () =>
      new Promise((/** @type {(value: void) => void} */ resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 6_000).unref();
      }),
  };
}

/**
 * @typedef {{
 *   run: <K extends keyof TaskResults>(task: K, args?: object) => Promise<TaskResults[K]>;
 *   onCheckpoint: (l: (round: number) => void) => void;
 *   proceed: () => void;
 *   kill: () => void;
 * }} Client
 */
/**
 * @param {number} n
 * @returns {Client[]}
 */
function startClients(n) {
  const clients = Array.from({ length: n }, () => {
    const child = fork(self, ['--client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // Answers come over IPC as the task sent them.
    /** @type {Map<number, { resolve: (result: any) => void; reject: (e: Error) => void }>} */
    const pending = new Map();
    let seq = 0;
    /** @type {(round: number) => void} */
    let listener = () => {};
    child.on('message', (/** @type {{ checkpoint?: number; id: number; error?: string; result?: object }} */ m) => {
      if (m.checkpoint !== undefined) return listener(m.checkpoint);
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.result);
    });
    return {
      run: (/** @type {keyof TaskResults} */ task, args = {}) =>
        new Promise((resolve, reject) => {
          const id = ++seq;
          pending.set(id, { resolve, reject });
          child.send({ id, task, args });
        }),
      onCheckpoint: (/** @type {(round: number) => void} */ l) => (listener = l),
      proceed: () => child.send({ task: 'proceed' }),
      kill: () => child.kill(),
    };
  });
  return clients;
}

/**
 * @template {keyof TaskResults} K
 * @param {Client[]} clients
 * @param {K} task
 * @param {(i: number) => object} argsOf
 */
const all = (clients, task, argsOf) => Promise.all(clients.map((c, i) => c.run(task, argsOf(i))));
/** @type {(total: number, n: number, i: number) => number} */
const split = (total, n, i) => Math.floor(total / n) + (i < total % n ? 1 : 0);

/**
 * @param {number[]} sorted
 * @param {number} q
 */
function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
/** @param {number[]} values */
function summary(values) {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1] };
}
const fmt = (/** @type {number} */ v, digits = 0) =>
  Number.isFinite(v)
    ? v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '–';
const triple = (/** @type {number[]} */ values, digits = 0) => {
  const { min, median, max } = summary(values);
  return `${fmt(median, digits)} (${fmt(min, digits)}–${fmt(max, digits)})`;
};

async function main() {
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
  profileDir = argv.includes('--cpu-prof') ? String(opt('cpu-prof', '')) : null;
  const reps = Number(opt('reps', quick ? 1 : 3));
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
              const durationMs = quick ? 1000 : 2500;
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
            durationMs: quick ? 2000 : 4000,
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
  const ratio = (/** @type {string} */ key) => med(r(key).relay) / med(r(key).baseline);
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

if (process.argv.includes('--serve-baseline'))
  serveBaseline(Number(process.argv[process.argv.indexOf('--serve-baseline') + 1]));
else if (process.argv.includes('--client')) clientProcess();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
