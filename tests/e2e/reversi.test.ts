// Reversi on one device in real Chromium: hints and the guide chip, a forced pass, undo, keyboard
// play, a whole round to the victory overlay, and the sounds each step requests.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningServer, withServerAndBrowser } from './harness';
import { bannerText, count, effects, openGame } from './game_helpers';
import {
  expectNoPageErrors,
  openDevice,
  tappable,
  typePeerId,
  waitForAttribute,
  waitForCount,
  waitForGameTitle,
  waitForId,
  waitForLobbyReady,
  waitForText,
} from './online_support';

/**
 * Assigned in the callback passed to withServerAndBrowser, so they are read from inside the test
 * bodies, where both are ready.
 */
let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Asset paths as the effect log reports them. The log keeps growing while a page lives, so most
 * checks compare a count taken before a step with one taken after it.
 */
const place = 'audio/se_place.wav';
const tap = 'audio/se_tap.wav';

/** Cells showing a hint dot, and the dots' tone. */
async function hints(page: Page): Promise<{ cells: number[]; tones: string[] }> {
  // The callback runs in the page in one go, so cells and tones describe the same moment. Squares
  // come back in document order, with the index cut from the test id: reversi_cell_19 gives 19.
  // The Set reduces tones to distinct values, so four dark dots give ['dark'], and no dots give
  // two empty lists.
  return page.locator('.rv-cell[data-hint]').evaluateAll((els) => ({
    cells: els.map((e) => Number((e as HTMLElement).dataset.testid!.replace('reversi_cell_', ''))),
    tones: [...new Set(els.map((e) => (e as HTMLElement).dataset.hint!))],
  }));
}

/**
 * Returns 'none' for an empty square, 'player1' for a black disc and 'player2' for a white one.
 */
async function disc(page: Page, index: number): Promise<string | null> {
  return page.getByTestId(`reversi_cell_${index}`).getAttribute('data-disc');
}

async function moveCount(page: Page): Promise<string> {
  return (await page.getByTestId('reversi_move_count').innerText()).trim();
}

/**
 * Clicks strictly one after another, because each move decides who is next and which squares are
 * legal. One list holds both sides' moves: [19, 18] is black on 19, then white on 18.
 */
async function play(page: Page, cells: number[]): Promise<void> {
  for (const i of cells) await page.getByTestId(`reversi_cell_${i}`).click();
}

