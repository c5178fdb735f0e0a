// Makes the Connect Four opening book of つよい: every position it can face when it keeps to the book,
// from the first move up to a ply for each seat, with the move it plays there, decided by our solver.
//
//   node scripts/connect_four_book/make_book.mjs [--first-ply 12] [--second-ply 13] [--workers 6]
//       [--out scripts/connect_four_book/out] [--defence-ms 20000] [--table-bits 25]
//   node scripts/connect_four_book/pack_book.mjs
//
// Won: the first winning move in centre-first order. Drawn: the first drawing move. Lost: the move
// that puts the loss off the longest within --defence-ms (3 s below ply 9, where exact scores take
// far longer), else the best one found by then. Each worker keeps a table of 2^table-bits entries
// (8 bytes each). A whole run took 843 s on 6 worker threads here.
// Each decided position is appended to OUT/first.jsonl or OUT/second.jsonl as it comes, so a run
// that is stopped keeps what it did; pack_book.mjs turns those files into the engine's data file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { ORDER, Position, Solver, canWinNow, hasFour, mirror } from './solver.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * @param {string} name
 * @param {string} fallback
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

/**
 * Canonical key of a sequence's position and whether it is the mirror image that gave it.
 * @param {string} moves
 */
export function canonical(moves) {
  const a = Position.of(moves).key();
  const b = Position.of(mirror(moves)).key();
  return a <= b ? { key: a, mirrored: false } : { key: b, mirrored: true };
}

// ---- worker -----------------------------------------------------------------------------

/**
 * The value of the position for the side to move (1, 0, −1) and the move it plays there.
 * @param {Solver} solver
 * @param {string} moves
 * @param {number} defenceMs
 */
function decide(solver, moves, defenceMs) {
  const p = Position.of(moves);
  const legal = ORDER.filter((c) => p.canPlay(c));
  for (const c of legal) if (p.winsWith(c)) return { value: 1, move: c, exact: true };
  let best = -2;
  let bestMove = legal[0];
  solver.deadline = Infinity;
  solver.aborted = false;
  for (const c of legal) {
    const q = p.clone();
    q.play(c);
    // the opponent's score, clamped to [-1, 1] (no deadline here: never null)
    const v = canWinNow(q) ? -1 : -(/** @type {number} */ (solver.score(q, -1, 1)));
    if (v > best) {
      best = v;
      bestMove = c;
      if (v === 1) break;
    }
  }
  if (best >= 0) return { value: best, move: bestMove, exact: true };
  // Lost: the longest defence found in time.
  const deadline = Date.now() + defenceMs;
  let longest = -Infinity;
  let exact = true;
  for (const c of legal) {
    const q = p.clone();
    q.play(c);
    if (canWinNow(q)) continue;
    solver.deadline = deadline;
    solver.aborted = false;
    // our value is minus the opponent's score; look only for one better than the best so far
    const hi = Number.isFinite(longest) ? -longest : 64;
    const s = solver.score(q, -64, hi);
    if (s === null) {
      exact = false;
      break;
    }
    if (-s > longest) {
      longest = -s;
      bestMove = c;
    }
  }
  solver.deadline = Infinity;
  solver.aborted = false;
  return { value: -1, move: bestMove, exact };
}

/** @typedef {'first' | 'second'} Seat */
/** @typedef {{ seat: Seat, moves: string }} Job */
/** @typedef {Job & { value: number, move: number, exact: boolean, ms: number }} Decided */

const port = parentPort;
if (!isMainThread && port !== null) {
  const solver = new Solver(workerData.tableBits);
  port.on('message', (/** @type {Job & { defenceMs: number }} */ job) => {
    const t = Date.now();
    solver.nodes = 0;
    const r = decide(solver, job.moves, job.defenceMs);
    port.postMessage({ ...job, ...r, ms: Date.now() - t, nodes: solver.nodes });
  });
}

// ---- main -------------------------------------------------------------------------------

