// つよい on a phone-class CPU: each game in CPU mode in Chromium with 4× CPU throttling, the
// person's moves played with the first legal target. Per computer move: the time from the person's
// move (or the computer's previous move, or the new round) to the computer's move on the board, the
// worker's own time (request posted to answer received), and the longest main-thread long task while
// the worker thinks. Also checks whether the throttling reaches dedicated workers; when it does not,
// the positions met are replayed with the worker's own script on the throttled main thread, which is
// what the engines take on a CPU four times slower. Prints figures; asserts nothing.
//
//   npm run bench:ai:phone [-- --rate 4] [--moves 40] [--game reversi] [--no-replay]
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure_chromium.mjs';
import { startBuiltServer } from './serve_built_app.mjs';

/** @param {string} name @param {string} fallback */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

const rate = Number(option('rate', '4'));
const onlyGame = option('game', '');
const replay = !process.argv.includes('--no-replay');
const answerTargetMs = 3000;
const longTaskTargetMs = 50;

/**
 * @typedef {{ name: string; card: string; targets: string; placed: string; moves: number }} GameCase
 * `placed`: the pieces on the board; `moves`: the computer moves to measure (whole rounds, so the
 * end games with their exact solves are met).
 */
/** @type {GameCase[]} */
const games = [
  {
    name: 'tic_tac_toe',
    card: 'game_card_tic_tac_toe',
    targets: '[data-testid^="ttt_cell_"]:not([aria-disabled="true"])',
    placed: '.ttt-cell:not([data-mark="empty"])',
    moves: 12,
  },
  {
    name: 'connect_four',
    card: 'game_card_connect_four',
    targets: '[data-testid^="c4_col_"]:not([aria-disabled="true"])',
    placed: '.c4-slot:not([data-owner="empty"])',
    moves: 30,
  },
  {
    name: 'reversi',
    card: 'game_card_reversi',
    targets: '[data-testid^="reversi_cell_"]:not([aria-disabled="true"])',
    placed: '.rv-cell:not([data-disc="none"])',
    moves: 40,
  },
  {
    name: 'dots_and_boxes',
    card: 'game_card_dots_and_boxes',
    targets: '[data-testid^="dab_edge_"]:not([aria-disabled="true"])',
    placed: '.dab-edge:not([data-state="undrawn"])',
    moves: 30,
  },
].filter((g) => onlyGame === '' || g.name === onlyGame);
const movesOverride = option('moves', '');
if (movesOverride !== '') for (const g of games) g.moves = Number(movesOverride);

/**
 * @typedef {{ game: string; reference: number; posted: number; answered: number; appeared: number;
 *   request: unknown }} CpuMove
 * @typedef {{ lastAction: number; lastCpuMove: number; posts: Map<number, Omit<CpuMove, 'answered' | 'appeared'>>;
 *   pending: (Omit<CpuMove, 'appeared'> & { placedAtAnswer: number })[]; moves: CpuMove[];
 *   longTasks: number[][] }} BenchState
 * @typedef {Window & typeof globalThis & { __bench: BenchState }} BenchWindow
 */

/**
 * Runs in the page before the app: wraps the app's Worker to time each request, and watches the
 * board for the computer's move landing after its answer.
 * @param {string} placedSelector
 */
