// Computer-opponent benchmark: for every game of the app's game list (scripts/bench_ai/games.ts), plays seeded games of
// つよい against each reference over worker threads and prints move times and results with targets.
//
//   npm run bench:ai [-- --games 100] [--workers 14] [--game connect_four] [--row greedy] [--reversi-games 200]
//       [--section-games 40] (--row sections: only the sections of scripts/bench_ai/sections/; --row old: only
//       Reversi's new つよい against the old one)
//   BENCH_AI_BUDGET_MS=600 overrides つよい's thinking time where the arena passes it on.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { runnerImport } from 'vite';
import { runSections } from './bench_ai/sections.mjs';
import { reversiVsOld } from './bench_ai/reversi_vs_old.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {import('./bench_ai/play.ts').GameTask} GameTask */
/** @typedef {import('./bench_ai/play.ts').GameReport} GameReport */
/** @typedef {{ report: GameReport, error?: undefined } | { report?: undefined, error: string }} TaskMessage */

/** @returns {Promise<typeof import('./bench_ai/play.ts')>} */
async function loadPlay() {
  /** @type {{ module: typeof import('./bench_ai/play.ts') }} */
  const { module } = await runnerImport(path.join(root, 'scripts/bench_ai/play.ts'), {
    root,
    configFile: false,
    logLevel: 'error',
  });
  return module;
}

/**
 * @template {string | null} F
 * @param {string} name
 * @param {F} fallback
 * @returns {string | F}
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

/** @type {Record<string, string>} */
const levelLabels = { easy: 'かんたん', normal: 'ふつう', hard: 'つよい' };
/** @type {Record<string, string>} */
const rowLabels = {
  normal: 'vs ふつう',
  easy: 'vs かんたん',
  random: 'vs random',
  greedy: 'vs greedy',
  'normal, hard first': 'vs ふつう, つよい first',
};

/** @typedef {{ text: string, ok: (wins: number, draws: number, losses: number, games: number) => boolean }} Target */

/**
 * Targets by game and row: a check of (wins, draws, losses, games) and its text.
 * @type {Record<string, Record<string, Target>>}
 */
const targets = {
  tic_tac_toe: Object.fromEntries(
    Object.keys(rowLabels).map((row) => [row, { text: 'never loses', ok: (_w, _d, l) => l === 0 }]),
  ),
  connect_four: { 'normal, hard first': { text: 'wins ≥ 95 %', ok: (w, _d, _l, n) => w >= 0.95 * n } },
  reversi: {
    random: { text: 'wins ≥ 99 %', ok: (w, _d, _l, n) => w >= 0.99 * n },
    greedy: { text: 'wins ≥ 90 %', ok: (w, _d, _l, n) => w >= 0.9 * n },
  },
  dots_and_boxes: {
    random: { text: 'wins ≥ 99 %', ok: (w, _d, _l, n) => w >= 0.99 * n },
    greedy: { text: 'wins ≥ 90 %', ok: (w, _d, _l, n) => w >= 0.9 * n },
  },
};

/**
 * @param {readonly number[]} sorted
 * @param {number} p
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Full-width characters take two columns in a terminal.
const columns = (/** @type {string} */ text) =>
  [...text].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0);
const pad = (/** @type {string} */ text, /** @type {number} */ width) =>
  String(text) + ' '.repeat(Math.max(0, width - columns(String(text))));
const num = (/** @type {number} */ x) => (Number.isNaN(x) ? '-' : x < 10 ? x.toFixed(2) : x.toFixed(0)).padStart(8);

