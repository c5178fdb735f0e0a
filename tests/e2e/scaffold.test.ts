// The common game frame in real Chromium: rules dialog, theme toggle, the full reset while the
// overlay shows, fresh overlays per round, the overlay's end letting taps through, and layout.
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningServer, withServerAndBrowser } from './harness';
import { bannerText, count, effects, openGame, tapAt, topmostAt } from './game_helpers';

let server: RunningServer;
let browser: Browser;
// The callback fills both variables; tests read them inside their own bodies, so nothing may use
// server or browser while the suites are still being declared.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/** Seat 1 wins along the top row. */
async function winTopRow(page: Page): Promise<void> {
  // Turns alternate, so the side that opens gets 0, 1 and 2 while the other holds 3 and 4, and the
  // fifth move ends the round. Seat 1 wins only if it opens; the same order gives seat 2 the win
  // in a round it starts.
  for (const i of [0, 3, 1, 4, 2]) await page.getByTestId(`ttt_cell_${i}`).click();
  await page.getByTestId('victory_overlay').waitFor();
}

describe('game frame', () => {
  it('opens and closes the rules dialog, toggles the theme and goes back', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      await page.getByRole('button', { name: 'ルールを見る' }).click();
      const dialog = page.getByRole('dialog', { name: '三目並べ のルール' });
      await dialog.waitFor();
      await page.getByText('縦・横・斜めのいずれかに3つ先に並べたら勝利！').waitFor();
      // Baseline taken with the dialog already open, so earlier sounds drop out and the close
      // button must add exactly one tap.
      const tapsBefore = count(await effects(page), 'audio/se_tap.wav');
      await page.getByRole('button', { name: '閉じる' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(count(await effects(page), 'audio/se_tap.wav')).toBe(tapsBefore + 1);

      // Escape closes it silently.
      await page.getByRole('button', { name: 'ルールを見る' }).click();
      await dialog.waitFor();
      const tapsOpen = count(await effects(page), 'audio/se_tap.wav');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      expect(count(await effects(page), 'audio/se_tap.wav')).toBe(tapsOpen);

      // Light device, system mode: the toggle offers dark, then light, and stores the choice.
      await page.getByRole('button', { name: 'ダークモードに切替' }).click();
      // The label names the theme a press would bring, so an offer of light shows that dark is now
      // on.
      await page.getByRole('button', { name: 'ライトモードに切替' }).waitFor();
      // Stored values are JSON, so the quotes belong to the string.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.app_theme_mode'))).toBe('"dark"');

      await page.getByRole('button', { name: 'メニューに戻る' }).click();
      await page.getByTestId('game_card_tic_tac_toe').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('starts in dark mode with the sun icon label', async () => {
    const { context, page } = await openGame(browser, server.url, 'game_card_connect_four', { dark: true });
    try {
      expect(await page.getByRole('button', { name: 'ライトモードに切替' }).count()).toBe(1);
      expect(await page.locator('.c4-block').getAttribute('data-brightness')).toBe('dark');
    } finally {
      await context.close();
    }
  });

  it('removes the overlay on the full reset, and shows a fresh overlay for the next round', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      await winTopRow(page);
      await page.getByRole('button', { name: 'その他オプション' }).click();
      await page.getByRole('menuitem', { name: 'スコアも含めてリセット' }).click();
      // One win has been scored and the overlay is up, so the reset has to clear the overlay, the
      // score, the streak and the finished round together.
      await expect.poll(() => page.getByTestId('victory_overlay').count()).toBe(0);
      expect(await bannerText(page)).toBe('P1 (○) のターン');
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('0 勝');
      expect(await page.getByTestId('ttt_streak_banner').innerText()).toContain('連勝なし');

      // A round whose overlay ran out, then a new round and win: its overlay runs from the start.
      await winTopRow(page);
      // The animation takes over three seconds, longer than the one second a poll waits by
      // default, hence the explicit timeout.
      await expect
        .poll(() => page.getByTestId('victory_overlay').getAttribute('data-done'), { timeout: 8000 })
        .toBe('true');
      await page.getByRole('button', { name: 'もう一度対戦' }).click();
      expect(await page.getByTestId('victory_overlay').count()).toBe(0);
      for (const i of [0, 3, 1, 4, 2]) await page.getByTestId(`ttt_cell_${i}`).click();
      await page.getByTestId('victory_overlay').waitFor();
      // Read as soon as the overlay appears: true here would mean the finished state of the
      // previous round's overlay was carried over.
      expect(await page.getByTestId('victory_overlay').getAttribute('data-done')).toBe('false');
      expect(await page.getByTestId('victory_overlay').innerText()).toContain('P2 (×) の勝利！');
      const se = await effects(page);
      // One win sound for each of the three rounds; the full reset does not clear the sound log.
      expect(count(se, 'audio/se_win.wav')).toBe(3);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('takes taps while it draws and lets them through to the screen after 3.2 s', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      await winTopRow(page);
      // While it draws, a tap on the new-round button only dismisses the overlay.
      expect(await topmostAt(page, 'ttt_cell_8')).toBe('victory_overlay');
      await tapAt(page, 'ttt_cell_8');
      expect(await page.getByTestId('victory_overlay').count()).toBe(0);
      // The tap is used up by the overlay: the round stays finished and the banner still names its
      // winner.
      expect(await bannerText(page)).toBe('P1 (○) の勝利！');

      // Next round (seat 2 starts); this time leave the overlay alone until it has finished.
      await page.getByRole('button', { name: 'もう一度対戦' }).click();
      for (const i of [0, 3, 1, 4, 2]) await page.getByTestId(`ttt_cell_${i}`).click();
      await page.getByTestId('victory_overlay').waitFor();
      expect(await bannerText(page)).toBe('P2 (×) の勝利！');
      await expect
        .poll(() => page.getByTestId('victory_overlay').getAttribute('data-done'), { timeout: 8000 })
        .toBe('true');
      // isVisible gives false for a hidden element as well as an absent one, so either way of
      // ending passes.
      await expect.poll(() => page.getByTestId('victory_overlay').isVisible()).toBe(false);
      expect(await topmostAt(page, 'ttt_cell_2')).toBe('ttt_cell_2');
      // A tap at the button's place now reaches it: a new round starts.
      const box = await page.getByRole('button', { name: 'もう一度対戦' }).boundingBox();
      // A raw click at the centre has none of a locator click's checks, so anything still lying
      // over the button would take it instead.
      await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
      // The opening seat alternates: P1 in round one, P2 in round two, P1 again here.
      await expect.poll(() => bannerText(page)).toBe('P1 (○) のターン');
      // And the board takes taps again.
      await tapAt(page, 'ttt_cell_4');
      expect(await page.getByTestId('ttt_cell_4').getAttribute('data-mark')).toBe('player1');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([320, 360])('fits %i px wide without horizontal scrolling', async (width) => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_connect_four', { width });
    try {
      // A positive difference means the document is wider than the window and would scroll
      // sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // Names match by substring unless exact is set, and メニュー is also part of メニューに戻る.
      for (const name of ['メニュー', 'リセット']) {
        // A label wider than its button gives scrollWidth above clientWidth; one pixel is allowed
        // for rounding.
        const clipped = await page
          .getByRole('button', { name, exact: true })
          .evaluate((el) => el.scrollWidth > el.clientWidth + 1);
        expect(clipped).toBe(false);
      }
      const block = await page.locator('.c4-block').boundingBox();
      expect(block!.x).toBeGreaterThanOrEqual(0);
      expect(block!.x + block!.width).toBeLessThanOrEqual(width);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stays at most 560 px wide on a desktop', async () => {
    const { context, page } = await openGame(browser, server.url, 'game_card_tic_tac_toe', { desktop: true });
    try {
      const body = await page.locator('.gs-body').boundingBox();
      expect(body!.width).toBe(560);
      // Centred in the 1280 px window, the body leaves 360 px on each side.
      expect(body!.x).toBe((1280 - 560) / 2);
    } finally {
      await context.close();
    }
  });
});