function instrument(placedSelector) {
  const w = /** @type {BenchWindow} */ (window);
  /** @type {BenchState} */
  const bench = { lastAction: 0, lastCpuMove: 0, posts: new Map(), pending: [], moves: [], longTasks: [] };
  w.__bench = bench;
  const placed = () => document.querySelectorAll(placedSelector).length;
  // The person's move and the new round both start with a tap.
  document.addEventListener('click', () => (bench.lastAction = performance.now()), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.Worker;
  window.Worker = class extends Native {
    /** @param {string | URL} url @param {WorkerOptions} [options] */
    constructor(url, options) {
      super(url, options);
      // Added before the app sets onmessage, so it runs first.
      this.addEventListener('message', (/** @type {MessageEvent} */ event) => {
        const answered = performance.now();
        const sent = bench.posts.get(event.data?.id);
        if (sent === undefined) return;
        bench.posts.delete(event.data.id);
        bench.pending.push({ ...sent, answered, placedAtAnswer: placed() });
      });
    }
    /**
     * @override
     * @param {{ id?: number; position?: { game: string } }} message
     * @param {StructuredSerializeOptions | Transferable[]} [options]
     */
    postMessage(message, options) {
      const posted = performance.now();
      // Other workers of the page (the confetti's) pass through untimed.
      if (typeof message?.id === 'number' && message.position !== undefined)
        bench.posts.set(message.id, {
          game: message.position.game,
          reference: Math.max(bench.lastAction, bench.lastCpuMove),
          posted,
          request: message,
        });
      if (Array.isArray(options)) super.postMessage(message, options);
      else super.postMessage(message, options);
    }
  };
  const watch = () =>
    new MutationObserver(() => {
      if (bench.pending.length === 0) return;
      const now = performance.now();
      const count = placed();
      const landed = bench.pending.filter((p) => p.placedAtAnswer !== count);
      if (landed.length === 0) return;
      bench.pending = bench.pending.filter((p) => p.placedAtAnswer === count);
      for (const { placedAtAnswer: _, ...p } of landed) bench.moves.push({ ...p, appeared: now });
      bench.lastCpuMove = now;
    }).observe(document, { subtree: true, attributes: true, childList: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

const headline = (/** @type {string} */ text) => text.split('  •  ')[0];
const roundOver = (/** @type {string} */ text) => headline(text).endsWith('の勝利！') || text.startsWith('引き分け！');

/**
 * Plays the person's side until `game.moves` computer moves have landed.
 * @param {import('playwright-core').Page} page @param {GameCase} game
 */
async function play(page, game) {
  const deadline = Date.now() + Number(process.env.BENCH_PLAY_MS ?? 150_000);
  let rounds = 1;
  let last = '';
  while (Date.now() < deadline) {
    const [banner, open, landed, over] = await page.evaluate(
      (selector) => [
        document.querySelector('[data-testid="turn_banner"]')?.textContent?.trim() ?? '',
        document.querySelectorAll(selector).length,
        /** @type {BenchWindow} */ (window).__bench.moves.length,
        // Once the round is over the new-round button reads もう一度対戦.
        [...document.querySelectorAll('.gs-root *')].some(
          (el) => el.children.length === 0 && el.textContent?.trim() === 'もう一度対戦',
        ),
      ],
      game.targets,
    );
    last = banner;
    if (landed >= game.moves) return rounds;
    if (over || roundOver(banner)) {
      await page.getByRole('button', { name: 'もう一度対戦' }).click();
      rounds++;
    } else if (open > 0 && !banner.startsWith('CPU')) {
      await page.locator(game.targets).first().click();
    } else {
      await page.waitForTimeout(20);
    }
  }
  console.log(`  ${game.name}: stopped by the time limit at 「${last}」`);
  if (process.env.BENCH_DEBUG)
    console.log(
      await page.evaluate(
        () => document.body.innerText + '\n' + document.querySelectorAll('.gs-root').length + location.href,
      ),
    );
  return rounds;
}

/** A fixed piece of work timed on the main thread and in a dedicated worker, in ms. */
async function probeWorkerThrottling(/** @type {import('playwright-core').Page} */ page) {
  return page.evaluate(async () => {
    const work = () => {
      const t = performance.now();
      let x = 0;
      for (let i = 0; i < 30_000_000; i++) x = (x * 31 + i) | 0;
      return [performance.now() - t, x];
    };
    const main = work()[0];
    const source = `const work = ${work.toString()}; postMessage(work()[0]);`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url);
    const inWorker = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
    worker.terminate();
    URL.revokeObjectURL(url);
    return { main, worker: /** @type {number} */ (inWorker) };
  });
}

/**
 * The worker's script run on the page's main thread, for each recorded request: its time there.
 * @param {import('playwright-core').Page} page @param {string} workerScript @param {unknown[]} requests
 */
async function replayOnMainThread(page, workerScript, requests) {
  return page.evaluate(
    async ({ src, requests }) => {
      const w = /** @type {Window & { __answer?: unknown }} */ (window);
      // The script answers with self.postMessage: keep the answer instead.
      w.postMessage = (/** @type {unknown} */ answer) => (w.__answer = answer);
      await new Promise((resolve, reject) => {
        const script = document.createElement('script');
        script.src = src;
        script.onload = resolve;
        script.onerror = reject;
        document.head.append(script);
      });
      const handler = /** @type {(e: { data: unknown }) => void} */ (w.onmessage);
      const times = [];
      for (const data of requests) {
        const t = performance.now();
        handler({ data });
        times.push(performance.now() - t);
        // Let the page breathe between moves, as it would between the person's taps.
        await new Promise((r) => setTimeout(r, 0));
      }
      return times;
    },
    { src: workerScript, requests },
  );
}

const percentile = (/** @type {number[]} */ sorted, /** @type {number} */ p) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (/** @type {number} */ v) => (Number.isNaN(v) ? '-' : `${Math.round(v)}`.padStart(5));
/** @param {number[]} values */
function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted.at(-1) ?? NaN)} ms`;
}
const verdict = (/** @type {number} */ v, /** @type {number} */ target) => (v <= target ? 'ok' : 'OVER');

execFileSync(process.execPath, ['scripts/build_if_needed.mjs'], { stdio: 'inherit' });
const workerFile = readdirSync('dist/assets').find((f) => /^cpu_worker-.*\.js$/.test(f));
if (workerFile === undefined) throw new Error('no cpu_worker asset in dist/assets');

const started = Date.now();
const server = await startBuiltServer();
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
/** @param {number} cpuRate */
async function newPage(cpuRate) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'ja-JP',
  });
  await context.route('**/sw.js', (route) => route.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { context, page };
}

/** A blank page of our origin, so the app itself is not running beside the measurement. */
async function openBlank(/** @type {import('playwright-core').Page} */ page) {
  await page.route('**/__bench_blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await page.goto(server.url + '__bench_blank');
}

try {
  // Does the throttling reach a dedicated worker?
  const probes = [];
  for (const r of [1, rate]) {
    const { context, page } = await newPage(r);
    await openBlank(page);
    probes.push({ rate: r, ...(await probeWorkerThrottling(page)) });
    await context.close();
  }
  const mainSlowdown = probes[1].main / probes[0].main;
  const workerSlowdown = probes[1].worker / probes[0].worker;
  const workerThrottled = workerSlowdown > (1 + rate) / 2;
  console.log(`Chromium ${browser.version()}, CPU throttling ${rate}×: fixed work on the main thread / in a worker`);
  for (const p of probes) console.log(`  rate ${p.rate}: main ${ms(p.main)} ms, worker ${ms(p.worker)} ms`);
  console.log(
    `  slowdown: main ×${mainSlowdown.toFixed(1)}, worker ×${workerSlowdown.toFixed(1)} → dedicated workers are ` +
      (workerThrottled ? 'throttled too' : 'NOT throttled (the renderer main thread only)'),
  );

  /** @type {{ game: GameCase; rounds: number; moves: CpuMove[]; longest: number; anyLongest: number }[]} */
  const results = [];
  for (const game of games) {
    const { context, page } = await newPage(rate);
    await page.addInitScript(instrument, game.placed);
    await page.goto(server.url);
    await page.getByTestId(game.card).click();
    await page.locator('.gs-root').waitFor();
    await page.getByTestId('play_mode_cpu').click();
    await page.getByTestId('cpu_level_select').selectOption({ label: 'つよい' });
    await page.getByTestId('cpu_seat_select').selectOption('player1');
    // Past the page transition and the first renders, so their long tasks stay out.
    await page.waitForTimeout(500);
    const rounds = await play(page, game);
    const { moves, longTasks } = await page.evaluate(() => {
      const b = /** @type {BenchWindow} */ (window).__bench;
      return { moves: b.moves, longTasks: b.longTasks };
    });
    // While the worker thinks: tasks wholly between posting the request and taking the answer.
    // Around it: from the person's tap to the move on the board, the renders at either end included.
    const within = (/** @type {number} */ a, /** @type {number} */ b) =>
      Math.max(0, ...longTasks.filter(([s, e]) => s >= a && e <= b).map(([s, e]) => e - s));
    const overlapping = (/** @type {number} */ a, /** @type {number} */ b) =>
      Math.max(0, ...longTasks.filter(([s, e]) => e > a && s < b).map(([s, e]) => e - s));
    results.push({
      game,
      rounds,
      moves,
      longest: Math.max(0, ...moves.map((m) => within(m.posted, m.answered))),
      anyLongest: Math.max(0, ...moves.map((m) => overlapping(m.reference, m.appeared))),
    });
    await context.close();
  }

  console.log(`\nつよい in the app, CPU throttling ${rate}× (person: first legal target; pause floor 400 ms)`);
  for (const r of results) {
    const answer = r.moves.map((m) => m.appeared - m.reference);
    const worker = r.moves.map((m) => m.answered - m.posted);
    const maxAnswer = Math.max(...answer);
    console.log(`${r.game.name} (${r.moves.length} computer moves, ${r.rounds} rounds)`);
    console.log(
      `  answer (tap → move on board): ${spread(answer)}   target ≤ ${answerTargetMs} ms at ${rate}×: ${verdict(maxAnswer, answerTargetMs)}`,
    );
    console.log(`  worker (request → answer):    ${spread(worker)}`);
    console.log(
      `  longest main-thread task while the worker thinks: ${ms(r.longest)} ms   target ≤ ${longTaskTargetMs} ms: ${verdict(r.longest, longTaskTargetMs)}`,
    );
    console.log(`  longest task from tap to move (renders included): ${ms(r.anyLongest)} ms`);
  }

  if (replay && !workerThrottled) {
    // The worker ran at full speed: run the same positions where the throttling does apply.
    console.log(
      `\nThe worker is not throttled, so its times above are this machine's. The same positions with the` +
        ` worker's script on the ${rate}× throttled main thread (the engines' time on a CPU ${rate}× slower):`,
    );
    for (const r of results) {
      const { context, page } = await newPage(rate);
      await openBlank(page);
      const times = await replayOnMainThread(
        page,
        `/assets/${workerFile}`,
        r.moves.map((m) => m.request),
      );
      const max = Math.max(...times);
      console.log(
        `  ${r.game.name.padEnd(15)} engine at ${rate}×: ${spread(times)}   + 400 ms pause floor, target ≤ ${answerTargetMs} ms: ${verdict(Math.max(max, 400), answerTargetMs)}`,
      );
      await context.close();
    }
  }
  console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
} finally {
  await browser.close();
  server.stop();
}