async function main() {
  const games = Number(option('games', '100'));
  const only = option('game', null);
  const onlyRow = option('row', null);
  const workerCount = Number(option('workers', String(Math.max(1, Math.min(15, os.availableParallelism() - 1)))));
  const play = await loadPlay();
  const names = play.gameNames().filter((g) => only === null || g === only);
  /** @type {(game: string) => GameTask[]} */
  const tasksOf = (game) =>
    play.matchups.flatMap((m, matchup) =>
      onlyRow !== null && m.name !== onlyRow
        ? []
        : Array.from({ length: games }, (_x, index) => ({ game, matchup, index })),
    );
  console.log(
    `bench:ai — ${names.join(', ')}; ${games} games per row, ${workerCount} worker threads, ` +
      `つよい budget ${process.env.BENCH_AI_BUDGET_MS ?? 'default'}`,
  );
  const started = performance.now();
  // One game at a time, so one game's timings are not disturbed by another's heavier search.
  const pool = new Pool(workerCount);
  /** @type {GameReport[]} */
  const reports = [];
  try {
    for (const game of names) reports.push(...(await pool.run(tasksOf(game))));
  } finally {
    pool.close();
  }
  const seconds = (performance.now() - started) / 1000;

  let failures = 0;
  for (const game of names) {
    const mine = reports.filter((r) => r.task.game === game);
    // A row filter can leave a game without games here (--row old: only the Reversi match below).
    if (mine.length === 0) continue;
    console.log(`\n== ${game} ==`);
    console.log(
      `${pad('move time (ms)', 22)}${'moves'.padStart(8)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'max'.padStart(8)}  target`,
    );
    for (const level of /** @type {const} */ (['easy', 'normal', 'hard'])) {
      const times = mine.flatMap((r) => r.times[level] ?? []).sort((a, b) => a - b);
      const p99 = percentile(times, 99);
      const target = level === 'hard' ? `≤ 1000 on this machine: ${p99 <= 1000 ? 'met' : 'MISSED'}` : '';
      if (level === 'hard' && !(p99 <= 1000)) failures++;
      console.log(
        `${pad(levelLabels[level], 22)}${String(times.length).padStart(8)}${num(percentile(times, 50))}${num(p99)}${num(times.at(-1) ?? NaN)}  ${target}`,
      );
    }
    console.log(
      `${pad('つよい', 22)}${'win'.padStart(8)}${'draw'.padStart(8)}${'loss'.padStart(8)}${'win %'.padStart(8)}  target`,
    );
    play.matchups.forEach((m, matchup) => {
      const rows = mine.filter((r) => r.task.matchup === matchup);
      if (rows.length === 0) return;
      const count = (/** @type {GameReport['outcome']} */ o) => rows.filter((r) => r.outcome === o).length;
      const [w, d, l] = [count('win'), count('draw'), count('loss')];
      const target = targets[game]?.[m.name];
      const verdict = target ? `${target.text}: ${target.ok(w, d, l, rows.length) ? 'met' : 'MISSED'}` : '';
      if (target && !target.ok(w, d, l, rows.length)) failures++;
      const pct = rows.length ? ((100 * w) / rows.length).toFixed(1) : '-';
      console.log(
        `${pad(rowLabels[m.name] ?? m.name, 22)}${String(w).padStart(8)}${String(d).padStart(8)}${String(l).padStart(8)}${pct.padStart(8)}  ${verdict}`,
      );
    });
  }
  // A few lost games as move lists, to replay and look into.
  for (const r of reports.filter((x) => x.outcome === 'loss').slice(0, 5)) {
    const moves = r.record.map((x) => Object.values(/** @type {object} */ (x)).join('/')).join(' ');
    console.log(`lost: ${r.task.game}, ${play.matchups[r.task.matchup].name}, game ${r.task.index}: ${moves}`);
  }
  if (onlyRow === null || onlyRow === 'sections') {
    failures += await runSections({ games: Number(option('section-games', '40')), workers: workerCount, game: only });
  }
  // Reversi's new つよい against the old one, in a section of its own (--row old for it alone).
  if ((only === null || only === 'reversi') && (onlyRow === null || onlyRow === 'old'))
    failures += await reversiVsOld({
      games: Number(option('reversi-games', '200')),
      workers: workerCount,
      budgetMs: process.env.BENCH_AI_BUDGET_MS ? Number(process.env.BENCH_AI_BUDGET_MS) : undefined,
    });
  console.log(
    `\n${reports.length} games in ${seconds.toFixed(0)} s; ${failures === 0 ? 'all targets met' : `${failures} target(s) missed`}`,
  );
}

/** Worker threads that each load the games once and then play the tasks they are handed. */
class Pool {
  /** @param {number} size */
  constructor(size) {
    /** @type {Worker[]} */
    this.workers = [];
    /** @type {Worker[]} */
    this.idle = [];
    this.ready = Promise.all(
      Array.from({ length: size }, () => {
        const worker = new Worker(fileURLToPath(import.meta.url));
        this.workers.push(worker);
        /** @type {Promise<void>} */
        const ready = new Promise((resolve, reject) => {
          worker.once('message', () => {
            this.idle.push(worker);
            resolve();
          });
          worker.once('error', reject);
        });
        return ready;
      }),
    );
  }

  /** Plays every task; resolves with the reports, rejects at the first failure. */
  /**
   * @param {readonly GameTask[]} tasks
   * @returns {Promise<GameReport[]>}
   */
  async run(tasks) {
    await this.ready;
    /** @type {GameReport[]} */
    const reports = [];
    let next = 0;
    return new Promise((resolve, reject) => {
      // A worker that dies (out of memory, say) fails the run instead of leaving it waiting.
      for (const w of this.workers) w.once('error', reject);
      /** @param {Worker} worker */
      const feed = (worker) => {
        if (next < tasks.length) {
          const task = tasks[next++];
          worker.once('message', (/** @type {TaskMessage} */ message) => {
            if (message.error) return reject(new Error(message.error));
            reports.push(/** @type {GameReport} */ (message.report));
            feed(worker);
          });
          worker.postMessage(task);
        } else {
          this.idle.push(worker);
          if (reports.length === tasks.length) resolve(reports);
        }
      };
      if (tasks.length === 0) resolve(reports);
      for (const worker of this.idle.splice(0)) feed(worker);
    });
  }

  close() {
    for (const w of this.workers) void w.terminate();
  }
}

if (!isMainThread) {
  const port = parentPort;
  if (port === null) throw new Error('bench:ai worker started without a parent port');
  const play = await loadPlay();
  // One unrecorded game per game type first, so compilation and start-up are not counted as thinking.
  for (const game of play.gameNames()) play.playGame({ game, matchup: 0, index: -1 });
  port.on('message', (/** @type {GameTask} */ task) => {
    try {
      port.postMessage({ report: play.playGame(task) });
    } catch (error) {
      const stack = /** @type {{ stack?: unknown } | null | undefined} */ (error)?.stack;
      port.postMessage({ error: `${task.game} #${task.index}: ${stack ?? error}` });
    }
  });
  port.postMessage({ ready: true });
} else {
  await main();
}
