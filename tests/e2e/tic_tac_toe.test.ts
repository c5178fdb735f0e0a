// Tic-Tac-Toe on one device in real Chromium: moves, a win with its overlay and sounds, a draw,
// keyboard play and the score pill on the menu afterwards.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningServer, withServerAndBrowser } from './harness';
import { bannerText, count, effects, openGame } from './game_helpers';

let server: RunningServer;
let browser: Browser;
// The callback fills both variables from outside the tests, so read them only inside a test body.
// While the describe block below is being collected they may still be unset.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

// Each test opens its own context and closes it in `finally`, so a failed expectation leaves no
// page open in the browser they share, and no score carries over.
describe('Tic-Tac-Toe screen', () => {
  it('with reduced motion a win shows its card at full size without confetti, and marks appear without a pop', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // P1 takes cells 0, 1 and 2 and P2 takes 3 and 4, so the fifth click completes the top row.
      for (const i of [0, 3, 1, 4, 2]) await page.getByTestId(`ttt_cell_${i}`).click();
      await page.getByTestId('victory_overlay').waitFor();
      expect(
        await page
          .locator('.ttt-mark')
          .first()
          .evaluate((e) => getComputedStyle(e).animationName),
      ).toBe('none');
      expect(await page.locator('.vo-confetti canvas').count()).toBe(0);
      // `getAnimations` lists animations still running or holding their end state. Collecting the
      // distinct transforms of their keyframes gives `['none']` only if at least one keyframe
      // exists and none of them scales or moves the card; with no animation at all the list would
      // be empty and the check would fail.
      const transforms = await page
        .locator('.vo-card')
        .evaluate((card) => card.getAnimations().flatMap((a) => (a.effect as KeyframeEffect).getKeyframes()))
        .then((frames) => [...new Set(frames.map((f) => f.transform))]);
      expect(transforms).toEqual(['none']);
      // Opacity may still be fading in under reduced motion, so it is polled until nearly full.
      await expect
        .poll(() => page.locator('.vo-card').evaluate((card) => Number(getComputedStyle(card).opacity)))
        .toBeGreaterThan(0.9);
      await expect.poll(() => page.getByTestId('victory_overlay').innerText()).toContain('P1 (○) の勝利！');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('plays a win: banner, winning line, overlay, one win sound, inert cells, menu pill', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      expect(await bannerText(page)).toBe('P1 (○) のターン');
      await expect.poll(() => page.getByTestId('ttt_streak_banner').innerText()).toContain('連勝なし');
      // Taken before the first move and compared after the win, to catch any layout shift from
      // banners or score cards.
      const boardBox = await page.locator('.ttt-board').boundingBox();

      await page.getByTestId('ttt_cell_0').click();
      expect(await bannerText(page)).toBe('P2 (×) のターン');
      expect(await page.getByTestId('score_card_player2').getAttribute('data-highlighted')).toBe('true');
      expect(await page.getByTestId('score_card_player1').getAttribute('data-highlighted')).toBe('false');
      // The label counts rows and columns from 1, so cell 0 is row 1, column 1.
      await expect.poll(() => page.getByTestId('ttt_cell_0').getAttribute('aria-label')).toBe('1行1列 ○');
      expect(await page.getByTestId('ttt_cell_0').getAttribute('aria-disabled')).toBe('true');

      // A tap on a marked cell does nothing and plays nothing.
      const before = await effects(page);
      // `force` skips Playwright's actionability checks, so the click is sent even though the cell
      // is marked `aria-disabled`.
      await page.getByTestId('ttt_cell_0').click({ force: true });
      expect(await effects(page)).toEqual(before);
      expect(await bannerText(page)).toBe('P2 (×) のターン');

      // P2 takes 3, P1 takes 1, P2 takes 4. Both now have two in a row, which must not count as a
      // win yet.
      for (const i of [3, 1, 4]) await page.getByTestId(`ttt_cell_${i}`).click();
      expect(await page.getByTestId('victory_overlay').count()).toBe(0);
      await page.getByTestId('ttt_cell_2').click();

      await page.getByTestId('victory_overlay').waitFor();
      await expect.poll(() => page.getByTestId('victory_overlay').innerText()).toContain('P1 (○) の勝利！');
      expect(await bannerText(page)).toBe('P1 (○) の勝利！');
      // `evaluateAll` returns elements in document order, so this checks exactly which cells are
      // marked, not the order they were played in.
      expect(
        await page.locator('.ttt-cell[data-winning="true"]').evaluateAll((els) => els.map((e) => e.dataset.testid)),
      ).toEqual(['ttt_cell_0', 'ttt_cell_1', 'ttt_cell_2']);
      expect(await page.getByTestId('score_card_player1').getAttribute('data-winner')).toBe('true');
      expect(await page.getByTestId('score_card_player2').getAttribute('data-highlighted')).toBe('false');
      // One win, although the test above also ended in a P1 win: that one was scored in another
      // context.
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('1 勝');
      expect(await page.getByRole('button', { name: 'もう一度対戦' }).count()).toBe(1);
      await expect.poll(() => page.getByTestId('ttt_streak_banner').innerText()).toContain('P1 (○) 1連勝中！');
      expect(await page.getByTestId('ttt_streak_banner').innerText()).toContain('最高記録  ○:1  ×:0');
      // Covers the empty cells 5 to 8 too: after a win the whole board is inert, not just the
      // marked cells.
      for (let i = 0; i < 9; i++) {
        expect(await page.getByTestId(`ttt_cell_${i}`).getAttribute('aria-disabled')).toBe('true');
      }

      // Five placing sounds, then the win sound once, after the last place.
      await expect.poll(async () => count(await effects(page), 'audio/se_win.wav')).toBe(1);
      // Read again once the poll has seen the win sound, so the counts below cover the complete
      // round. Five places match the five moves; the forced tap on cell 0 added none.
      const se = await effects(page);
      expect(count(se, 'audio/se_place.wav')).toBe(5);
      expect(count(se, 'audio/se_win.wav')).toBe(1);
      expect(se.at(-1)).toBe('audio/se_win.wav');
      expect(count(se, 'audio/se_draw.wav')).toBe(0);

      // The board never moved while the round went on.
      expect(await page.locator('.ttt-board').boundingBox()).toEqual(boardBox);

      // Dismiss by tapping the overlay, then back to the menu: the pill counts the win.
      await page.getByTestId('victory_overlay').click();
      // `count` does not wait, so the overlay has to be gone as soon as the click returns.
      expect(await page.getByTestId('victory_overlay').count()).toBe(0);
      await page.getByRole('button', { name: 'メニュー', exact: true }).click();
      await page.getByTestId('game_card_tic_tac_toe_score').waitFor();
      expect(await page.getByTestId('game_card_tic_tac_toe_score').innerText()).toBe(
        '戦績  P1: 1勝  •  P2: 0勝  •  引分: 0',
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('plays a draw with the keyboard: draw banner, draw count, one draw sound, streak cleared', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      // ○ × ○ / ○ × × / × ○ ○ — no line.
      const order = [0, 1, 2, 4, 3, 5, 7, 6, 8];
      // Focus starts on cell 0 to match `at = 0`; the walk below only works while `at` and the
      // focused cell agree.
      await page.getByTestId('ttt_cell_0').focus();
      let at = 0;
      // Turns alternate, so ○ gets 0, 2, 3, 7, 8 and × gets 1, 4, 5, 6, and the board fills
      // without a line.
      for (const target of order) {
        // Walk with the arrow keys from the focused cell to the target, then press Enter or Space.
        const dr = Math.floor(target / 3) - Math.floor(at / 3);
        // From cell 2 to cell 4, `dr` is 1 and `dc` is -1: one ArrowDown, then one ArrowLeft.
        const dc = (target % 3) - (at % 3);
        for (let k = 0; k < Math.abs(dr); k++) await page.keyboard.press(dr > 0 ? 'ArrowDown' : 'ArrowUp');
        for (let k = 0; k < Math.abs(dc); k++) await page.keyboard.press(dc > 0 ? 'ArrowRight' : 'ArrowLeft');
        // Even cells use Enter and odd cells use Space, so one round exercises both keys.
        await page.keyboard.press(target % 2 === 0 ? 'Enter' : ' ');
        at = target;
      }
      await page.getByTestId('victory_overlay').waitFor();
      expect(await bannerText(page)).toBe('引き分け！');
      await expect.poll(() => page.getByTestId('victory_overlay').innerText()).toContain('引き分け！');
      expect(await page.getByTestId('score_draws').innerText()).toBe('1');
      expect(await page.locator('.ttt-cell[data-winning="true"]').count()).toBe(0);
      expect(await page.getByTestId('score_card_player1').getAttribute('data-highlighted')).toBe('false');
      expect(await page.getByTestId('score_card_player2').getAttribute('data-highlighted')).toBe('false');
      expect(await page.getByTestId('ttt_streak_banner').innerText()).toContain('連勝なし');
      await expect.poll(async () => count(await effects(page), 'audio/se_draw.wav')).toBe(1);
      const se = await effects(page);
      // Nine, because the last move plays its placing sound as well as ending the round.
      expect(count(se, 'audio/se_place.wav')).toBe(9);
      expect(count(se, 'audio/se_draw.wav')).toBe(1);
      expect(count(se, 'audio/se_win.wav')).toBe(0);

      // New round: the other player starts, the overlay goes, the streak line keeps its text.
      await page.getByRole('button', { name: 'もう一度対戦' }).click();
      expect(await page.getByTestId('victory_overlay').count()).toBe(0);
      // P1 opened the first round, so P2 opens this one, even though nobody won.
      expect(await bannerText(page)).toBe('P2 (×) のターン');
      expect(await page.getByRole('button', { name: 'リセット', exact: true }).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
