// Measured layout at the sizes people use: the narrowest phone, a phone on its side, a desktop.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withServerAndBrowser, type RunningServer } from './harness';

/**
 * Shared by the whole file and set before the first test runs. Tests stay apart because each opens
 * its own context through openAt and closes it in a finally block, even when an expectation fails.
 */
let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Opens the menu at an exact viewport size. A new context starts with empty storage, so no score
 * or setting carries over from another test. The device scale factor stays at its default of 1,
 * which makes one CSS pixel one screenshot pixel; the colour checks below rely on that.
 */
async function openAt(width: number, height: number, dark = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width, height },
    colorScheme: dark ? 'dark' : 'light',
    locale: 'ja-JP',
  });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByTestId('game_card_reversi').waitFor();
  return { context, page };
}

/**
 * The selector skips a page still marked as entering, so positions are read after the slide-in and
 * not in the middle of it.
 */
async function openCard(page: Page, card: string): Promise<void> {
  await page.getByTestId(card).click();
  await page.locator('.nav-page:not([data-entering]) .gs-root').waitFor();
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Takes the first match, in viewport coordinates. An element that is not visible has no box, and
 * throwing with the selector says more than a later failure on null.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
}

const games = ['game_card_reversi', 'game_card_connect_four', 'game_card_tic_tac_toe', 'game_card_dots_and_boxes'];

