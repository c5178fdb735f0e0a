// Taps that must go nowhere, back that closes what is open first, and music that obeys OFF while it
// is still downloading: in real Chromium against our server.
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bannerText, openGame, tapAt } from './game_helpers';
import {
  newPhoneContext,
  pageTransitionsDone,
  trackPageErrors,
  withServerAndBrowser,
  type RunningServer,
} from './harness';

/**
 * Both variables are filled by the callback given to withServerAndBrowser, so read them inside
 * test bodies only, not while describe blocks or it.each tables are being built.
 */
let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Reads the cells in document order, so with nine cells on the page index 4 of the result belongs
 * to the fifth one. It does not wait for a board: with no cell on the page the result is an empty
 * list, and a cell without the attribute gives an empty string.
 */
async function marks(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="ttt_cell_"]')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-mark') ?? ''));
}

/**
 * Returns only once an item of the menu is visible, so the caller's next tap meets an open menu
 * and not one that is still being put up.
 */
async function openMoreMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'その他オプション' }).click();
  await page.getByRole('menuitem', { name: 'スコアも含めてリセット' }).waitFor();
}

describe('the tap that closes the more-options menu', () => {
  it.each([
    { target: 'ttt_cell_4', what: 'an empty cell' },
    { target: 'new_round', what: 'リセット' },
    { target: 'back', what: 'the back arrow' },
  ])('on $what only closes the menu', async ({ target }) => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      // One mark on the board gives the later comparison something to lose: a reset would wipe it,
      // and a stray move would add a player2 mark beside it.
      await page.getByTestId('ttt_cell_0').click();
      await openMoreMenu(page);
      // Buttons are pressed by raw coordinates because a locator click first checks that the
      // element itself would receive the event, and would keep waiting while something lies over
      // it. The box and the mouse both use viewport coordinates, so the centre is x + width / 2, y
      // + height / 2.
      if (target === 'new_round' || target === 'back') {
        const name = target === 'new_round' ? 'リセット' : 'メニューに戻る';
        const box = await page.getByRole('button', { name, exact: true }).first().boundingBox();
        if (!box) throw new Error('no box');
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      } else {
        await tapAt(page, target);
      }
      await page.getByRole('menuitem', { name: 'スコアも含めてリセット' }).waitFor({ state: 'hidden' });
      // The scrim has to be gone from the page as well, or the tap on cell 4 further down could
      // land on it instead of the board.
      await page.getByTestId('menu_scrim').waitFor({ state: 'detached' });
      // One comparison serves all three targets: cell 4 still empty means the tap did not play,
      // and cell 0 still player1 means it did not reset.
      expect(await marks(page)).toEqual([
        'player1',
        'empty',
        'empty',
        'empty',
        'empty',
        'empty',
        'empty',
        'empty',
        'empty',
      ]);
      // The game screen is still there, so the tap on the back arrow did not leave it.
      expect(await page.locator('.gs-root').count()).toBe(1);
      // The next tap acts again.
      await page.getByTestId('ttt_cell_4').click();
      // Seat 1 moved at cell 0, so the next mark has to be player2; player1 here would mean that
      // the turn had been disturbed.
      expect((await marks(page))[4]).toBe('player2');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a page that is still sliding in', () => {
  // The three values are points on the entrance animation's own clock, not delays counted from the
  // tap on the card.
  it.each([0, 100, 200])('takes no tap %i ms into its entrance', async (progressMs) => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    try {
      await page.goto(server.url + '/');
      const card = page.getByTestId('game_card_tic_tac_toe');
      // Where the centre cell will lie once the page is in place.
      await card.click();
      // The first opening only serves to measure. A page without data-entering has arrived, so the
      // box holds the cell's final position, which is then reused while the second opening is
      // still moving.
      await page.locator('.nav-page:not([data-entering])').getByTestId('ttt_cell_4').waitFor();
      const cell = await page.getByTestId('ttt_cell_4').boundingBox();
      await page.getByRole('button', { name: 'メニューに戻る' }).click();
      // The first game page must be gone before the second opening, otherwise the wait for a
      // second nav-page below could be met by the old one.
      await page.locator('.gs-root').waitFor({ state: 'detached' });
      await card.waitFor();
      if (!cell) throw new Error('no cell box');

      const cardBox = await card.boundingBox();
      if (!cardBox) throw new Error('no card box');
      await page.mouse.click(cardBox.x + cardBox.width / 2, cardBox.y + cardBox.height / 2);
      // Waits until a page lies over the menu and its first animation has reached the wanted time.
      // For 100, a currentTime of 96 keeps waiting and 112 passes. A top page without an animation
      // passes too, so the wait cannot hang on an entrance that is already over.
      await page.waitForFunction((ms) => {
        const pages = document.querySelectorAll<HTMLElement>('.nav-page');
        const top = pages[pages.length - 1];
        const anim = top?.getAnimations()[0];
        return top !== undefined && pages.length > 1 && (anim === undefined || Number(anim.currentTime) >= ms);
      }, progressMs);
      // A locator click would wait for the cell to stop moving and so miss the moment under test;
      // the mouse presses at the measured point at once.
      await page.mouse.click(cell.x + cell.width / 2, cell.y + cell.height / 2);
      // The board is read after the entrance has ended, so a tap that was merely put off until
      // then would show up as a mark.
      await page.locator('.nav-page:not([data-entering])').getByTestId('ttt_cell_4').waitFor();
      expect(await marks(page)).toEqual(Array(9).fill('empty'));
      expect(await bannerText(page)).toBe('P1 (○) のターン');
      // In place, it takes taps.
      await page.mouse.click(cell.x + cell.width / 2, cell.y + cell.height / 2);
      await page.locator('[data-testid="ttt_cell_4"][data-mark="player1"]').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// Pieces on the board of either game: ○/× marks or coins.
async function piecesOnBoard(page: Page): Promise<number> {
  // Counts what either game has on its board; the game that is not on the page adds nothing. The
  // count is taken at once and is 0 without a board, so callers first wait for the game screen or
  // poll.
  return page
    .locator('[data-testid^="ttt_cell_"]:not([data-mark="empty"]), .c4-slot:not([data-owner="empty"])')
    .count();
}

describe('a double tap on a menu card', () => {
  // A slow phone: the renderer at a sixth of its speed, so the entrance ends later than its own
  // length after the tap; the last gap lands past that length but before the end.
  it.each([
    { game: 'tic_tac_toe', motion: 'full', throttle: 1, gaps: [300, 350, 400] },
    { game: 'connect_four', motion: 'full', throttle: 1, gaps: [300, 350, 400] },
    { game: 'tic_tac_toe', motion: 'full', throttle: 6, gaps: [300, 400, 500] },
    { game: 'connect_four', motion: 'full', throttle: 6, gaps: [300, 400, 500] },
    { game: 'tic_tac_toe', motion: 'reduced', throttle: 1, gaps: [300, 400] },
    { game: 'connect_four', motion: 'reduced', throttle: 1, gaps: [300, 400] },
  ] as const)(
    'opens $game with nothing played ($motion motion, CPU ÷$throttle)',
    async ({ game, motion, throttle, gaps }) => {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const errors = trackPageErrors(page);
      // The DevTools session gives two things the test needs: touch events sent without waiting
      // for the page, and a slower CPU.
      const cdp = await context.newCDPSession(page);
      try {
        // Set before the page loads, so the app sees the reduced-motion preference from its start.
        if (motion === 'reduced') await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.goto(server.url + '/');
        // Raw touches do not wait, as a click does, for the app to take over the page's picture.
        await page.locator('#root:not([inert])').waitFor();
        // When each tap came down and when the page's entrance ended, on the page's own clock.
        await page.evaluate(() => {
          // The event's timeStamp and performance.now() count from the same origin, which is what
          // allows the two records to be compared later. The listener runs in the capture phase on
          // window, ahead of handlers further down the tree that might stop the event.
          const w = window as unknown as { __downs: number[]; __inPlace: number | null };
          w.__downs = [];
          w.__inPlace = null;
          addEventListener('pointerdown', (e) => w.__downs.push(e.timeStamp), true);
          new MutationObserver(() => {
            const pages = document.querySelectorAll<HTMLElement>('.nav-page');
            const top = pages[pages.length - 1];
            // Keeps the first moment at which the top page, lying over the menu, no longer carries
            // data-entering. Later changes leave the value alone until it is set back to null.
            if (pages.length > 1 && top.dataset.entering === undefined && w.__inPlace === null) {
              w.__inPlace = performance.now();
            }
          }).observe(document.querySelector('.nav-root')!, { subtree: true, attributes: true, childList: true });
        });
        const card = page.getByTestId(`game_card_${game}`);
        // The gaps run one after another in the same page, so each pass has to end on the menu
        // with an empty board.
        for (const gap of gaps) {
          await card.waitFor();
          await pageTransitionsDone(page);
          // Taps of the previous pass, on the board, on リセット and on the back button, were recorded
          // too; without clearing them the count of two below would not hold.
          await page.evaluate(() => {
            const w = window as unknown as { __downs: number[]; __inPlace: number | null };
            w.__downs = [];
            w.__inPlace = null;
          });
          const box = await card.boundingBox();
          if (!box) throw new Error('no card box');
          const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          // Sent without waiting for the page's answers, so a busy page does not stretch the gap.
          const tap = () => {
            // Both commands go out in call order, and their replies are not awaited. touchEnd
            // carries an empty list because no finger is left on the screen.
            void cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
            void cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          };
          // The slowdown covers only the two taps and the entrance; measuring before and checking
          // after run at full speed.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          tap();
          // This timer runs in the test process, so slowing the page's CPU does not lengthen it.
          await new Promise((r) => setTimeout(r, gap));
          tap();
          await page.locator('.nav-page:not([data-entering]) .gs-root').waitFor();
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await pageTransitionsDone(page);
          const { downs, inPlace } = await page.evaluate(() => {
            const w = window as unknown as { __downs: number[]; __inPlace: number | null };
            return { downs: w.__downs, inPlace: w.__inPlace };
          });
          expect(downs).toHaveLength(2);
          // Checks that the gap really came out as planned: for 300 the two taps must lie more
          // than 280 and less than 450 ms apart.
          expect(downs[1] - downs[0]).toBeGreaterThan(gap - 20);
          expect(downs[1] - downs[0]).toBeLessThan(gap + 150);
          // The second tap came while the page was still on its way in.
          expect(inPlace).not.toBeNull();
          expect(downs[1]).toBeLessThan(inPlace!);
          expect(await piecesOnBoard(page)).toBe(0);
          // The same spot is on the board: once in place, a tap there plays.
          await page.touchscreen.tap(point.x, point.y);
          await expect.poll(() => piecesOnBoard(page)).toBe(1);
          // The round lives on with the app: start a new one before the next opening.
          await page.getByRole('button', { name: 'リセット', exact: true }).click();
          await expect.poll(() => piecesOnBoard(page)).toBe(0);
          await page.getByRole('button', { name: 'メニューに戻る' }).click();
          await page.locator('.gs-root').waitFor({ state: 'detached' });
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('もう一度対戦 pressed twice in a row', () => {
  it.each(['mouse double click', 'two touch taps'])('starts one round: %s', async (how) => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      // Seat 1 takes 0, 1 and 2 and wins with the fifth move; seat 2 holds 3 and 4.
      for (const i of [0, 3, 1, 4, 2]) await page.getByTestId(`ttt_cell_${i}`).click();
      await page.getByTestId('victory_overlay').click();
      // The overlay must be gone before the button is pressed, or it could take the first press.
      await page.getByTestId('victory_overlay').waitFor({ state: 'detached' });
      const button = page.getByRole('button', { name: 'もう一度対戦' });
      if (how === 'mouse double click') {
        await button.dblclick();
      } else {
        // The box is measured once, before the first tap, since the button may no longer be there
        // for the second. That second tap then falls on whatever has taken its place.
        const box = await button.boundingBox();
        if (!box) throw new Error('no box');
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      }
      await page.getByRole('button', { name: 'リセット', exact: true }).waitFor();
      // Seat 1 began the first round, so seat 2 begins the second.
      expect(await bannerText(page)).toBe('P2 (×) のターン');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('back', () => {
  it.each([
    {
      what: 'the rules dialog',
      open: (p: Page) => p.getByRole('button', { name: 'ルールを見る' }).click(),
      shown: (p: Page) => p.getByRole('dialog', { name: '三目並べ のルール' }),
      close: (p: Page) => p.getByRole('button', { name: '閉じる' }).click(),
    },
    {
      what: 'the more-options menu',
      // Each row brings its own way to open, recognise and close one overlay, so the same test
      // body runs for both.
      open: (p: Page) => openMoreMenu(p),
      shown: (p: Page) => p.getByRole('menuitem', { name: 'スコアも含めてリセット' }),
      close: (p: Page) => tapAt(p, 'ttt_cell_4'),
    },
  ])('closes $what first, then leaves the game', async ({ open, shown, close }) => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      await open(page);
      await shown(page).waitFor();
      // history.back() returns before anything has changed, so the wait for the overlay to hide is
      // what marks the end of the step.
      await page.evaluate(() => history.back());
      await shown(page).waitFor({ state: 'hidden' });
      expect(await page.locator('.gs-root').count()).toBe(1);
      // Closed by its own means it leaves no entry behind: one more back reaches the menu.
      await open(page);
      await shown(page).waitFor();
      await close(page);
      await shown(page).waitFor({ state: 'hidden' });
      // If closing the overlay had left its history entry behind, this press would be used up on
      // that entry, the game screen would stay and the next wait would time out.
      await page.evaluate(() => history.back());
      await page.locator('.gs-root').waitFor({ state: 'detached' });
      await page.getByTestId('game_card_tic_tac_toe').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('after a reload on a game page leaves the app at the first press', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    const before = server.url + '/before-the-app.html';
    // The route answers this address itself, which puts a page outside the app into the history
    // ahead of it.
    await page.route(before, (route: Route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>before</title><p>before</p>' }),
    );
    try {
      await page.goto(before);
      await page.goto(server.url + '/');
      await page.getByTestId('game_card_tic_tac_toe').click();
      await page.locator('.gs-root').waitFor();
      await page.reload();
      await page.getByTestId('game_card_tic_tac_toe').waitFor();
      // Exactly one press: if a history entry from the game opened before the reload took it, the
      // address would still be the app's and waitForURL would fail.
      await page.goBack();
      await page.waitForURL(before);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('music OFF while the first track is still downloading', () => {
  it('stops it for good, and a track chosen afterwards plays', async () => {
    // Service workers are blocked because requests they handle do not reach page.route, and this
    // test has to hold back the download there.
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      locale: 'ja-JP',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    // Two gates: wasRequested opens when the page asks for the track, and held keeps the answer
    // back until hold() is called. A promise runs its executor at once, so both functions are in
    // place before the route is registered.
    let hold: () => void = () => {};
    const held = new Promise<void>((resolve) => (hold = resolve));
    let requested: () => void = () => {};
    const wasRequested = new Promise<void>((resolve) => (requested = resolve));
    await page.route('**/assets/audio/bgm_ambient_piano.mp3', async (route: Route) => {
      requested();
      await held;
      await route.continue();
    });
    const bgmStarts = () =>
      page.evaluate(() => (window.__audioStarted ?? []).filter((e) => e.id === 'parlor_bgm').map((e) => e.asset));
    try {
      await page.goto(server.url + '/?audiolog=1');
      await page.getByRole('button', { name: /^テーマ・サウンド設定/ }).click();
      // The download has to be under way before OFF is pressed; otherwise there would be nothing
      // in flight to stop.
      await wasRequested;
      await page.getByTestId('bgm_track_tile_off').click();
      // The listener is set up before hold() releases the answer, so the event cannot pass
      // unnoticed.
      const finished = page.waitForEvent('requestfinished', (r) => r.url().endsWith('bgm_ambient_piano.mp3'));
      hold();
      await finished;
      // An effect after the download: the music stays off.
      await page.getByTestId('se_test_button').click();
      await page.waitForFunction(() => (window.__audioStarted ?? []).some((e) => e.asset === 'audio/se_win.wav'));
      expect(await bgmStarts()).toEqual([]);
      // A missing entry is turned into null, so having no entry and having an empty one are
      // treated alike.
      expect(await page.evaluate(() => window.__audioSounding?.parlor_bgm ?? null)).toBeNull();

      await page.getByTestId('bgm_track_tile_ambientPiano').click();
      // The log names the track with .wav although the file requested above is the .mp3, so the
      // two names must not be made equal here.
      await page.waitForFunction(() => window.__audioSounding?.parlor_bgm === 'audio/bgm_ambient_piano.wav');
      // A single entry means that only this choice started the music; a late start from the first
      // download would make it two.
      expect(await bgmStarts()).toEqual(['audio/bgm_ambient_piano.wav']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