async function main() {
  const firstPly = Number(option('first-ply', '12'));
  const secondPly = Number(option('second-ply', '13'));
  const workers = Math.min(Number(option('workers', '6')), os.availableParallelism());
  const out = path.resolve(option('out', path.join(here, 'out')));
  const defenceMs = Number(option('defence-ms', '20000'));
  const tableBits = Number(option('table-bits', '25'));
  fs.mkdirSync(out, { recursive: true });
  const files = {
    first: fs.openSync(path.join(out, 'first.jsonl'), 'w'),
    second: fs.openSync(path.join(out, 'second.jsonl'), 'w'),
  };
  const start = Date.now();

  // Pending positions by ply: shallow ones first, their answers open the next plies.
  /** @type {Job[]} */
  const queue = [];
  /** @type {Record<Seat, Set<number>>} */
  const seen = { first: new Set(), second: new Set() };
  const maxPly = { first: firstPly, second: secondPly };
  /** @type {Record<Seat, Map<number, number>>} */
  const counts = { first: new Map(), second: new Map() };
  let pending = 0;
  /**
   * @param {Seat} seat
   * @param {string} moves
   */
  const push = (seat, moves) => {
    if (moves.length > maxPly[seat]) return;
    const { key } = canonical(moves);
    if (seen[seat].has(key)) return;
    seen[seat].add(key);
    queue.push({ seat, moves });
    pending++;
  };
  const take = () => {
    let bi = -1;
    for (let i = 0; i < queue.length; i++) if (bi < 0 || queue[i].moves.length < queue[bi].moves.length) bi = i;
    return bi < 0 ? null : queue.splice(bi, 1)[0];
  };

  // --from-first / --from-second start from a given position (for trying the script out).
  push('first', option('from-first', ''));
  const fromSecond = option('from-second', '');
  const root = Position.of(fromSecond);
  for (const c of ORDER) if (root.canPlay(c)) push('second', fromSecond + String(c));

  /** @type {Set<Worker>} */
  const idle = new Set();
  await /** @type {Promise<void>} */ (
    new Promise((resolve) => {
      /** @type {Worker[]} */
      const pool = [];
      let done = 0;
      /** @param {Worker} w */
      const feed = (w) => {
        const job = take();
        if (job === null) {
          idle.add(w);
          if (pending === 0) resolve();
          return;
        }
        idle.delete(w);
        // Exact scores of the early plies take far longer than a phone would wait: a short look there.
        w.postMessage({ ...job, defenceMs: job.moves.length < 9 ? Math.min(defenceMs, 3000) : defenceMs });
      };
      for (let i = 0; i < workers; i++) {
        const w = new Worker(fileURLToPath(import.meta.url), { workerData: { tableBits } });
        idle.add(w);
        w.on('message', (/** @type {Decided} */ r) => {
          pending--;
          done++;
          const ply = r.moves.length;
          fs.writeSync(
            files[r.seat],
            JSON.stringify({ ply, move: r.move, value: r.value, exact: r.exact, moves: r.moves, ms: r.ms }) + '\n',
          );
          counts[r.seat].set(ply, (counts[r.seat].get(ply) ?? 0) + 1);
          if (r.ms > 20000 || done % 500 === 0) {
            console.log(
              `${((Date.now() - start) / 1000).toFixed(0)} s: ${done} done, ${pending} pending; ` +
                `${r.seat} ${r.moves || '-'} → ${r.move} value ${r.value} in ${r.ms} ms`,
            );
          }
          // Expand: every reply of the opponent to our move that does not end the game.
          const after = Position.of(r.moves + r.move);
          if (!hasFour(after.ph ^ after.mh, after.pl ^ after.ml) && after.nb < 42) {
            for (const c of ORDER) {
              if (!after.canPlay(c) || after.winsWith(c)) continue;
              push(r.seat, r.moves + String(r.move) + String(c));
            }
          }
          for (const other of [...idle]) feed(other);
          feed(w);
        });
        w.on('error', (e) => {
          console.error(e);
          process.exit(1);
        });
        pool.push(w);
      }
      for (const w of pool) feed(w);
    })
  );
  for (const seat of /** @type {Seat[]} */ (['first', 'second'])) {
    console.log(
      seat,
      [...counts[seat].entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([p, n]) => `${p}:${n}`)
        .join(' '),
    );
  }
  console.log(`done in ${((Date.now() - start) / 1000).toFixed(0)} s`);
  process.exit(0);
}

if (isMainThread && process.argv[1] === fileURLToPath(import.meta.url)) await main();
