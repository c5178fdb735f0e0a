// Front-end figures: gzipped page, JS and CSS loaded until the menu is live, time to the menu's
// first paint and to the app taking it over with 4× CPU throttling, and frame times while the
// victory confetti runs. Prints figures; asserts nothing.
// Usage: npm run bench:ui
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure_chromium.mjs';
import { startBuiltServer } from './serve_built_app.mjs';

/** @typedef {Window & typeof globalThis & { __frames: number[] }} FrameWindow */

const percentile = (/** @type {number[]} */ sorted, /** @type {number} */ p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const server = await startBuiltServer();
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const runs = [];
  /** @type {{ url: string; gz: number }[] | null} */
  let bundle = null;
  /** @type {{ url: string; gz: number }[]} */
  let prefetched = [];
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 });
    // Keep the service worker out of it: every run is a cold first visit.
    await context.route('**/sw.js', (route) => route.abort());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    /** @type {{ url: string; gz: number }[]} */
    const assets = [];
    page.on('response', async (res) => {
      const type = res.request().resourceType();
      if (type === 'document' || type === 'script' || type === 'stylesheet') {
        try {
          assets.push({ url: res.url(), gz: gzipSync(await res.body()).length });
        } catch {
          // a body that is gone (redirect) counts nothing
        }
      }
    });
    await page.goto(server.url);
    await page.locator('#root:not([inert]) [data-testid="online_mode_card"]').waitFor();
    const live = await page.evaluate(() => performance.now());
    const paint = await page.evaluate(() => {
      const entries = performance.getEntriesByType('paint');
      const fcp = entries.find((e) => e.name === 'first-contentful-paint');
      const fp = entries.find((e) => e.name === 'first-paint');
      return { fp: fp?.startTime ?? null, fcp: fcp?.startTime ?? null };
    });
    runs.push({ ...paint, live });
    if (bundle === null) {
      // The menu's own files are the page and those requested before the app took the menu over;
      // pages prefetched after it are listed apart. Wait for their bodies to be counted.
      const before = await page.evaluate(
        (until) => [
          location.href,
          ...performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= until)
            .map((e) => e.name),
        ],
        live,
      );
      // The pages are prefetched once the menu is idle: give that its time.
      await page.waitForTimeout(2500);
      await page.waitForLoadState('networkidle');
      for (let i = 0; i < 100 && !before.every((u) => assets.some((a) => a.url === u) || !/\.(js|css)$/.test(u)); i++)
        await page.waitForTimeout(20);
      bundle = assets.filter((a) => before.includes(a.url));
      prefetched = assets.filter((a) => !before.includes(a.url));
    }

    if (run === 0) {
      // Confetti: win a Tic-Tac-Toe round and sample frame intervals for the overlay's 3.2 s.
      await page.getByTestId('game_card_tic_tac_toe').click();
      await page.getByTestId('ttt_cell_0').waitFor();
      await page.waitForTimeout(600);
      for (const i of [0, 3, 1, 4]) await page.getByTestId(`ttt_cell_${i}`).click();
      await page.evaluate(() => {
        const w = /** @type {FrameWindow} */ (window);
        w.__frames = [];
        let last = performance.now();
        const tick = (/** @type {number} */ t) => {
          w.__frames.push(t - last);
          last = t;
          if (w.__frames.length < 400) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.getByTestId('ttt_cell_2').click();
      await page.getByTestId('victory_overlay').waitFor();
      await page.waitForTimeout(3300);
      const frames = (await page.evaluate(() => /** @type {FrameWindow} */ (window).__frames))
        .slice(2)
        .sort((a, b) => a - b);
      console.log(
        `confetti frames (4× CPU throttle): ${frames.length} frames, median ${percentile(frames, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(frames, 95).toFixed(1)} ms, max ${frames[frames.length - 1].toFixed(1)} ms`,
      );
    }
    await context.close();
  }
  if (bundle === null) throw new Error('no run measured the menu');
  const total = bundle.reduce((s, a) => s + a.gz, 0);
  console.log(`menu page+JS+CSS gzipped: ${(total / 1024).toFixed(1)} KB in ${bundle.length} files`);
  for (const a of bundle.sort((x, y) => y.gz - x.gz))
    console.log(`  ${(a.gz / 1024).toFixed(1)} KB  ${a.url.replace(server.url, '/')}`);
  if (prefetched.length > 0) {
    const later = prefetched.reduce((s, a) => s + a.gz, 0);
    console.log(`prefetched once the menu is live: ${(later / 1024).toFixed(1)} KB in ${prefetched.length} files`);
  }
  for (const [label, key] of /** @type {const} */ ([
    ['menu first contentful paint', 'fcp'],
    ['menu live (app took it over)', 'live'],
  ])) {
    const times = /** @type {number[]} */ (runs.map((r) => r[key])).sort((a, b) => a - b);
    console.log(
      `${label} (4× CPU throttle, 5 cold loads): median ${percentile(times, 50).toFixed(0)} ms, ` +
        `min ${times[0].toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  server.stop();
}