describe('text', () => {
  it('breaks Japanese at phrases in a Japanese document', async () => {
    const { context, page } = await openAt(360, 800);
    try {
      // The computed value reads auto-phrase whatever the language is, while the phrase breaking
      // itself applies to Japanese content, so the document's language is checked along with it.
      expect(
        await page.evaluate(() => [document.documentElement.lang, getComputedStyle(document.body).wordBreak]),
      ).toEqual(['ja', 'auto-phrase']);
    } finally {
      await context.close();
    }
  });

  it('at 360 px keeps the menu subtitles whole and the score pill on one line', async () => {
    const { context, page } = await openAt(360, 800);
    try {
      await openCard(page, 'game_card_tic_tac_toe');
      // Seat 1 takes cells 0, 1 and 2, the top row, while seat 2 takes 3 and 4, so the fifth tap
      // wins and the menu has a score to show.
      for (const i of [0, 3, 1, 4, 2]) await page.getByTestId(`ttt_cell_${i}`).click();
      await page.getByRole('button', { name: 'メニューに戻る' }).click();
      // The game page must be gone before the menu is measured.
      await page.locator('.gs-root').waitFor({ state: 'detached' });
      const pill = page.getByTestId('game_card_tic_tac_toe_score');
      await pill.waitFor();
      // Pieces of text on the same line share a top edge, so the number of distinct rounded tops
      // is the number of lines.
      const lines = await pill.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
      // Text wider than its element shows as scrollWidth above clientWidth. The texts themselves
      // are returned, so a failure names the subtitles that were cut.
      const cut = await page
        .locator('.menu-card-subtitle')
        .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 0.5).map((e) => e.textContent));
      expect(cut).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Each round played to a win, so the detail is as wide as it gets beside a 「1勝」 badge.
  it.each([
    {
      card: 'game_card_reversi',
      detail: '13 枚',
      play: async (page: Page) => {
        // Cells count row by row, eight to a row. Black makes moves 1, 3, 5, 7 and 9. Before the
        // last one black has 9 discs and white has 20, 28 and 36; playing 29 flips all three,
        // which gives 9 + 3 + 1 = 13 to 0 and ends the round early.
        for (const i of [19, 18, 17, 11, 4, 43, 51, 20, 29]) await page.getByTestId(`reversi_cell_${i}`).click();
      },
    },
    {
      card: 'game_card_dots_and_boxes',
      detail: '16 マス',
      play: async (page: Page) => {
        // Every edge, row by row (a dot row's horizontals, then the verticals below it); in this
        // order seat 2 hands seat 1 every box.
        const edges: string[] = [];
        // Five dot rows with 4 horizontals each and four rows of 5 verticals make 40 edges. Each
        // row pair takes 9 places, so horizontal r, k sits at 9r + k and vertical r, k at 9r + 4 +
        // k.
        for (let r = 0; r <= 4; r++) {
          for (let k = 0; k < 4; k++) edges.push(`horizontal_${r}_${k}`);
          if (r < 4) for (let k = 0; k <= 4; k++) edges.push(`vertical_${r}_${k}`);
        }
        // Names each of the 40 indexes once. The first box needs edges 0, 4, 5 and 9: six taps
        // pass without a box, then seat 1 closes it with 9 and moves again. Changing one entry
        // shifts the turns after it, and with them the 16 to 0 result.
        const order = [
          0, 1, 2, 3, 4, 5, 9, 7, 6, 10, 11, 13, 8, 12, 15, 14, 18, 19, 17, 16, 20, 21, 22, 23, 27, 25, 24, 28, 29, 31,
          26, 30, 33, 32, 36, 37, 35, 34, 38, 39,
        ];
        for (const i of order) await page.getByTestId(`dab_edge_${edges[i]}`).click();
      },
    },
  ])('at 320 px shows the whole detail line of $card, clear of the wins badge', async ({ card, detail, play }) => {
    const { context, page } = await openAt(320, 640);
    try {
      await openCard(page, card);
      await play(page);
      // The overlay only has to exist before it is dismissed. Its removal is awaited as well, so
      // the score cards are measured with nothing left over them.
      await page.getByTestId('victory_overlay').waitFor({ state: 'attached' });
      await page.getByTestId('victory_overlay').click();
      await page.getByTestId('victory_overlay').waitFor({ state: 'detached' });
      expect(await page.getByTestId('score_card_player1').locator('.gs-card-second').innerText()).toBe(detail);
      expect(await page.getByTestId('score_card_player1').locator('.gs-card-badge').innerText()).toBe('1勝');
      // The loser's card is measured too, since its badge takes room beside the detail just the
      // same.
      for (const seat of ['player1', 'player2']) {
        const fit = await page.getByTestId(`score_card_${seat}`).evaluate((el) => {
          const second = el.querySelector('.gs-card-second') as HTMLElement;
          const badge = el.querySelector('.gs-card-badge') as HTMLElement;
          const s = second.getBoundingClientRect();
          const range = document.createRange();
          // A range around the contents measures the text as drawn, which can be wider than the
          // element holding it; comparing the two shows any spill.
          range.selectNodeContents(second);
          const text = range.getBoundingClientRect();
          const b = badge.getBoundingClientRect();
          const card = el.getBoundingClientRect();
          return {
            // Drawn in full, inside its own box: neither cut with an ellipsis nor spilling out.
            whole: getComputedStyle(second).textOverflow !== 'ellipsis' && text.width <= s.width + 0.5,
            clearOfBadge: text.right <= b.left + 0.5 || text.bottom <= b.top + 0.5,
            insideCard: text.right <= card.right && b.right <= card.right - 4,
          };
        });
        expect(fit, seat).toEqual({ whole: true, clearOfBadge: true, insideCard: true });
      }
    } finally {
      await context.close();
    }
  });
});

/** The lines `selector`'s text is drawn on, from where each character lands, and the characters drawn outside its box. */
async function drawnLines(page: Page, selector: string): Promise<{ lines: string[]; outside: string }> {
  // Each character is measured by itself, because the DOM does not say where the browser wrapped a
  // line.
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Right edge of the space inside the padding, so text that runs into the padding already
      // counts as outside.
      const right = box.right - parseFloat(style.paddingRight);
      const lines: { top: number; text: string }[] = [];
      let outside = '';
      // Walks the text nodes in document order, nested elements included, so text split over
      // several spans is still read as one run.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (let i = 0; i < node.data.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          // Collapsed white space and text that is not rendered have no rectangle or no width, and
          // belong to no line.
          if (!rect || rect.width === 0) continue;
          // Spaces may hang past the edge at a wrap without being seen, so only visible characters
          // are reported.
          if (rect.right > right + 0.5 && node.data[i].trim() !== '') outside += node.data[i];
          const last = lines.at(-1);
          // Tops less than half a character height apart are one line. With a 20 px high
          // character, a 4 px offset from a smaller span stays on the line, while a drop of 24 px
          // starts a new one.
          if (last && Math.abs(rect.top - last.top) < rect.height / 2) last.text += node.data[i];
          else lines.push({ top: rect.top, text: node.data[i] });
        }
      }
      return { lines: lines.map((l) => l.text.trim()), outside };
    });
}

