// Contrast of the colours that carry meaning, read from the computed styles of the running app in
// both themes: text at least 4.5:1, symbols (and large text) at least 3:1 against what lies beneath.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openGame } from './game_helpers';
import { newPhoneContext, withServerAndBrowser, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Selects which colour contrastOf reads: the text colour, the top border's colour, or the
 * --md-focus-ring-color property.
 */
type Part = 'color' | 'border' | 'focus-ring';

/**
 * Contrast of one element's colour (its text colour, its border, or its focus-ring colour) against
 * the colour beneath it: its own background when `onOwnBackground`, else its ancestors' backgrounds
 * composited over the page.
 */
async function contrastOf(page: Page, selector: string, part: Part, onOwnBackground = false): Promise<number> {
  // The callback runs inside the page and cannot see variables of this module, so its helpers are
  // defined within it and both options are passed as an argument. Only the first match is
  // measured.
  return page
    .locator(selector)
    .first()
    .evaluate(
      (el, { part, onOwnBackground }) => {
        // Red, green, blue and alpha, each from 0 to 1.
        type Rgba = [number, number, number, number];
        // The probe has to be in the document for getComputedStyle to resolve its colour.
        const probe = document.createElement('span');
        document.body.append(probe);
        const parse = (css: string): Rgba => {
          // Any CSS colour: let the engine turn it into rgb()/color(srgb …) first.
          probe.style.color = css;
          const v = getComputedStyle(probe).color;
          // The pattern also accepts exponents, which very small color(srgb …) components can
          // have. Those components already run from 0 to 1, while rgb() values are divided by 255.
          // A missing alpha means opaque.
          const nums = (v.match(/-?[\d.]+(e-?\d+)?/g) ?? []).map(Number);
          if (v.startsWith('color(srgb')) return [nums[0], nums[1], nums[2], nums[3] ?? 1];
          return [nums[0] / 255, nums[1] / 255, nums[2] / 255, nums[3] ?? 1];
        };
        // Source-over blending with alpha kept separate from the colour. Black at alpha 0.5 over
        // opaque white gives a = 1 and 0.5 in each channel. Two fully transparent colours return
        // early, since mix would divide by zero.
        const over = (top: Rgba, under: Rgba): Rgba => {
          const a = top[3] + under[3] * (1 - top[3]);
          if (a === 0) return [0, 0, 0, 0];
          const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
          return [mix(0), mix(1), mix(2), a];
        };
        const chain: Element[] = [];
        // Starts at the element itself or at its parent, then climbs to the root element.
        for (let e: Element | null = onOwnBackground ? el : el.parentElement; e; e = e.parentElement) chain.push(e);
        // Opaque white stands for the bare page, so the blended result is opaque whatever the
        // ancestors' alpha.
        let under: Rgba = [1, 1, 1, 1];
        // Reversed so that the root is painted first and the nearest background last. A
        // transparent background leaves the colour beneath unchanged.
        for (const e of chain.reverse()) under = over(parse(getComputedStyle(e).backgroundColor), under);
        const style = getComputedStyle(el);
        const fgCss =
          part === 'color'
            ? style.color
            : part === 'border'
              ? style.borderTopColor
              : style.getPropertyValue('--md-focus-ring-color').trim();
        // A translucent foreground is blended too, so the ratio uses the colour as it appears on
        // screen.
        const fg = over(parse(fgCss), under);
        probe.remove();
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted.
        const lum = ([r, g, b]: Rgba) => {
          const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        // The lighter colour goes on top of the fraction, so the ratio is at least 1 whichever way
        // round the colours are. White against black gives 1.05 / 0.05 = 21.
        const [hi, lo] = [lum(fg), lum(under)].sort((a, b) => b - a);
        return (hi + 0.05) / (lo + 0.05);
      },
      { part, onOwnBackground },
    );
}

const textMin = 4.5;
const symbolMin = 3;

// Runs every test below once per theme; dark is handed on when the page or context is opened.
describe.each([
  { theme: 'light', dark: false },
  { theme: 'dark', dark: true },
])('$theme theme', ({ dark }) => {
  it('win banner text on either seat colour', async () => {
    const { context, page } = await openGame(browser, server.url, 'game_card_tic_tac_toe', { dark });
    try {
      // Seat 1 wins the top row, then seat 2 (starting the next round) wins the middle row.
      const rounds = [
        [0, 3, 1, 4, 2],
        [0, 3, 1, 4, 8, 5],
      ];
      for (const moves of rounds) {
        for (const i of moves) await page.getByTestId(`ttt_cell_${i}`).click();
        // The click waits for the overlay, so the banner is read only after the round has ended.
        await page.getByTestId('victory_overlay').click();
        // Measured once the banner's colour change has run.
        await page.waitForFunction(
          () => document.querySelector('[data-testid="turn_banner"]')?.getAnimations().length === 0,
        );
        expect(await contrastOf(page, '[data-testid="turn_banner"]', 'color', true)).toBeGreaterThanOrEqual(textMin);
        await page.getByRole('button', { name: 'もう一度対戦' }).click();
        // The reset button marks the new round as ready for the next list of moves.
        await page.getByRole('button', { name: 'リセット', exact: true }).waitFor();
      }
    } finally {
      await context.close();
    }
  });

  it('menu game icons on their tiles', async () => {
    // Opens the menu directly, because openGame would go on into a game.
    const context = await newPhoneContext(browser, { dark });
    const page = await context.newPage();
    try {
      await page.goto(server.url + '/');
      for (const game of ['reversi', 'connect_four', 'tic_tac_toe', 'dots_and_boxes']) {
        // The icon takes the tile's text colour and lies on the tile's own background, hence the
        // last argument.
        const ratio = await contrastOf(page, `[data-testid="game_card_${game}"] .menu-game-tile`, 'color', true);
        expect(ratio, game).toBeGreaterThanOrEqual(symbolMin);
      }
    } finally {
      await context.close();
    }
  });

  it('Reversi hint dots for either side to move and the keyboard focus ring', async () => {
    const { context, page } = await openGame(browser, server.url, 'game_card_reversi', { dark });
    try {
      const hint = '[data-testid^="reversi_cell_"] .rv-hint';
      await page.locator(hint).first().waitFor();
      // A hint is drawn by its border, so it is measured against what lies behind it, not its own
      // background.
      expect(await contrastOf(page, hint, 'border')).toBeGreaterThanOrEqual(symbolMin);
      await page.locator(hint).first().click();
      // Waits for the other side's hints. contrastOf takes the first hint of either tone, so
      // measuring earlier could read the previous side's colour again.
      await page.locator(`${hint}[data-tone="light"]`).first().waitFor();
      expect(await contrastOf(page, hint, 'border')).toBeGreaterThanOrEqual(symbolMin);
      const cell = '[data-testid="reversi_cell_0"]';
      // The ring's colour is read from a custom property, so the cell need not have focus.
      expect(await contrastOf(page, cell, 'focus-ring', true)).toBeGreaterThanOrEqual(symbolMin);
    } finally {
      await context.close();
    }
  });

  it('Connect Four column arrows in either coin colour', async () => {
    const { context, page } = await openGame(browser, server.url, 'game_card_connect_four', { dark });
    try {
      const arrow = '[data-testid="c4_head_0"] .c4-head-arrow';
      expect(await contrastOf(page, arrow, 'color')).toBeGreaterThanOrEqual(symbolMin);
      // Dropping in column 3 passes the turn while column 0, whose arrow is measured, stays empty.
      await page.getByTestId('c4_col_3').click();
      await page.locator('[data-testid="c4_head_0"]').waitFor();
      // Holds the second measurement until the board's preview colour is the next player's.
      // Upper-casing makes the hex comparison independent of letter case.
      await page.waitForFunction(() => {
        const el = document.querySelector('.c4-block') as HTMLElement | null;
        return el?.style.getPropertyValue('--c4-preview').toUpperCase() === '#FFCA28';
      });
      expect(await contrastOf(page, arrow, 'color')).toBeGreaterThanOrEqual(symbolMin);
    } finally {
      await context.close();
    }
  });
});
