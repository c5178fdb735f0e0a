// Lighthouse audit of the built app served by our own server, in mobile emulation: the menu and a game
// page, three runs each (medians shown), the precache by kind, and an installability check
// (Lighthouse 12 no longer has a PWA category, so Chromium is asked directly).
// Usage: npm run audit [-- --json]   Exit code 1 when a target is missed.
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium } from 'playwright-core';
import { runnerImport } from 'vite';
import { findChromium } from './ensure_chromium.mjs';
import { precacheOf } from './release_diff.mjs';
import { startBuiltServer } from './serve_built_app.mjs';

/** @type {Record<string, number>} */
const targets = { performance: 95, accessibility: 95, 'best-practices': 100 };
const runsPerPage = 3;
/** The pages measured for speed: the start and a game opened from a shortcut link. */
const speedPages = [
  { name: 'menu', path: '' },
  { name: 'game (オセロ)', path: '?play=reversi' },
];
/** Median-of-three targets (LCP in ms); the precache in bytes. */
const speedTargets = { lcp: 1200, cls: 0 };
const precacheTargetBytes = 1_300_000;
// The same quiet-browser flags as the browser tests: no background traffic to skew the figures.
const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/**
 * Chromium refuses to start as root with its sandbox on. Platforms without getuid, such as
 * Windows, give undefined here and count as not root.
 */
const isRoot = process.getuid?.() === 0;

/** @param {string} chromePath */
function launchChrome(chromePath) {
  return chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...(isRoot ? ['--no-sandbox'] : []), ...quietFlags],
  });
}

/**
 * @param {string} url
 * @param {string} chromePath
 */
async function runLighthouse(url, chromePath) {
  const chrome = await launchChrome(chromePath);
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(targets),
      // Lighthouse's default is a mobile device with simulated slow 4G and a 4× slower CPU.
      formFactor: 'mobile',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    return result.lhr;
  } finally {
    await chrome.kill();
  }
}

/** @type {{ module: typeof import('../src/features/games.ts') }} */
const { module: gameList } = await runnerImport(fileURLToPath(new URL('../src/features/games.ts', import.meta.url)), {
  root: fileURLToPath(new URL('..', import.meta.url)),
  configFile: false,
  logLevel: 'error',
});

// The pages behind the menu, opened the way a user does; each gets a snapshot audit of the page as shown.
const screens = [
  ...gameList.games.map((game) => ({ name: game.title, open: `[data-testid="${game.cardId}"]` })),
  { name: 'オンライン対戦', open: '[data-testid="online_mode_card"]' },
  { name: 'テーマ・サウンド設定', open: '[data-testid="theme_settings_button"]' },
];

/**
 * Accessibility and best-practices snapshots of every screen; returns [name, lhr] pairs.
 * @param {string} url
 * @param {string} chromePath
 */
async function runScreenSnapshots(url, chromePath) {
  const chrome = await launchChrome(chromePath);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['accessibility', 'best-practices'], formFactor: 'mobile' },
      },
    });
    /** @type {string[]} */
    const done = [];
    for (const mode of ['light', 'dark']) {
      await page.goto(url, { waitUntil: 'networkidle0' });
      // Preferences live in localStorage on the web, JSON-encoded.
      await page.evaluate((m) => localStorage.setItem('CapacitorStorage.app_theme_mode', JSON.stringify(m)), mode);
      for (const screen of [{ name: 'メニュー', open: null }, ...screens]) {
        const name = `${screen.name} (${mode})`;
        await page.goto(url, { waitUntil: 'networkidle0' });
        try {
          if (screen.open) await page.locator(screen.open).setTimeout(5000).click();
          // Past the page transition.
          await new Promise((r) => setTimeout(r, 800));
          await flow.snapshot({ name });
          done.push(name);
        } catch (e) {
          console.warn(`  (could not audit ${name}: ${String(e).split('\n')[0]})`);
        }
      }
    }
    const result = await flow.createFlowResult();
    return result.steps.map((step, i) => /** @type {const} */ ([done[i], step.lhr]));
  } finally {
    await browser.disconnect();
    await chrome.kill();
  }
}

/**
 * Chromium's own installability verdict and a check that the app starts offline once installed.
 * @param {string} url
 * @param {string} chromePath
 */
