// Reversi: the shipped つよい against the frozen hand-made one (scripts/bench_ai/reversi_old), at the
// same thinking time, seats alternating over paired openings. Part of `npm run bench:ai`; alone:
//
//   node scripts/bench_ai/reversi_vs_old.mjs [--games 200] [--workers 6] [--budget 600]

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { runnerImport } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The share of games the new engine must win outright; reaching it exactly is enough.
 */
const targetShare = 0.8;
const targetMoveMs = 1000;
// bench_ai.mjs's own workers load this module too: only ours play the match.
const workerRole = 'reversi-vs-old';

/** @typedef {import('./reversi_match.ts').MatchGame} MatchGame */

/** @returns {Promise<typeof import('./reversi_match.ts')>} */
async function loadMatch() {
  /** @type {{ module: typeof import('./reversi_match.ts') }} */
  const { module } = await runnerImport(path.join(root, 'scripts/bench_ai/reversi_match.ts'), {
    root,
    configFile: false,
    logLevel: 'error',
  });
  // runnerImport lets plain Node load the TypeScript match module and its imports through Vite,
  // without a separate build.
  return module;
}

/**
 * @param {readonly number[]} sorted
 * @param {number} p
 */
function percentile(sorted, p) {
  // Nearest-rank percentile; the input must be sorted ascending. With 200 values, p50 reads index
  // 99 and p99 index 197. An empty list gives NaN.
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Plays the match and prints its section; resolves with the number of missed targets.
 * @param {{ games?: number, workers?: number, budgetMs?: number }} [settings]
 */
export async function reversiVsOld(settings = {}) {
  const games = settings.games ?? 200;
  // Leaves one core for the main thread, within 1 to 6 workers, since crowded cores would distort
  // thinking times.
  const workers = settings.workers ?? Math.max(1, Math.min(6, os.availableParallelism() - 1));
  const budgetMs = settings.budgetMs;
  console.log(
    `\n== reversi: new つよい vs old つよい ==\n${games} games, seats alternating over ${games / 2} paired openings, ` +
      `${workers} worker threads, budget ${budgetMs ?? 'default'} ms for both`,
  );
  const started = performance.now();
  /** @type {MatchGame[]} */
  const results = [];
  // Shared by all the worker loops below. Nothing is awaited between the check and the increment,
  // so each index is handed out once, and a faster worker simply takes more games.
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // The worker runs this same module again; the role in workerData sends it to the worker
      // branch at the bottom.
      const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { role: workerRole, budgetMs } });
      try {
        // Waits for the ready message, sent after loading and the warm-up game. Without this, the
        // first game's listener would take that message for its result.
        await new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
        while (next < games) {
          const index = next++;
          /** @type {{ game?: MatchGame, error?: string }} */
          const message = await new Promise((resolve, reject) => {
            // Kept in a variable so the message handler can remove it; otherwise every finished
            // game would leave another error listener on the worker.
            const fail = (/** @type {Error} */ error) => reject(error);
            worker.once('message', (m) => {
              worker.off('error', fail);
              resolve(m);
            });
            worker.once('error', fail);
            worker.postMessage(index);
          });
          // A failed game rejects the whole match, so the figures below never rest on a partial
          // set of results.
          if (message.error !== undefined) throw new Error(message.error);
          results.push(/** @type {MatchGame} */ (message.game));
        }
      } finally {
        // The worker's message listener would keep its thread alive, so it is ended here after
        // success and failure alike.
        await worker.terminate();
      }
    }),
  );
  const wins = results.filter((g) => g.margin > 0).length;
  const draws = results.filter((g) => g.margin === 0).length;
  const losses = results.length - wins - draws;
  // Draws count against the share: 150 wins and 20 draws in 200 games give 75 %, which misses the
  // 80 % target.
  const share = wins / results.length;
  const meanMargin = results.reduce((n, g) => n + g.margin, 0) / results.length;
  // Prints one row and returns its longest time, or 0 when there were no moves. The padding of 22
  // and 8 must match the heading printed below.
  const line = (/** @type {string} */ label, /** @type {number[]} */ times, /** @type {string} */ target) => {
    const sorted = [...times].sort((a, b) => a - b);
    const mean = sorted.reduce((n, t) => n + t, 0) / sorted.length;
    console.log(
      `${label.padEnd(22)}${String(sorted.length).padStart(8)}${mean.toFixed(0).padStart(8)}${percentile(sorted, 50).toFixed(0).padStart(8)}` +
        `${percentile(sorted, 99).toFixed(0).padStart(8)}${(sorted.at(-1) ?? NaN).toFixed(0).padStart(8)}  ${target}`,
    );
    // Numeric sorting puts the maximum last.
    return sorted.at(-1) ?? 0;
  };
  console.log(
    `${'move time (ms)'.padEnd(22)}${'moves'.padStart(8)}${'mean'.padStart(8)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}  target`,
  );
  const newMax = line(
    'new つよい',
    results.flatMap((g) => g.newTimes),
    '',
  );
  line(
    'old つよい',
    results.flatMap((g) => g.oldTimes),
    '',
  );
  // Judged on the single slowest move of the new engine, so one pause anywhere in the match can
  // miss the target. The old engine's times are only printed.
  const timeOk = newMax <= targetMoveMs;
  console.log(
    `${''.padEnd(22)}new つよい's longest move ≤ ${targetMoveMs} ms on this machine: ${timeOk ? 'met' : 'MISSED'}`,
  );
  const shareOk = share >= targetShare;
  console.log(
    `new つよい: ${wins} wins, ${draws} draws, ${losses} losses of ${results.length}; wins ${(100 * share).toFixed(1)} % ` +
      `(target ≥ ${100 * targetShare} %: ${shareOk ? 'met' : 'MISSED'}); average disc margin ${meanMargin >= 0 ? '+' : ''}${meanMargin.toFixed(1)}`,
  );
  // playMatchGame gives the new engine player 1 in even games, so parity alone tells who had the
  // first seat.
  const asBlack = results.filter((g) => g.index % 2 === 0);
  const asWhite = results.filter((g) => g.index % 2 === 1);
  console.log(
    `  moving first: ${asBlack.filter((g) => g.margin > 0).length}/${asBlack.length} won; ` +
      `moving second: ${asWhite.filter((g) => g.margin > 0).length}/${asWhite.length} won`,
  );
  // Results are stored as games finish, so with several workers these are the first three losses
  // to arrive, not necessarily the lowest indices. The placements allow a replay.
  for (const g of results.filter((x) => x.margin < 0).slice(0, 3))
    console.log(`  lost game ${g.index}: ${g.record.join(' ')}`);
  console.log(`${results.length} games in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  // Gives 0, 1 or 2, one for each target missed.
  return (shareOk ? 0 : 1) + (timeOk ? 0 : 1);
}

/**
 * @param {string} name
 * @param {string} fallback
 */
function option(name, fallback) {
  // Reads the argument after the flag; a flag that comes last has no value and gets the fallback.
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

// Both checks are needed: the thread check alone would also hold in other workers that import this
// module.
if (!isMainThread && workerData?.role === workerRole) {
  const port = parentPort;
  if (port === null) throw new Error('reversi match worker started without a parent port');
  const match = await loadMatch();
  const budgetMs = /** @type {{ budgetMs?: number }} */ (workerData).budgetMs;
  // With no budget the options stay empty, so each engine keeps its own default time.
  const options = budgetMs === undefined ? {} : { timeMs: budgetMs };
  // One quick unrecorded game, so compilation is not counted as thinking.
  match.playMatchGame(-1, { timeMs: 20 });
  port.on('message', (/** @type {number} */ index) => {
    try {
      port.postMessage({ game: match.playMatchGame(index, options) });
    } catch (error) {
      // Errors go back as an ordinary reply naming the game. Thrown out of this listener, the
      // error would end the worker and reach the parent without the index.
      port.postMessage({ error: `reversi match game ${index}: ${/** @type {Error} */ (error)?.stack ?? error}` });
    }
  });
  // Sent last, once the module is loaded, the warm-up is done and the listener is in place.
  port.postMessage({ ready: true });
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const budget = option('budget', '');
  const missed = await reversiVsOld({
    games: Number(option('games', '200')),
    workers: Number(option('workers', '6')),
    budgetMs: budget === '' ? undefined : Number(budget),
  });
  // Setting exitCode rather than calling process.exit lets pending output finish, while a missed
  // target still fails the command.
  process.exitCode = missed === 0 ? 0 : 1;
}
