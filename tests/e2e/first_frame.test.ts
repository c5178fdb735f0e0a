// The start screen the page carries itself: drawn before any script, in the theme last used, and
// taken over by the app without being drawn twice.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppAccentColor } from '../../src/core/providers/theme_provider';
import { AppTheme, argbToCss } from '../../src/core/theme/app_theme';
import { launchBrowserWithoutJapaneseFonts } from './font_support';
import { newPhoneContext, nextFrames, type RunningServer, trackPageErrors, withServerAndBrowser } from './harness';

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));
// The same page on a machine whose only Japanese face is the bundled one.
let withoutJapanese: Browser;
beforeAll(async () => {
  withoutJapanese = await launchBrowserWithoutJapaneseFonts();
});
afterAll(() => withoutJapanese?.close());

/**
 * The titles of the four game cards, looked up as exact text.
 */
const gameTitles = ['オセロ', 'コネクトフォー', '三目並べ', '陣取りドット'];

interface PaintRecord {
  /** Start times of the largest-paint candidates. */
  lcp: number[];
  shifts: number;
  /** Whether the picture's menu was removed (drawn afresh) rather than adopted. */
  redrawn: boolean;
  /** When the app took the picture over (its root lost `inert`); null before. */
  liveAt: number | null;
}

/** Records largest-paint candidates and layout shifts from the very start of every page. */
async function recordPaints(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __paint: PaintRecord };
    w.__paint = { lcp: [], shifts: 0, redrawn: false, liveAt: null };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element && r.target.id === 'root') {
          if (!r.target.hasAttribute('inert') && w.__paint.liveAt === null) w.__paint.liveAt = performance.now();
        }
        for (const n of r.removedNodes) {
          if (n instanceof Element && (n.matches('.menu-page') || n.querySelector('.menu-page')))
            w.__paint.redrawn = true;
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__paint.lcp.push(e.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__paint.shifts += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

async function waitUntilLive(page: Page): Promise<void> {
  await page.getByTestId('online_mode_card').waitFor({ timeout: 10_000 });
  // The start screen is visible even without scripts, so a visible card does not prove the app is
  // running. The missing `inert` attribute does: `getAttribute` gives null once it is gone.
  await expect.poll(() => page.locator('#root').getAttribute('inert')).toBeNull();
}

describe('first frame', () => {
  test('without any script the page already shows the start screen, inert until the app takes it over', async () => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const styleRequests: string[] = [];
    // Registered before `goto`, as the style sheet requests would come while the page loads.
    page.on('request', (r) => {
      if (r.resourceType() === 'stylesheet') styleRequests.push(r.url());
    });
    await page.goto(server.url + '/');
    for (const title of ['2P パーラー集', ...gameTitles]) {
      expect(await page.getByText(title, { exact: true }).first().isVisible(), title).toBe(true);
    }
    // An empty string means the attribute is present without a value; null would mean the screen
    // is already open to input.
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    // Its style sheet is in the page itself, so nothing is fetched before the first paint.
    expect(styleRequests).toEqual([]);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.menu-header-card')!).display)).not.toBe(
      'inline',
    );
    await context.close();
  });

  test("until its picture is on screen the page asks for nothing but the picture's image: its font is in the page, its code and icon come after", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Over the DevTools protocol: it also sees what the browser asks for on its own (manifest, icon).
    const cdp = await context.newCDPSession(page);
    const requests: Array<{ url: string; at: number }> = [];
    cdp.on('Network.requestWillBeSent', (e) => requests.push({ url: e.request.url, at: e.wallTime * 1000 }));
    await cdp.send('Network.enable');
    await page.goto(server.url + '/');
    await waitUntilLive(page);
    await page.waitForLoadState('networkidle');
    // The paint's time on the same clock as the requests' (milliseconds since the epoch).
    const paintedAt = await page.evaluate(
      () => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime,
    );
    const path = (url: string) => (url.startsWith('data:') ? 'data:' : new URL(url).pathname);
    const before = requests.filter((r) => r.at < paintedAt).map((r) => path(r.url));
    expect(before.filter((p) => !['/', '/assets/icon/app_icon.png', 'data:'].includes(p))).toEqual([]);
    // What it held back did come, from the page's own script (the manifest is fetched here only when
    // installing is in question; the manifest test reads its link).
    const after = requests.map((r) => path(r.url));
    for (const wanted of [/^\/assets\/icon\/icon-192\.png$/, /^\/assets\/index-.*\.js$/])
      expect(
        after.some((p) => wanted.test(p)),
        String(wanted),
      ).toBe(true);
    expect(after.some((p) => p.includes('noto-sans-jp-first'))).toBe(false);
    await context.close();
  });

  test('the picture is drawn from the font cut the page carries alone, regular and bold', async () => {
    // Without the app's code nothing else asks for a face: one the picture needed would be fetched now.
    const context = await newPhoneContext(withoutJapanese);
    const page = await context.newPage();
    const faces: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font') faces.push(new URL(r.url()).pathname);
    });
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(server.url + '/');
    await page.waitForFunction(() => !document.documentElement.classList.contains('font-wait'));
    await page.waitForLoadState('networkidle');
    await nextFrames(page);
    expect(faces).toEqual([]);
    // Both weights are in use, each from its own cut.
    const weights = await page.evaluate(() =>
      [...document.querySelectorAll('#root *')].map((e) => getComputedStyle(e).fontWeight),
    );
    expect(new Set(weights)).toEqual(new Set(['400', '700', '800']));
    await context.close();
  });

  test.each([
    { device: 'light', dark: false, fonts: 'a Japanese system font' },
    { device: 'dark', dark: true, fonts: 'a Japanese system font' },
    { device: 'light', dark: false, fonts: 'no Japanese system font' },
  ])(
    'on the default settings ($device device, $fonts) the app adopts the picture: one menu, one largest paint, no shift, nothing logged',
    async ({ dark, fonts }) => {
      const context = await newPhoneContext(fonts.startsWith('no') ? withoutJapanese : browser, { dark });
      await recordPaints(context);
      const page = await context.newPage();
      const errors = trackPageErrors(page);
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') consoleErrors.push(m.text());
      });
      await page.goto(server.url + '/');
      await waitUntilLive(page);
      // Past the deferred Material elements and the page prefetching.
      await page.waitForFunction(() => customElements.get('md-ripple') && customElements.get('md-icon-button'));
      await page.waitForLoadState('networkidle');
      await nextFrames(page);
      const record = await page.evaluate(() => (window as unknown as { __paint: PaintRecord }).__paint);
      expect(record.redrawn).toBe(false);
      expect(await page.locator('.menu-page').count()).toBe(1);
      expect(await page.getByTestId('online_mode_card').count()).toBe(1);
      // The app's render produced no newer, larger paint than the page's own: one largest paint, or,
      // when a loaded machine painted the long page in parts, every candidate before the app took over.
      expect(record.lcp.length).toBeGreaterThan(0);
      if (record.lcp.length > 1) {
        expect(record.liveAt).not.toBeNull();
        for (const t of record.lcp) expect(t).toBeLessThanOrEqual(record.liveAt!);
      }
      expect(record.shifts).toBe(0);
      expect(await page.locator('md-icon-button:not(:defined), md-ripple:not(:defined)').count()).toBe(0);
      expect(consoleErrors).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test('on other settings the picture appears in the kept theme before any app code, and the app draws its own', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(server.url + '/');
    await waitUntilLive(page);
    // Storage belongs to an origin, so the page has to be open before the settings can be written.
    // The values are JSON, quotes included: "dark".
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.app_theme_mode', JSON.stringify('dark'));
      localStorage.setItem('CapacitorStorage.app_accent_color', JSON.stringify('popPink'));
    });
    // The first reload has the app's code and shows that the stored values are accepted: the
    // settings button names the accent.
    await page.reload();
    await waitUntilLive(page);
    expect(await page.getByRole('button', { name: 'テーマ・サウンド設定（ポップピンク）' }).count()).toBe(1);
    expect(await page.locator('.menu-page').count()).toBe(1);

    // Without the app's code, only the page's own script runs: it puts the kept theme on.
    await page.route('**/assets/index-*.js', (route) => route.abort());
    await page.reload();
    // The expected colours are worked out here from the app's own theme code, so the page's early
    // script must agree with it.
    const pink = AppTheme.darkTheme(AppAccentColor.popPink.color).colorScheme;
    const shown = await page.evaluate(() => {
      // Reads the inline style of the root element, not computed values, so defaults from a style
      // sheet can't pass for the kept theme.
      const style = document.documentElement.style;
      return {
        surface: style.getPropertyValue('--md-sys-color-surface'),
        primary: style.getPropertyValue('--md-sys-color-primary'),
        scheme: style.getPropertyValue('color-scheme'),
      };
    });
    expect(shown).toEqual({ surface: argbToCss(pink.surface), primary: argbToCss(pink.primary), scheme: 'dark' });
    // The blocked script is a failed request, not an uncaught exception, so it adds nothing here.
    expect(errors).toEqual([]);
    await context.close();
  });
});