async function checkInstallability(url, chromePath) {
  // A persistent profile: Chromium never offers to install from an incognito-like context.
  const profile = mkdtempSync(join(tmpdir(), 'parlor-audit-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: quietFlags,
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'load' });
    // The ready promise never rejects and stays pending while no worker is active, so it races a
    // 60-second timer that yields false.
    const swReady = await page.evaluate(async () => {
      const timeout = new Promise((resolve) => setTimeout(() => resolve(false), 60_000));
      return Promise.race([navigator.serviceWorker.ready.then(() => true), timeout]);
    });
    const cdp = await context.newCDPSession(page);
    // The verdict needs the manifest and icons fetched; poll briefly while Chromium settles.
    /** @type {{ errorId: string; errorArguments: { name: string; value: string }[] }[]} */
    let errors = [];
    // Polls at most 20 times, 250 ms apart, so about 5 seconds. If the list never empties, the
    // last one fetched is what gets reported.
    for (let i = 0; i < 20; i++) {
      ({ installabilityErrors: errors } = await cdp.send('Page.getInstallabilityErrors'));
      if (errors.length === 0) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const manifest = await cdp.send('Page.getAppManifest');
    let offlineStart = false;
    let offlineError = swReady ? '' : 'no active service worker';
    // Without an active worker an offline load could not succeed, so the attempt is skipped and
    // offlineError already holds the reason.
    if (swReady) {
      await context.setOffline(true);
      try {
        const response = await page.goto(url, { waitUntil: 'load' });
        // Started means the app took over its start screen (the page's own picture of it is inert
        // until then), not just that a document arrived.
        await page.locator('#root:not([inert]) [data-testid="online_mode_card"]').waitFor({ timeout: 15_000 });
        // An offline response comes from the service worker; a missing one or a status outside 200
        // to 299 counts as a failed start even though the menu appeared.
        offlineStart = !!response?.ok();
        if (!offlineStart) offlineError = `status ${response?.status()}`;
      } catch (e) {
        offlineError = String(e).split('\n')[0];
      }
      await context.setOffline(false);
    }
    return {
      installable: errors.length === 0,
      errors: errors.map((e) => e.errorId + (e.errorArguments?.length ? ` (${JSON.stringify(e.errorArguments)})` : '')),
      manifestErrors: (manifest.errors ?? []).map((e) => e.message),
      serviceWorker: swReady,
      offlineStart,
      offlineError,
    };
  } finally {
    // Close the browser before deleting its profile, since it keeps files there open and may still
    // write to them.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * @param {import('lighthouse').Result} lhr
 * @param {string} category
 */
function describeFailures(lhr, category) {
  const lines = [];
  for (const ref of lhr.categories[category].auditRefs) {
    const audit = lhr.audits[ref.id];
    if (ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
    lines.push(`    - ${audit.id} (${Math.round(audit.score * 100)}): ${audit.title}`);
    const details = /** @type {{ items?: Record<string, any>[] } | undefined} */ (audit.details);
    const items = details?.items ?? [];
    for (const item of items.slice(0, 8)) {
      const node = item.node ?? item;
      const where = node.selector ?? node.snippet ?? item.url ?? item.source?.url ?? '';
      const why = node.explanation ?? item.description ?? '';
      if (where || why) lines.push(`        ${where}${why ? ' — ' + String(why).split('\n').join(' ') : ''}`);
    }
  }
  return lines;
}

/** @param {number[]} xs */
function median(xs) {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each figure's median over the runs (each figure on its own).
 * @param {import('lighthouse').Result[]} runs
 */
export function speedFigures(runs) {
  const of = (/** @type {(r: import('lighthouse').Result) => number} */ f) => median(runs.map(f));
  return {
    performance: of((r) => r.categories.performance.score ?? 0),
    lcp: of((r) => r.audits['largest-contentful-paint'].numericValue ?? Infinity),
    tbt: of((r) => r.audits['total-blocking-time'].numericValue ?? Infinity),
    cls: of((r) => r.audits['cumulative-layout-shift'].numericValue ?? Infinity),
    bytes: of((r) => r.audits['total-byte-weight'].numericValue ?? Infinity),
  };
}

const kindOf = (/** @type {string} */ url) =>
  /\.js$/.test(url)
    ? 'script'
    : /\.css$/.test(url)
      ? 'style'
      : /\.woff2$/.test(url)
        ? 'font'
        : /\.(mp3|ogg|wav)$/.test(url)
          ? 'sound'
          : /\.(png|svg|webp|jpg)$/.test(url)
            ? 'image'
            : /\.html$/.test(url)
              ? 'page'
              : 'other';

/**
 * The service worker's precache of a build, in bytes by kind of file.
 * @param {string} dist
 */
export function precacheByKind(dist) {
  /** @type {Map<string, number>} */
  const kinds = new Map();
  let total = 0;
  const entries = precacheOf(dist);
  for (const { url } of entries) {
    const bytes = statSync(`${dist}/${url}`).size;
    kinds.set(kindOf(url), (kinds.get(kindOf(url)) ?? 0) + bytes);
    total += bytes;
  }
  return { total, entries: entries.length, kinds: [...kinds].sort((a, b) => b[1] - a[1]) };
}

async function main() {
  execSync('node scripts/build_if_needed.mjs', { stdio: 'inherit' });
  const chromePath = findChromium();
  if (!chromePath) {
    console.error('Chromium not found. Run `node scripts/ensure_chromium.mjs` or set CHROMIUM_PATH.');
    process.exit(1);
  }
  const server = await startBuiltServer();
  let lhr;
  let install;
  let snapshots;
  /** @type {Array<{ name: string; runs: import('lighthouse').Result[] }>} */
  const speed = [];
  try {
    for (const page of speedPages) {
      const runs = [];
      for (let i = 0; i < runsPerPage; i++) runs.push(await runLighthouse(server.url + page.path, chromePath));
      speed.push({ name: page.name, runs });
    }
    lhr = speed[0].runs[0];
    install = await checkInstallability(server.url, chromePath);
    snapshots = await runScreenSnapshots(server.url, chromePath);
  } finally {
    server.stop();
  }

  mkdirSync('.lighthouse', { recursive: true });
  writeFileSync('.lighthouse/report.json', JSON.stringify(lhr, null, 2));
  speed.forEach(({ runs }, p) =>
    runs.forEach((run, i) => writeFileSync(`.lighthouse/speed-${p + 1}-${i + 1}.json`, JSON.stringify(run))),
  );

  let ok = true;
  console.log(`\nLighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${server.url}`);
  for (const [id, target] of Object.entries(targets)) {
    const score = Math.round((lhr.categories[id].score ?? 0) * 100);
    const pass = score >= target;
    ok &&= pass;
    console.log(
      `  ${lhr.categories[id].title.padEnd(16)} ${String(score).padStart(3)}  (target ${target}) ${pass ? 'ok' : 'MISSED'}`,
    );
    if (!pass || id !== 'performance') for (const line of describeFailures(lhr, id)) console.log(line);
  }
  console.log(`\n  Speed, median of ${runsPerPage} runs (mobile, simulated slow 4G, 4× CPU):`);
  console.log('  page              perf    LCP (≤ 1.2 s)   TBT      CLS (0)    transferred');
  for (const { name, runs } of speed) {
    const m = speedFigures(runs);
    const lcpOk = m.lcp <= speedTargets.lcp;
    const clsOk = m.cls <= speedTargets.cls;
    ok &&= lcpOk && clsOk;
    console.log(
      `  ${name.padEnd(16)} ${String(Math.round(m.performance * 100)).padStart(4)}   ` +
        `${(m.lcp / 1000).toFixed(2).padStart(6)} s ${lcpOk ? 'ok    ' : 'MISSED'}  ` +
        `${String(Math.round(m.tbt)).padStart(4)} ms  ${m.cls.toFixed(3)} ${clsOk ? 'ok    ' : 'MISSED'} ` +
        `${(m.bytes / 1024).toFixed(1).padStart(7)} KiB`,
    );
  }
  const precache = precacheByKind('dist');
  const precacheOk = precache.total < precacheTargetBytes;
  ok &&= precacheOk;
  console.log(
    `\n  Precache ${(precache.total / 1024).toFixed(1)} KiB in ${precache.entries} files ` +
      `(target < ${precacheTargetBytes / 1e6} MB: ${precacheOk ? 'ok' : 'MISSED'})`,
  );
  for (const [kind, bytes] of precache.kinds)
    console.log(`    ${kind.padEnd(8)} ${(bytes / 1024).toFixed(1).padStart(7)} KiB`);
  console.log(`  Installable      ${install.installable ? 'yes' : 'NO: ' + install.errors.join(', ')}`);
  if (install.manifestErrors.length) console.log(`    manifest errors: ${install.manifestErrors.join('; ')}`);
  console.log(`  Service worker   ${install.serviceWorker ? 'active' : 'NOT ACTIVE'}`);
  console.log(`  Offline start    ${install.offlineStart ? 'yes' : 'NO: ' + install.offlineError}`);
  for (const [name, step] of snapshots) {
    const parts = [];
    for (const id of ['accessibility', 'best-practices']) {
      const category = step.categories[id];
      if (!category) continue;
      const score = Math.round((category.score ?? 0) * 100);
      ok &&= score >= targets[id];
      parts.push(`${category.title} ${score}`);
    }
    console.log(`  Screen ${name}: ${parts.join(', ')}`);
    for (const id of ['accessibility', 'best-practices']) {
      if (step.categories[id]) for (const line of describeFailures(step, id)) console.log('  ' + line);
    }
  }
  console.log('  Full report: .lighthouse/report.json; each speed run: .lighthouse/speed-<page>-<run>.json');
  ok &&= install.installable && install.serviceWorker && install.offlineStart;
  if (process.argv.includes('--json')) {
    const scores = Object.fromEntries(Object.keys(targets).map((id) => [id, lhr.categories[id].score]));
    const pages = Object.fromEntries(speed.map(({ name, runs }) => [name, speedFigures(runs)]));
    console.log(JSON.stringify({ scores, pages, precache, install }));
  }
  process.exit(ok ? 0 : 1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