// What Japanese typesetting keeps off the start of a line: closing marks, ー, small kana.
const NO_LINE_START = /^[、。，．・：；？！）」』】〕｝〉》ー々ゝゞヽヾぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ]/u;

// Each case names an element and the words that must not be split in it. Cases without an open
// step are read on the menu itself, where openAt leaves the page.
describe('line breaks at 320 px', () => {
  it.each([
    {
      what: 'the menu header',
      selector: '.menu-header-body',
      whole: ['完全オフライン', 'ボードゲーム', '4作品'],
    },
    {
      what: 'the Reversi card',
      selector: '[data-testid="game_card_reversi"] .menu-card-description',
      whole: ['定番', 'ボードゲーム。'],
    },
    {
      what: 'the Tic-Tac-Toe card',
      selector: '[data-testid="game_card_tic_tac_toe"] .menu-card-description',
      whole: ['カウンター', '最高記録', 'リマッチ！'],
    },
    {
      what: 'the lobby note',
      // The note is on the lobby page; the shared wait for the selector below covers its arrival.
      open: (page: Page) => page.getByTestId('online_mode_card').click(),
      selector: '.lobby-note:has-text("6桁の接続ID")',
      whole: ['6桁', '接続ID'],
    },
    {
      what: "the Dots and Boxes rules' title",
      open: async (page: Page) => {
        await openCard(page, 'game_card_dots_and_boxes');
        await page.getByRole('button', { name: 'ルールを見る' }).click();
        await page.getByRole('dialog').waitFor();
      },
      selector: 'md-dialog [slot="headline"]',
      whole: ['陣取りドット', 'のルール'],
    },
    {
      what: "the Reversi winner's banner",
      open: async (page: Page) => {
        await openCard(page, 'game_card_reversi');
        // The same nine moves as in the score card test, ending 13 to 0 for black.
        for (const i of [19, 18, 17, 11, 4, 43, 51, 20, 29]) await page.getByTestId(`reversi_cell_${i}`).click();
        // The banner changes after the last tap, so the result is awaited; otherwise the lines
        // could be read from a turn message.
        await expect.poll(() => page.getByTestId('turn_banner').innerText()).toContain('黒 13 - 白 0');
      },
      selector: '[data-testid="turn_banner"] .gs-banner-text',
      whole: ['P1 (黒)', '黒 13 - 白 0'],
    },
  ])('$what: words whole, no line opens with a closing mark', async ({ open, selector, whole }) => {
    const { context, page } = await openAt(320, 640);
    try {
      await open?.(page);
      await page.locator(selector).first().waitFor();
      const { lines, outside } = await drawnLines(page, selector);
      expect(outside).toBe('');
      // Proves the measurement complete: joined again, the lines must give the element's whole
      // text apart from white space. A character skipped above would otherwise slip past the next
      // two checks.
      expect(lines.join('').replace(/\s/g, '')).toBe(
        (await page.locator(selector).first().textContent())?.replace(/\s/g, ''),
      );
      // A word broken over two lines is contained in neither: ボードゲーム wrapped as ボード and ゲーム fails
      // here. The message shows the lines as they were drawn.
      for (const word of whole)
        expect(
          lines.some((l) => l.includes(word)),
          `${word} in ${lines.join('／')}`,
        ).toBe(true);
      // Filtering instead of testing one by one makes a failure show the offending lines
      // themselves.
      expect(lines.filter((l) => NO_LINE_START.test(l))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('what fits at 320 px', () => {
  // The relay's own IDs are random: the test's stand in for them in its welcome, on the way to the app.
  it.each(['S37WH8', 'MWMWMW', 'WWWWWW'])(
    'the lobby shows the ID %s on one line beside or above its button',
    async (id) => {
      const { context, page } = await openAt(320, 640);
      try {
        // Routing applies to sockets created after this call, so it has to come before the lobby
        // is opened.
        await page.routeWebSocket(/\/ws$/, (ws) => {
          const relay = ws.connectToServer();
          // Once a handler is set, messages in that direction are no longer passed on by
          // themselves, so both handlers must forward what they get.
          ws.onMessage((m) => relay.send(m));
          relay.onMessage((m) => {
            const frame = JSON.parse(String(m)) as { type?: string; clientId?: string };
            // Only the welcome frame is rebuilt, with its other fields kept; the rest goes through
            // exactly as received.
            ws.send(frame.type === 'welcome' ? JSON.stringify({ ...frame, clientId: id }) : m);
          });
        });
        await page.getByTestId('online_mode_card').click();
        // The attribute marks the moment an ID is really shown, so a placeholder in the same
        // element is not measured.
        const shown = page.locator('[data-testid="my_online_id_text"][data-has-id="true"]');
        await shown.waitFor();
        expect(await shown.innerText()).toBe(id);
        // Measures the ID's text by a range and not by its element, which may be wider than the
        // letters. The text must be on one line, end left of the button or above it, and stay 8 px
        // clear of the card's right edge.
        const fit = await page.locator('.lobby-id-card').evaluate((card) => {
          const text = card.querySelector('[data-testid="my_online_id_text"]') as HTMLElement;
          const button = card.querySelector('[data-testid="copy_id_button"]') as HTMLElement;
          const range = document.createRange();
          range.selectNodeContents(text);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          const t = range.getBoundingClientRect();
          const b = button.getBoundingClientRect();
          const c = card.getBoundingClientRect();
          const apart = t.right <= b.left || t.bottom <= b.top;
          return { lines, apart, inside: t.right <= c.right - 8 && b.right <= c.right };
        });
        expect(fit).toEqual({ lines: 1, apart: true, inside: true });
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    ['game_card_reversi', ['黒', '白']],
    ['game_card_connect_four', ['赤', '黄']],
    ['game_card_tic_tac_toe', ['○', '×']],
    ['game_card_dots_and_boxes', ['赤', '青']],
  ])("%s: the computer bar's pickers are whole, the seat's showing the colour", async (card, pieces) => {
    const { context, page } = await openAt(320, 640);
    try {
      await openCard(page, card);
      await page.getByTestId('play_mode_cpu').click();
      // A select is cut when the bar squeezes it below the width its longest choice takes.
      const uncut = (el: HTMLSelectElement) => {
        // A deep copy brings the options along, and they decide a select's natural width. Taken
        // out of the flow, the copy is not squeezed by the bar and shows the width the original
        // would like to have.
        const free = el.cloneNode(true) as HTMLSelectElement;
        // Out of the flow beside it, so the bar lays out as before.
        free.style.position = 'absolute';
        free.style.visibility = 'hidden';
        // Placed in the same parent, so inherited styles and rules for the bar's children apply to
        // the copy as well.
        el.after(free);
        const whole = el.getBoundingClientRect().width >= free.getBoundingClientRect().width - 0.5;
        // Removed before returning, so the next measurement finds the bar with its own controls
        // alone.
        free.remove();
        return { text: el.selectedOptions[0]?.textContent, whole };
      };
      const seat = page.getByTestId('cpu_seat_select');
      // Pieces are listed seat 1 first. At index 0 player2 is chosen and pieces[1] expected, at
      // index 1 player1 and pieces[0]; for Reversi that is 白, then 黒.
      for (const [i, value] of ['player2', 'player1'].entries()) {
        await seat.selectOption(value);
        expect(await seat.evaluate(uncut)).toEqual({ text: pieces[1 - i], whole: true });
      }
      expect(await page.getByTestId('cpu_level_select').evaluate(uncut)).toEqual({ text: 'ふつう', whole: true });
      const bar = await box(page, '[data-testid="play_mode_bar"]');
      // The bar has to end at 308 px or before, which leaves a 12 px margin on the right.
      expect(bar.x + bar.width).toBeLessThanOrEqual(320 - 12);
    } finally {
      await context.close();
    }
  });

  it('the Reversi board spans the column between the margins', async () => {
    const { context, page } = await openAt(320, 640);
    try {
      await openCard(page, 'game_card_reversi');
      const board = await box(page, '.rv-board');
      const score = await box(page, '.gs-score');
      // With 0 digits toBeCloseTo accepts a difference below half a pixel. The score row serves as
      // the measure of the column, so the board must match both its width and its left edge.
      expect(board.width).toBeCloseTo(score.width, 0);
      expect(board.x).toBeCloseTo(score.x, 0);
      const cell = await box(page, '[data-testid="reversi_cell_0"]');
      // Eight cells of 34 px need 272 of the 320 px, which keeps each square large enough to tap.
      expect(cell.width).toBeGreaterThanOrEqual(34);
    } finally {
      await context.close();
    }
  });
});

describe('the 2人で / CPUと toggle', () => {
  it.each([
    { theme: 'light', dark: false },
    { theme: 'dark', dark: true },
  ])('marks the chosen segment as Material 3 does, $theme theme', async ({ dark }) => {
    const { context, page } = await openAt(360, 800, dark);
    try {
      await openCard(page, 'game_card_tic_tac_toe');
      // Both segments are chosen in turn, so each is checked as the marked one and as the plain
      // one.
      for (const [chosen, other] of [
        ['play_mode_pair', 'play_mode_cpu'],
        ['play_mode_cpu', 'play_mode_pair'],
      ]) {
        await page.getByTestId(chosen).click();
        // The attribute shows that the choice has been taken up; the colours are read only after
        // that.
        await page.locator(`[data-testid="${chosen}"][aria-checked="true"]`).waitFor();
        const look = await page.evaluate(
          ([a, b]) => {
            // Lets the browser resolve a theme variable to the same rgb form that computed styles
            // use, so the strings can be compared directly. The probe must be in the document,
            // since a detached element has no computed colour.
            const css = (value: string) => {
              const probe = document.createElement('div');
              probe.style.color = value;
              document.body.append(probe);
              const resolved = getComputedStyle(probe).color;
              probe.remove();
              return resolved;
            };
            const role = (name: string) => css(`var(--md-sys-color-${name})`);
            const of = (id: string) => {
              const el = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
              const check = el.querySelector('.pm-mode-check');
              // The check mark counts as shown at a width of 16 px or more, so one that is absent
              // or collapsed to nothing gives false.
              return {
                background: getComputedStyle(el).backgroundColor,
                color: getComputedStyle(el).color,
                check: check !== null && check.getBoundingClientRect().width >= 16,
              };
            };
            return {
              chosen: of(a),
              other: of(b),
              roles: {
                background: role('secondary-container'),
                color: role('on-secondary-container'),
                otherColor: role('on-surface'),
              },
            };
          },
          [chosen, other],
        );
        expect(look.chosen).toEqual({ background: look.roles.background, color: look.roles.color, check: true });
        // The plain segment has no fill of its own, and a transparent background is reported as
        // rgba(0, 0, 0, 0).
        expect(look.other).toEqual({ background: 'rgba(0, 0, 0, 0)', color: look.roles.otherColor, check: false });
        // The outline runs over the chosen segment as over the other: its top edge is drawn in the
        // outline colour, not its fill's.
        const segment = await box(page, `[data-testid="${chosen}"]`);
        // One pixel at the middle of the segment's top edge, away from its corners. The
        // coordinates are rounded so that the clip falls on a whole pixel.
        const png = await page.screenshot({
          clip: { x: Math.round(segment.x + segment.width / 2), y: Math.round(segment.y), width: 1, height: 1 },
        });
        // The page decodes the image itself: the screenshot goes in as base64, is drawn on a 1 × 1
        // canvas and read back as channel values.
        const edge = await page.evaluate(async (b64) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
          const canvas = new OffscreenCanvas(1, 1);
          const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          ctx.drawImage(bitmap, 0, 0);
          const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
          const probe = document.createElement('div');
          probe.style.color = 'var(--md-sys-color-outline)';
          document.body.append(probe);
          const outline = getComputedStyle(probe).color.match(/\d+/g)!.map(Number);
          probe.remove();
          // The largest difference among the three channels, so one channel far off cannot be
          // averaged away by two that match.
          return Math.max(Math.abs(r - outline[0]), Math.abs(g - outline[1]), Math.abs(b - outline[2]));
        }, png.toString('base64'));
        expect(edge).toBeLessThanOrEqual(24);
      }
    } finally {
      await context.close();
    }
  });
});

describe('landscape phone, 800 × 360', () => {
  it.each(games)('%s: the board beside the controls, nothing to scroll', async (card) => {
    const { context, page } = await openAt(800, 360);
    try {
      await openCard(page, card);
      const board = await box(page, '.gs-board');
      const bottom = await box(page, '.gs-bottom');
      const banner = await box(page, '[data-testid="turn_banner"]');
      // The board must end before the leftmost of the controls and the banner, which rules out a
      // layout that stacks either of them under it.
      expect(board.x + board.width).toBeLessThanOrEqual(Math.min(bottom.x, banner.x));
      // The shorter side counts, so a board that is wide but squashed fails; 260 px is most of the
      // 360 px height.
      expect(Math.min(board.width, board.height)).toBeGreaterThanOrEqual(260);
      expect(bottom.y + bottom.height).toBeLessThanOrEqual(360);
      // Content taller than the visible area is what makes the body scroll, even if every part
      // measured above is in view.
      const scrolls = await page.locator('.gs-body-wrap').evaluate((el) => el.scrollHeight > el.clientHeight);
      expect(scrolls).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('desktop, 1280 × 800', () => {
  it("lines the title bar's buttons up with the game column", async () => {
    const { context, page } = await openAt(1280, 800);
    try {
      await openCard(page, 'game_card_reversi');
      const column = await box(page, '.gs-score');
      const back = await box(page, '.top-app-bar [aria-label="メニューに戻る"]');
      const more = await box(page, '.top-app-bar [aria-label="その他オプション"]');
      // The button may start up to 16 px either side of a point 12 px left of the column. With the
      // column at 400, that is anywhere from 372 to 404.
      expect(Math.abs(back.x - (column.x - 12))).toBeLessThanOrEqual(16);
      // The mirror of the check above: here the button's right edge is held against the column's
      // right edge plus 12 px.
      expect(Math.abs(more.x + more.width - (column.x + column.width + 12))).toBeLessThanOrEqual(16);
    } finally {
      await context.close();
    }
  });

  it('dims the title bar under the rules dialog like the rest of the page', async () => {
    const { context, page } = await openAt(1280, 800);
    try {
      await openCard(page, 'game_card_reversi');
      // Mean brightness of a patch of the title bar, from the pixels on screen.
      const brightness = async () => {
        // The same 40 × 20 patch is taken each time, so its content is equal before and after and
        // the difference comes from the dimming.
        const png = await page.screenshot({ clip: { x: 200, y: 20, width: 40, height: 20 } });
        return page.evaluate(async (b64) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          ctx.drawImage(bitmap, 0, 0);
          const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
          let sum = 0;
          // Each pixel takes four bytes; red, green and blue are averaged and alpha is left out.
          // The sum is then divided by the number of pixels, 800 for this patch.
          for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
          return sum / (data.length / 4);
        }, png.toString('base64'));
      };
      // Measured before the dialog opens, as the later check is relative to it and so does not
      // depend on the bar's exact colour.
      const before = await brightness();
      await page.getByRole('button', { name: 'ルールを見る' }).click();
      await page.getByRole('dialog').waitFor();
      // The scrim fades in: 32 % black takes a light bar's brightness down by about 80.
      await expect.poll(brightness).toBeLessThan(before - 50);
    } finally {
      await context.close();
    }
  });
});

describe('settings volume slider', () => {
  it('shows its value bubble while held and not after release', async () => {
    const { context, page } = await openAt(360, 800);
    try {
      await page.getByRole('button', { name: /^テーマ・サウンド設定/ }).click();
      const slider = page.getByTestId('bgm_volume_slider');
      // Scrolling comes before the box is read, because the mouse works in viewport coordinates
      // and an earlier box would point at the wrong place.
      await slider.scrollIntoViewIfNeeded();
      const b = await box(page, '[data-testid="bgm_volume_slider"]');
      // The label sits in the slider's shadow root and can exist while hidden, so being there is
      // not enough: it needs a width, visibility and some opacity.
      const bubbleShown = () =>
        slider.evaluate((el) => {
          const label = el.shadowRoot?.querySelector('.label');
          if (!label) return false;
          const r = label.getBoundingClientRect();
          return (
            r.width > 0 &&
            getComputedStyle(label).visibility !== 'hidden' &&
            Number(getComputedStyle(label).opacity) > 0
          );
        });
      // Presses at 30 % of the width and drags to 60 % in four steps, so the slider gets a run of
      // move events as from a real drag. The button stays down until the bubble has been seen.
      await page.mouse.move(b.x + b.width * 0.3, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width * 0.6, b.y + b.height / 2, { steps: 4 });
      await expect.poll(bubbleShown).toBe(true);
      await page.mouse.up();
      // Away from the slider, so hovering cannot hold it up either.
      await page.mouse.move(5, 5);
      // Polled, since the bubble may take a moment to fade after the release.
      await expect.poll(bubbleShown).toBe(false);
    } finally {
      await context.close();
    }
  });
});
