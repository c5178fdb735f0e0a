// Saves screenshots of the app's screens in light and dark, phone and desktop, into screenshots/.
// Run with `npm run screenshots`; `npm run screenshots -- -t manifest` only refreshes the install
// dialog's pictures in public/assets/screenshots/ (the manifest lists them). To add a screen, append a scene to `scenes`: `open` brings the
// page (already showing the menu) to the state to capture.
import { mkdirSync } from 'node:fs';
import { manifestScreenshots } from './pwa_config';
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

/** Plays cells or columns of a game by their test ids. */
async function play(page: Page, prefix: string, moves: readonly number[]): Promise<void> {
  for (const m of moves) await page.getByTestId(`${prefix}${m}`).click();
}

// Game scenes: mid-round, the celebration about a second in, and the end after it has gone.
const tttWin = [0, 3, 1, 4, 2];
const c4Win = [3, 3, 4, 4, 5, 2, 6];
scenes.push(
  {
    name: 'tic_tac_toe_mid',
    open: async (page) => {
      await openFromMenu(page, 'game_card_tic_tac_toe');
      await play(page, 'ttt_cell_', [4, 0, 8]);
    },
  },
  {
    name: 'tic_tac_toe_overlay',
    open: async (page) => {
      await openFromMenu(page, 'game_card_tic_tac_toe');
      await play(page, 'ttt_cell_', tttWin);
      await page.waitForTimeout(700);
    },
  },
  {
    name: 'tic_tac_toe_end',
    open: async (page) => {
      await openFromMenu(page, 'game_card_tic_tac_toe');
      await play(page, 'ttt_cell_', tttWin);
      await page.waitForTimeout(3400);
    },
  },
  {
    name: 'connect_four_mid',
    open: async (page) => {
      await openFromMenu(page, 'game_card_connect_four');
      await play(page, 'c4_col_', [3, 3, 4, 2]);
      await page.getByTestId('c4_col_5').hover();
    },
  },
  {
    name: 'connect_four_overlay',
    open: async (page) => {
      await openFromMenu(page, 'game_card_connect_four');
      await play(page, 'c4_col_', c4Win);
      await page.waitForTimeout(700);
    },
  },
  {
    name: 'connect_four_end',
    open: async (page) => {
      await openFromMenu(page, 'game_card_connect_four');
      await play(page, 'c4_col_', c4Win);
      await page.mouse.move(1, 1);
      await page.waitForTimeout(3400);
    },
  },
);

// Reversi: mid-round right after a forced pass, and a nine-move wipe-out after its celebration.
// Dots and Boxes: just after a double capture, and a full grid after its celebration.
const dabEdges: string[] = [];
for (let r = 0; r <= 4; r++) {
  for (let k = 0; k < 4; k++) dabEdges.push(`horizontal_${r}_${k}`);
  if (r < 4) for (let k = 0; k <= 4; k++) dabEdges.push(`vertical_${r}_${k}`);
}
async function drawEdges(page: Page, edges: readonly string[]): Promise<void> {
  for (const e of edges) await page.getByTestId(`dab_edge_${e}`).click();
}
scenes.push(
  {
    name: 'reversi_mid',
    open: async (page) => {
      await openFromMenu(page, 'game_card_reversi');
      await play(page, 'reversi_cell_', [19, 18, 17, 9, 37, 16, 0, 2]);
    },
  },
  {
    name: 'reversi_end',
    open: async (page) => {
      await openFromMenu(page, 'game_card_reversi');
      await play(page, 'reversi_cell_', [19, 18, 17, 11, 4, 43, 51, 20, 29]);
      await page.waitForTimeout(3400);
    },
  },
  {
    name: 'dots_and_boxes_mid',
    open: async (page) => {
      await openFromMenu(page, 'game_card_dots_and_boxes');
      const sides = ['horizontal_0_0', 'horizontal_1_0', 'vertical_0_0', 'horizontal_0_1', 'horizontal_1_1'];
      await drawEdges(page, [...sides, 'vertical_0_2', 'horizontal_3_2', 'vertical_2_4', 'vertical_0_1']);
    },
  },
  {
    name: 'dots_and_boxes_end',
    open: async (page) => {
      await openFromMenu(page, 'game_card_dots_and_boxes');
      await drawEdges(page, dabEdges);
      await page.waitForTimeout(3400);
    },
  },
);

// Online lobby: connected with an ID (the page's own relay), and with the relay's unknown-ID error.
async function openLobby(page: Page): Promise<void> {
  await openFromMenu(page, 'online_mode_card');
  await page.locator('[data-testid="my_online_id_text"][data-has-id="true"]').waitFor();
}
scenes.push(
  { name: 'online_lobby', open: openLobby },
  {
    name: 'online_lobby_error',
    open: async (page) => {
      await openLobby(page);
      await page.getByTestId('peer_id_input').locator('input').fill('qqqqq0');
      await page.getByTestId('connect_peer_button').click();
      await page.getByTestId('online_error_text').waitFor();
      await page.locator('.lobby-page .page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    },
  },
);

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

test('manifest screenshots', { timeout: 120_000 }, async () => {
  const out = join(process.cwd(), 'public', 'assets', 'screenshots');
  mkdirSync(out, { recursive: true });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const shot of manifestScreenshots) {
      const [width, height] = shot.sizes.split('x').map(Number);
      const scale = shot.form_factor === 'narrow' ? 2 : 1;
      const context = await browser.newContext({
        viewport: { width: width / scale, height: height / scale },
        deviceScaleFactor: scale,
        colorScheme: 'light',
        locale: 'ja-JP',
        reducedMotion: 'reduce',
      });
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.getByTestId('online_mode_card').waitFor();
      await scenes.find((s) => s.name === shot.scene)!.open(page);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(300);
      const file = join(out, shot.src.slice(shot.src.lastIndexOf('/') + 1));
      await page.screenshot({ path: file, type: 'jpeg', quality: 82 });
      console.log('saved ' + file);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
});
