// Connect Four on one device in real Chromium: hover preview, undo and the last-coin ring, a full
// column, and a win with its stars, the names screen readers give its coins, sounds and inert board.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningServer, withServerAndBrowser } from './harness';
import { bannerText, count, effects, openGame } from './game_helpers';

/**
 * Both are filled in by the callback given to withServerAndBrowser, so read them inside a test
 * body, never while the describe block is being collected.
 */
let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Cells are numbered row by row from the top left, seven to a row, and row 5 is the bottom. Row 5,
 * column 3 is therefore 5 * 7 + 3 = 38.
 */
const slot = (page: Page, row: number, col: number) => page.locator(`.c4-slot[data-cell="${row * 7 + col}"]`);
/**
 * Gives the numbers of the cells showing a preview. evaluateAll does not wait for a match, so no
 * preview yields an empty array at once instead of a timeout.
 */
const previewCells = (page: Page) =>
  page.locator('.c4-slot[data-preview="true"]').evaluateAll((els) => els.map((e) => Number(e.dataset.cell)));

describe('Connect Four screen', () => {
  it('previews under the mouse, drops with sound, undoes and moves the last-coin ring', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_connect_four', { desktop: true });
    try {
      const undo = page.getByRole('button', { name: '1手戻す' });
      expect(await undo.isDisabled()).toBe(true);

      await page.getByTestId('c4_col_3').hover();
      // An empty column previews its lowest cell: 38 is row 5 of column 3.
      expect(await previewCells(page)).toEqual([38]);
      expect(await page.getByTestId('c4_head_3').getAttribute('data-highlighted')).toBe('true');
      await page.mouse.move(5, 5);
      expect(await previewCells(page)).toEqual([]);
      expect(await page.getByTestId('c4_head_3').getAttribute('data-highlighted')).toBe('false');

      // Two coins in the same column, player 1 at cell 38 and player 2 at 31, leave 3 * 7 + 3 = 24
      // as the next free cell.
      await page.getByTestId('c4_col_3').click();
      await page.getByTestId('c4_col_3').click();
      // Still hovering: the preview has moved up to the next free row.
      expect(await previewCells(page)).toEqual([24]);
      await page.getByTestId('c4_col_4').click();
      expect(await slot(page, 5, 3).getAttribute('data-owner')).toBe('player1');
      expect(await slot(page, 4, 3).getAttribute('data-owner')).toBe('player2');
      expect(await slot(page, 5, 4).getAttribute('data-last')).toBe('true');
      expect(count(await effects(page), 'audio/se_place.wav')).toBe(3);
      expect(await bannerText(page)).toBe('P2 (黄) のターン');

      // Takes back only player 1's second coin, so the ring returns to player 2's coin in row 4
      // and the turn goes back to player 1.
      await undo.click();
      expect(await slot(page, 5, 4).getAttribute('data-owner')).toBe('empty');
      expect(await slot(page, 4, 3).getAttribute('data-last')).toBe('true');
      expect(await bannerText(page)).toBe('P1 (赤) のターン');
      // Two more steps remove the remaining coins. All 42 cells (6 rows of 7) must then be empty,
      // with no ring left behind.
      await undo.click();
      await undo.click();
      expect(await page.locator('.c4-slot[data-last="true"]').count()).toBe(0);
      expect(await page.locator('.c4-slot[data-owner="empty"]').count()).toBe(42);
      expect(await undo.isDisabled()).toBe(true);
      // Still three, as after the drops: undo adds no place sound.
      expect(count(await effects(page), 'audio/se_place.wav')).toBe(3);
      expect(errors).toEqual([]);
    } finally {
      // Closing in finally keeps a failed expectation from leaving its context open in the browser
      // the tests share.
      await context.close();
    }
  });

  it('closes a full column while the others stay playable', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_connect_four');
    try {
      // Alternating turns fill the column without four of one colour in line, and the even number
      // of coins makes it player 1's turn again.
      for (let k = 0; k < 6; k++) await page.getByTestId('c4_col_0').click();
      const col = page.getByTestId('c4_col_0');
      expect(await col.getAttribute('aria-disabled')).toBe('true');
      expect(await page.getByTestId('c4_head_0').getAttribute('aria-disabled')).toBe('true');
      expect(await col.evaluate((el) => getComputedStyle(el).cursor)).toBe('default');
      // The name lists coins from the bottom up, so player 1's red comes first.
      expect(await col.getAttribute('aria-label')).toBe('1列目 下から 赤・黄・赤・黄・赤・黄（満杯）');
      const before = await effects(page);
      // force skips Playwright's wait for an enabled target, so the click is really sent to the
      // closed column. An unchanged sound list and banner then show that no move was made.
      await col.click({ force: true });
      await page.getByTestId('c4_head_0').click({ force: true });
      expect(await effects(page)).toEqual(before);
      expect(await bannerText(page)).toBe('P1 (赤) のターン');

      // A playable column carries no aria-disabled attribute at all, hence null and not 'false'.
      expect(await page.getByTestId('c4_col_1').getAttribute('aria-disabled')).toBeNull();
      // The header cell drops too, and columns work from the keyboard.
      await page.getByTestId('c4_head_1').click();
      expect(await slot(page, 5, 1).getAttribute('data-owner')).toBe('player1');
      // The header click was player 1's move. The arrow key moves focus from column 1 to column 2,
      // where Enter drops player 2's coin.
      await page.getByTestId('c4_col_1').focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      expect(await slot(page, 5, 2).getAttribute('data-owner')).toBe('player2');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('wins with four in a column: stars, inert board, disabled undo, one win sound', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_connect_four');
    try {
      // Measured before the first coin and compared after the win, so that the stars and the
      // result display cannot shift or resize the board.
      const boardBox = await page.locator('.c4-block').boundingBox();
      // Player 1 plays column 0 and player 2 column 1. The seventh coin is player 1's fourth in a
      // column, while player 2 has only three.
      for (const c of [0, 1, 0, 1, 0, 1, 0]) await page.getByTestId(`c4_col_${c}`).click();
      await page.getByTestId('victory_overlay').waitFor();
      expect(await bannerText(page)).toBe('P1 (赤) の勝利！');
      const winning = await page
        .locator('.c4-slot[data-winning="true"]')
        .evaluateAll((els) => els.map((e) => Number(e.dataset.cell)).sort((a, b) => a - b));
      // Column 0 from row 2 down to row 5. The sort above is numeric because the default one
      // compares numbers as text.
      expect(winning).toEqual([14, 21, 28, 35]);
      expect(await page.locator('.c4-slot[data-winning="true"] .c4-star').count()).toBe(4);
      // Screen readers hear the line: on each winning coin, and in its column's name.
      const coinNames = (name: RegExp) =>
        page.getByRole('img', { name }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      // The names arrive in document order, top row first, so the fourth coin from the bottom
      // leads the list.
      expect(await coinNames(/（勝利ライン）/)).toEqual([
        '1列目 下から4枚目 赤（勝利ライン）',
        '1列目 下から3枚目 赤（勝利ライン）',
        '1列目 下から2枚目 赤（勝利ライン）',
        '1列目 下から1枚目 赤（勝利ライン）',
      ]);
      // Player 2's coins must carry no winning-line suffix. The full strings are compared, so an
      // extra one would fail here.
      expect(await coinNames(/^2列目/)).toEqual([
        '2列目 下から3枚目 黄',
        '2列目 下から2枚目 黄',
        '2列目 下から1枚目 黄',
      ]);
      expect(await page.getByTestId('c4_col_0').getAttribute('aria-label')).toBe(
        '1列目 下から 赤・赤・赤・赤（空き2マス）、勝利ライン: 下から1・2・3・4枚目',
      );
      expect(await page.getByTestId('c4_col_1').getAttribute('aria-label')).toBe(
        '2列目 下から 黄・黄・黄（空き3マス）',
      );
      // Covers the five columns nobody played too: the end of the round closes columns that still
      // have room.
      for (let c = 0; c < 7; c++) {
        expect(await page.getByTestId(`c4_col_${c}`).getAttribute('aria-disabled')).toBe('true');
      }
      expect(await page.getByRole('button', { name: '1手戻す' }).isDisabled()).toBe(true);
      // Polled because the win sound may be logged after the overlay appears. The list is read
      // again below to check the totals and that the win sound comes last.
      await expect.poll(async () => count(await effects(page), 'audio/se_win.wav')).toBe(1);
      const se = await effects(page);
      expect(count(se, 'audio/se_place.wav')).toBe(7);
      expect(count(se, 'audio/se_win.wav')).toBe(1);
      expect(se.at(-1)).toBe('audio/se_win.wav');
      expect(await page.locator('.c4-block').boundingBox()).toEqual(boardBox);

      // The next round starts with player 2 and keeps the score.
      await page.getByRole('button', { name: 'もう一度対戦' }).click();
      expect(await bannerText(page)).toBe('P2 (黄) のターン');
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('1 勝');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
