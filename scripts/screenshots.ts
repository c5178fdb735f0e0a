// Saves screenshots of the app's screens in light and dark, phone and desktop, into screenshots/.
// Run with `npm run screenshots`. To add a screen, append a scene to `scenes`: `open` brings the
// page (already showing the menu) to the state to capture.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { test } from 'vitest';
import { launchBrowser, startServer } from '../tests/e2e/harness';

export interface Scene {
  /** File name stem, e.g. 'menu' gives menu_light_360.png. */
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
}

/** Pushes a page from the menu by a test id and waits for its transition. */
async function openFromMenu(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.waitForTimeout(450);
}

export const scenes: Scene[] = [
  { name: 'menu', open: async () => {} },
  { name: 'settings', open: (page) => openFromMenu(page, 'theme_settings_button') },
  {
    name: 'settings_sound',
    open: async (page) => {
      await openFromMenu(page, 'theme_settings_button');
      await page.locator('.settings-page .page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    },
  },
];

const viewports = [
  { width: 360, height: 800 },
  { width: 1280, height: 800 },
] as const;

test('screenshots', { timeout: 300_000 }, async () => {
  const out = join(process.cwd(), 'screenshots');
  mkdirSync(out, { recursive: true });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const scheme of ['light', 'dark'] as const) {
      for (const viewport of viewports) {
        const context = await browser.newContext({
          viewport,
          deviceScaleFactor: viewport.width < 600 ? 2 : 1,
          colorScheme: scheme,
          locale: 'ja-JP',
          reducedMotion: 'reduce',
        });
        for (const scene of scenes) {
          const page = await context.newPage();
          page.on('pageerror', (e) => console.error('page error: ' + String(e)));
          await page.goto(server.url + '/');
          await page.getByTestId('online_mode_card').waitFor();
          await scene.open(page);
          await page.evaluate(() => document.fonts.ready);
          await page.waitForTimeout(300);
          const file = join(out, `${scene.name}_${scheme}_${viewport.width}.png`);
          await page.screenshot({ path: file });
          console.log('saved ' + file);
          await page.close();
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
});
