// Trains the pattern evaluation of Reversi's つよい and writes src/features/reversi/reversi_weights.bin.
//
//   node scripts/reversi_train/train.mjs generate --out data/gen0.bin --engine old --depth 4 \
//        [--exact 16] [--minutes 20 | --games 50000] [--workers 6] [--seed 1] [--weights file.bin]
//   node scripts/reversi_train/train.mjs fit --data data/gen0.bin[,data/gen1.bin] [--phases 12] [--epochs 60] \
//        [--lambda 5] [--min-count 3] [--blend 0] [--scale 8] [--out file.ts] [--bin file.bin]
//
// generate plays training games over worker threads (see selfplay.ts) and appends their positions
// to --out; fit solves the least-squares problem per phase (fit.ts) and writes the data module, and
// with --bin also the packed tables that `generate --engine new --weights` plays with.
//
// The committed tables came from three rounds (games are seeded; a --minutes run keeps what it
// finished, 28 bytes a position):
//   gen0: --engine old --depth 4 --exact 16 --minutes 15 --seed 1   35,980 games, 2.15 M positions
//   v1:   fit gen0 --phases 12 --min-count 3 --bin v1.bin
//   gen1: --engine new --weights v1.bin --depth 4 --exact 16 --minutes 14 --seed 2   20,940 games
//   v2:   fit gen0,gen1 --phases 12 --blend 0.5 --min-count 3 --bin v2.bin
//   gen2: --engine new --weights v2.bin --depth 5 --exact 16 --minutes 21 --seed 3   28,820 games
//   final: fit gen0,gen1,gen2 --phases 12 --blend 0.5 --min-count 8 --scale 6 (5.1 M positions)

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { runnerImport } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * @template T
 * @param {string} file
 * @returns {Promise<T>}
 */
async function load(file) {
  const { module } = await runnerImport(path.join(root, file), { root, configFile: false, logLevel: 'error' });
  return /** @type {T} */ (module);
}

/**
 * @param {string} name
 * @param {string} fallback
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

/** @typedef {typeof import('./selfplay.ts')} SelfPlay */
/** @typedef {typeof import('./fit.ts')} Fit */

async function generate() {
  const out = option('out', '');
  if (out === '') throw new Error('--out is needed');
  const workers = Number(option('workers', '6'));
  const games = Number(option('games', '0'));
  const minutes = Number(option('minutes', games > 0 ? '0' : '20'));
  const seed = Number(option('seed', '1'));
  const config = {
    engine: option('engine', 'old'),
    depth: Number(option('depth', '4')),
    openingMin: Number(option('opening-min', '2')),
    openingMax: Number(option('opening-max', '12')),
    epsilon: Number(option('epsilon', '0.03')),
    exactEmpties: Number(option('exact', '16')),
  };
  const weightsFile = option('weights', '');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const fd = fs.openSync(out, 'a');
  const started = Date.now();
  const deadline = minutes > 0 ? started + minutes * 60_000 : Infinity;
  let next = 0;
  let done = 0;
  let positions = 0;
  const batch = 20;
  console.log(`generate ${JSON.stringify(config)} into ${out}, ${workers} workers`);
  await Promise.all(
    Array.from({ length: workers }, async () => {
      const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { config, weightsFile } });
      try {
        for (;;) {
          if (Date.now() > deadline || (games > 0 && next >= games)) break;
          const first = next;
          next += batch;
          /** @type {Int32Array} */
          const rows = await new Promise((resolve, reject) => {
            worker.once('message', (message) => {
              worker.off('error', reject);
              resolve(message);
            });
            worker.once('error', reject);
            worker.postMessage({ seeds: Array.from({ length: batch }, (_x, i) => seed * 10_000_000 + first + i) });
          });
          fs.writeSync(fd, new Uint8Array(rows.buffer, rows.byteOffset, rows.byteLength));
          done += batch;
          positions += rows.length / 7;
          if (done % 2000 === 0) {
            const s = (Date.now() - started) / 1000;
            console.log(`${done} games, ${positions} positions, ${s.toFixed(0)} s`);
          }
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
  fs.closeSync(fd);
  console.log(`done: ${done} games, ${positions} positions in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

async function fit() {
  /** @type {Fit} */
  const fitModule = await load('scripts/reversi_train/fit.ts');
  const files = option('data', '').split(',').filter(Boolean);
  const chunks = files.map((f) => {
    const b = fs.readFileSync(f);
    // Whole positions only: a file still being written may end inside one.
    return new Int32Array(b.buffer, b.byteOffset, Math.floor(b.byteLength / 28) * 7);
  });
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const samples = new Int32Array(total);
  let at = 0;
  for (const c of chunks) {
    samples.set(c, at);
    at += c.length;
  }
  const started = Date.now();
  const result = fitModule.fitWeights(samples, {
    phases: Number(option('phases', '12')),
    epochs: Number(option('epochs', '60')),
    lambda: Number(option('lambda', '5')),
    minCount: Number(option('min-count', '3')),
    blend: Number(option('blend', '0')),
    skipGroups: option('skip-groups', '').split(',').filter(Boolean).map(Number),
    scale: Number(option('scale', '8')),
    log: (/** @type {string} */ line) => console.log(line),
  });
  console.log(`fit in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  const target = path.resolve(root, option('out', 'src/features/reversi/reversi_weights.bin'));
  fs.writeFileSync(target, fitModule.packedBytes(result));
  console.log(
    `wrote ${target} (${samples.length / 7} positions from ${files.map((f) => path.basename(f)).join(', ')})`,
  );
}

if (!isMainThread) {
  const port = parentPort;
  if (port === null) throw new Error('no parent port');
  /** @type {SelfPlay} */
  const selfPlay = await load('scripts/reversi_train/selfplay.ts');
  const { config, weightsFile } = workerData;
  const weights = weightsFile
    ? (await load('src/features/reversi/reversi_pattern.ts')).decodeWeights(
        new Uint8Array(fs.readFileSync(weightsFile)),
      )
    : undefined;
  port.on('message', (/** @type {{ seeds: number[] }} */ { seeds }) => {
    const parts = seeds.map((s) => selfPlay.selfPlayGame(s, config, weights));
    const rows = new Int32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      rows.set(p, at);
      at += p.length;
    }
    port.postMessage(rows, [rows.buffer]);
  });
} else if (process.argv[2] === 'generate') {
  await generate();
} else if (process.argv[2] === 'fit') {
  await fit();
} else {
  console.log('usage: train.mjs generate|fit …');
}
