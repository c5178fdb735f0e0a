// The client processes: real Reversi games played through the server under test.
import WebSocket from 'ws';
import { sleep } from './sleep.mjs';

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

export function clientProcess() {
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
      // In batches: thousands of connects at once overflow the listen backlog of a busy machine.
      for (let done = 0; done < count; done += 250) {
        const batch = Math.min(250, count - done);
        conns.push(...(await Promise.all(Array.from({ length: batch }, (_, i) => open(url, base + done + i)))));
      }
      return { open: count };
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