describe('Reversi screen', () => {
  it('shows hints, turns discs, toggles the guide, forces a pass and undoes it', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_reversi');
    try {
      expect(await bannerText(page)).toBe('P1 (黒) のターン');
      expect(await moveCount(page)).toBe('置けるマス: 4 箇所');
      // Squares are numbered row * 8 + column from the top left. Black starts on 28 and 35, white
      // on 27 and 36. Black on 19 encloses 27 against 35, 26 encloses 27 against 28, 37 encloses
      // 36 against 35, and 44 encloses 36 against 28.
      expect(await hints(page)).toEqual({ cells: [19, 26, 37, 44], tones: ['dark'] });
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('2 枚');
      expect(await page.getByTestId('score_card_player2').innerText()).toContain('2 枚');
      expect(await page.getByRole('button', { name: '1手戻す' }).isDisabled()).toBe(true);
      // Kept to compare with the board's box after the pass, when the banner text is much longer:
      // the notice must not move or resize the board.
      const boardBox = await page.locator('.rv-board').boundingBox();

      // An illegal square and an occupied one: inert, silent.
      const before = await effects(page);
      for (const i of [0, 27]) {
        expect(await page.getByTestId(`reversi_cell_${i}`).getAttribute('aria-disabled')).toBe('true');
        // force skips Playwright's actionability checks, so the click is sent even though the
        // square is marked aria-disabled.
        await page.getByTestId(`reversi_cell_${i}`).click({ force: true });
      }
      expect(await effects(page)).toEqual(before);
      expect(await disc(page, 0)).toBe('none');

      await play(page, [19]);
      // Counted against the log read before the two inert clicks, so exactly one placement sound
      // must belong to this move.
      expect(count(await effects(page), place)).toBe(count(before, place) + 1);
      expect(await page.getByTestId('reversi_cell_19').getAttribute('aria-label')).toContain('黒の石');
      // Black on 19 turns 27, which leaves black on 19, 27, 28 and 35 and white on 36 alone. That
      // gives the 4 and 1 on the score cards below, and white's placements 18, 20 and 34, each in
      // line with 36 across black discs.
      expect(await disc(page, 27)).toBe('player1');
      expect(await page.locator('[data-testid="reversi_cell_19"] .rv-disc').getAttribute('data-ring')).toBe('last');
      expect(await page.locator('[data-testid="reversi_cell_27"] .rv-disc').getAttribute('data-ring')).toBe('flipped');
      expect(await bannerText(page)).toBe('P2 (白) のターン');
      expect(await hints(page)).toEqual({ cells: [18, 20, 34], tones: ['light'] });
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('4 枚');
      expect(await page.getByTestId('score_card_player2').innerText()).toContain('1 枚');

      // Guide off: the tap sound, no dots, and a legal square still takes a disc.
      const chip = page.getByTestId('reversi_hints_chip');
      const tapsBefore = count(await effects(page), tap);
      await chip.click();
      expect(count(await effects(page), tap)).toBe(tapsBefore + 1);
      expect((await hints(page)).cells).toEqual([]);
      // selected is read as a property of the element, not as an attribute, hence the cast.
      expect(await chip.evaluate((el) => (el as HTMLElement & { selected: boolean }).selected)).toBe(false);
      await play(page, [18]);
      expect(await disc(page, 18)).toBe('player2');
      await chip.click();
      expect(await chip.evaluate((el) => (el as HTMLElement & { selected: boolean }).selected)).toBe(true);
      // White has just moved to 18, so the dots that return are black's.
      expect((await hints(page)).tones).toEqual(['dark']);

      // White's move on 2 leaves black without a placement: white moves again.
      await play(page, [17, 9, 37, 16, 0, 2]);
      expect(await bannerText(page)).toBe('P2 (白) のターン  •  黒は置ける場所がないためパス！');
      expect(await hints(page)).toEqual({ cells: [20, 45], tones: ['light'] });
      expect(await moveCount(page)).toBe('置けるマス: 2 箇所');
      expect(await page.locator('.rv-board').boundingBox()).toEqual(boardBox);

      // Undo returns to white's move before the pass, without the notice, with the tap sound.
      const tapsBeforeUndo = count(await effects(page), tap);
      await page.getByRole('button', { name: '1手戻す' }).click();
      expect(count(await effects(page), tap)).toBe(tapsBeforeUndo + 1);
      expect(await bannerText(page)).toBe('P2 (白) のターン');
      expect(await disc(page, 2)).toBe('none');
      // The last-move ring goes back to black's disc on 0, but the rings on the discs that move
      // turned are not brought back, as the next check shows.
      expect(await page.locator('[data-testid="reversi_cell_0"] .rv-disc').getAttribute('data-ring')).toBe('last');
      expect(await page.locator('.rv-disc[data-ring="flipped"]').count()).toBe(0);
      // Eight moves were made: 19, 18 and the six above. One is already undone, so seven more
      // reach the opening position, where the button is disabled again. The pass takes no undo
      // step of its own.
      for (let i = 0; i < 7; i++) await page.getByRole('button', { name: '1手戻す' }).click();
      expect(await bannerText(page)).toBe('P1 (黒) のターン');
      expect(await hints(page)).toEqual({ cells: [19, 26, 37, 44], tones: ['dark'] });
      expect(await page.getByRole('button', { name: '1手戻す' }).isDisabled()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is played with the keyboard on a 320 px phone: one tab stop, arrow keys between squares, Enter places', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_reversi', { width: 320 });
    try {
      // The square board and the hint row fit; nothing scrolls sideways.
      const board = (await page.locator('.rv-board').boundingBox())!;
      // One decimal place means the two sides may differ by less than 0.05 px, which leaves room
      // for subpixel layout.
      expect(board.width).toBeCloseTo(board.height, 1);
      expect(board.x).toBeGreaterThanOrEqual(0);
      expect(board.x + board.width).toBeLessThanOrEqual(320);
      const chip = (await page.getByTestId('reversi_hints_chip').boundingBox())!;
      expect(chip.x + chip.width).toBeLessThanOrEqual(320);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      // Square 27 holds a disc, so this also shows that focus can rest on a square where nothing
      // can be placed. The single tabindex of 0 then has to travel with the focus.
      await page.getByTestId('reversi_cell_27').focus();
      expect(await page.locator('.rv-cell[tabindex="0"]').count()).toBe(1);
      // Up is one row, 27 - 8 = 19, which is a legal opening move for black.
      await page.keyboard.press('ArrowUp');
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid)).toBe('reversi_cell_19');
      expect(await page.locator('.rv-cell[tabindex="0"]').getAttribute('data-testid')).toBe('reversi_cell_19');
      await page.keyboard.press('Enter');
      expect(await disc(page, 19)).toBe('player1');
      // Space works too: 18 is one of white's placements.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Space');
      expect(await disc(page, 18)).toBe('player2');
      expect(await bannerText(page)).toBe('P1 (黒) のターン');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('plays a round to the end: final count, overlay, one win sound, inert board, new round', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_reversi');
    try {
      // Leave the previous test's round behind: this page's provider is fresh, black to move.
      await play(page, [19, 18, 17, 11, 4, 43, 51, 20]);
      expect(await page.getByTestId('victory_overlay').count()).toBe(0);
      // Black on 29 turns 28 against 27, 20 against 11 and 36 against 43. White has no discs left,
      // so the round ends with most of the board empty: 4 starting discs plus 9 placements make
      // the 13 in the banner.
      await play(page, [29]);
      // Attached, not visible: on a loaded machine the overlay may already have faded out by itself.
      await page.getByTestId('victory_overlay').waitFor({ state: 'attached' });
      await expect.poll(() => page.getByTestId('victory_overlay').textContent()).toContain('P1 (黒) の勝利！');
      expect(await bannerText(page)).toBe('P1 (黒) の勝利！  •  黒 13 - 白 0');
      expect(await moveCount(page)).toBe('置けるマス: 0 箇所');
      expect((await hints(page)).cells).toEqual([]);
      expect(await page.locator('.rv-cell:not([aria-disabled="true"])').count()).toBe(0);
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('13 枚');
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('1勝');
      // A finished round cannot be undone, although nine moves were made.
      expect(await page.getByRole('button', { name: '1手戻す' }).isDisabled()).toBe(true);
      const log = await effects(page);
      expect(count(log, 'audio/se_win.wav')).toBe(1);
      // The winning move sounds as a placement as well, so all nine moves are in the log next to
      // the single win sound.
      expect(count(log, place)).toBe(9);

      // Escape dismisses the overlay (and does nothing if it has already faded out).
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'もう一度対戦' }).click();
      expect(await page.getByTestId('victory_overlay').count()).toBe(0);
      expect(await bannerText(page)).toBe('P1 (黒) のターン');
      expect(await hints(page)).toEqual({ cells: [19, 26, 37, 44], tones: ['dark'] });
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('2 枚');
      // A new round sets the disc count back to 2 but keeps the win tally.
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('1勝');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('online: seat labels, no undo, a local-only guide chip, gated taps and a new round on both devices', async () => {
    const [a, b] = await Promise.all([openDevice(browser, server.url, 'A'), openDevice(browser, server.url, 'B')]);
    try {
      // Only B's id is needed, but waiting for both makes sure each device has its own before the
      // lobby check.
      const [, idB] = await Promise.all([waitForId(a), waitForId(b)]);
      await Promise.all([waitForLobbyReady(a), waitForLobbyReady(b)]);
      await a.page.getByTestId('online_game_chip_reversi').click();
      await typePeerId(a.page, idB);
      await a.page.getByTestId('connect_peer_button').click();
      await Promise.all([
        waitForGameTitle(a.page, 'オセロ（オンライン）'),
        waitForGameTitle(b.page, 'オセロ（オンライン）'),
      ]);

      // A asked, so A is black and moves first.
      await waitForText(a.page, 'score_card_player1', /あなた \(黒\)/);
      await waitForText(b.page, 'score_card_player1', /相手 \(黒\)/);
      for (const d of [a, b]) expect(await d.page.getByRole('button', { name: '1手戻す' }).count()).toBe(0);
      // The waiting side still sees the mover's hints but can tap nothing.
      await waitForCount(tappable(b.page, 'reversi_cell_'), 0);
      expect(await hints(b.page)).toEqual({ cells: [19, 26, 37, 44], tones: ['dark'] });
      const bEffects = await effects(b.page);
      await b.page.getByTestId('reversi_cell_19').click({ force: true });
      expect(await effects(b.page)).toEqual(bEffects);

      // Turning the guide off on B changes nothing on A.
      await b.page.getByTestId('reversi_hints_chip').click();
      expect((await hints(b.page)).cells).toEqual([]);
      expect((await hints(a.page)).cells).toEqual([19, 26, 37, 44]);

      await a.page.getByTestId('reversi_cell_19').click();
      await waitForAttribute(b.page, 'reversi_cell_19', 'data-disc', 'player1');
      await waitForAttribute(b.page, 'reversi_cell_27', 'data-disc', 'player1');
      // B hears the remote placement too.
      await expect.poll(async () => count(await effects(b.page), place)).toBe(count(bEffects, place) + 1);
      await waitForText(b.page, 'online_match_banner', /あなたの番です/);
      // B's guide is still off here, and the move is accepted all the same.
      await b.page.getByTestId('reversi_cell_18').click();
      await waitForAttribute(a.page, 'reversi_cell_18', 'data-disc', 'player2');

      // A new round from B restarts both boards with black (A) to move.
      await b.page.getByRole('button', { name: 'リセット' }).click();
      for (const d of [a, b]) {
        // 64 squares less the 4 starting discs leaves 60 empty ones. Waiting for that on each
        // device lets the reset arrive before the banner is read.
        await waitForCount(d.page.locator('.rv-cell[data-disc="none"]'), 60);
        expect(await bannerText(d.page)).toBe(d === a ? 'あなた (黒) のターン' : '相手 (黒) のターン');
      }
      await waitForText(a.page, 'online_match_banner', /あなたの番です/);
      expectNoPageErrors(a, b);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});
