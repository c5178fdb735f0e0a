// Dots and Boxes on one device in real Chromium: the board's measures on screen, a double capture
// with its extra turn, undo, keyboard play, the generous hit areas on a narrow phone, and a whole
// round to the victory overlay, with the sounds each step requests.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../src/platform/state';
import { dotsAndBoxesProvider } from '../../src/features/dots_and_boxes/dots_and_boxes_provider';
import { EdgeOrientation } from '../../src/features/dots_and_boxes/dots_and_boxes_state';
import { boxRect, dotRect, edgeRect, resolveRect } from '../../src/features/dots_and_boxes/dots_and_boxes_layout';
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
 * Drives the real board through Playwright and compares turns, captures, sounds and measures with
 * what the page shows in its data attributes, banner and score cards. Edges are tuples built by
 * `h` and `v`, turned into test ids by `id` and clicked one after another by `draw`; `edgeState`
 * and `owner` read the outcome back. Four tests open a fresh single-device game through
 * `openGame`, and the last one pairs two devices. The tests share the server and the browser but
 * no page, and each closes its own contexts in `finally`, so a failing test leaves no board behind
 * for the next.
 */
let server: RunningServer;
let browser: Browser;
// Both variables are filled in from a `beforeAll` hook, so they are still undefined while the
// `describe` body is collected. Read them inside tests.
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Asset paths as they stand in the audio log. `place` is expected once for each drawn edge,
 * however many boxes it closes, and `tap` once for each undo.
 */
const place = 'audio/se_place.wav';
const tap = 'audio/se_tap.wav';

/**
 * Orientation, row, column. Horizontals use rows 0 to 4 and columns 0 to 3, verticals rows 0 to 3
 * and columns 0 to 4: 20 + 20 = 40 edges around 4 × 4 boxes.
 */
type Edge = [EdgeOrientation, number, number];
const h = (r: number, k: number): Edge => [EdgeOrientation.horizontal, r, k];
const v = (r: number, k: number): Edge => [EdgeOrientation.vertical, r, k];
/**
 * The orientation's enum value goes into the string as it is, so this has to stay in step with the
 * test ids the board renders.
 */
const id = ([o, r, k]: Edge) => `dab_edge_${o}_${r}_${k}`;

/** Every edge, row by row: the horizontals of a dot row, then the verticals below it. */
const allEdges: Edge[] = [];
// In this order a box is closed by its bottom side. With P1 starting and a capture keeping the
// turn, the first nine edges capture nothing, so P2 draws the next four and takes boxes 0 to 3.
// The five verticals that follow hand the turn over, P1 takes the second row, and so on by turns:
// 8 boxes each.
for (let r = 0; r <= 4; r++) {
  for (let k = 0; k < 4; k++) allEdges.push(h(r, k));
  // Dot row 4 has no boxes below it, so the list ends with h(4, 0) to h(4, 3).
  if (r < 4) for (let k = 0; k <= 4; k++) allEdges.push(v(r, k));
}

/**
 * The clicks must run in order, because whose edge it becomes depends on every edge drawn before
 * it.
 */
async function draw(page: Page, edges: Edge[]): Promise<void> {
  for (const e of edges) await page.getByTestId(id(e)).click();
}

/**
 * Gives 'undrawn', 'drawn' or 'last'. The newest edge is 'last' and falls back to 'drawn' when
 * another follows; undo hands the mark back to the edge before.
 */
async function edgeState(page: Page, e: Edge): Promise<string | null> {
  return page.getByTestId(id(e)).getAttribute('data-state');
}

/**
 * Boxes are numbered row * 4 + column, so box 14 is row 3, column 2. The result is null while the
 * box is open, as the attribute is then absent.
 */
async function owner(page: Page, box: number): Promise<string | null> {
  return page.getByTestId(`dab_box_${box}`).getAttribute('data-owner');
}

describe('Dots and Boxes screen', () => {
  it('lays out dots, edges and boxes by the board measures, square and centred', async () => {
    // Three window shapes: the 360 px phone, the 1280 px desktop and a 320 px phone, the narrowest
    // one checked.
    for (const options of [{}, { desktop: true }, { width: 320 }]) {
      const { context, page, errors } = await openGame(browser, server.url, 'game_card_dots_and_boxes', options);
      try {
        const square = (await page.locator('.dab-square').boundingBox())!;
        const area = (await page.locator('.gs-board').boundingBox())!;
        expect(square.width).toBeCloseTo(square.height, 1);
        const side = square.width;
        // Centred in the board area, and the page never scrolls sideways.
        expect(square.x + side / 2).toBeCloseTo(area.x + area.width / 2, 0);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          await page.evaluate(() => window.innerWidth),
        );
        // The expected places come from the same layout functions the app exports, scaled to the
        // side measured on screen. The samples sit at corners and far rows, where an error in the
        // pitch between dots would add up.
        const pieces: Array<[string, ReturnType<typeof resolveRect>]> = [
          ['dab_box_0', resolveRect(boxRect(0, 0), side)],
          ['dab_box_14', resolveRect(boxRect(3, 2), side)],
          [id(h(4, 3)), resolveRect(edgeRect('horizontal', 4, 3), side)],
          [id(v(1, 0)), resolveRect(edgeRect('vertical', 1, 0), side)],
        ];
        for (const [testId, expected] of pieces) {
          const box = (await page.getByTestId(testId).boundingBox())!;
          // Measured relative to the square, so its position on the page drops out. Zero digits
          // means a difference below half a pixel, which leaves room for rounding.
          expect(box.x - square.x, testId).toBeCloseTo(expected.left, 0);
          expect(box.y - square.y, testId).toBeCloseTo(expected.top, 0);
          expect(box.width, testId).toBeCloseTo(expected.width, 0);
          expect(box.height, testId).toBeCloseTo(expected.height, 0);
        }
        // Dots run row by row, five to a row, so index 24 is 4 * 5 + 4, the bottom right dot.
        const dot = (await page.locator('.dab-dot').nth(24).boundingBox())!;
        const lastDot = resolveRect(dotRect(4, 4), side);
        expect(dot.x - square.x).toBeCloseTo(lastDot.left, 0);
        expect(dot.y - square.y).toBeCloseTo(lastDot.top, 0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  it('captures two boxes with one edge, keeps the turn, and undoes back to the empty grid', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_dots_and_boxes');
    try {
      expect(await bannerText(page)).toBe('P1 (赤) のターン');
      expect(await page.locator('.dab-edge[data-state="undrawn"]').count()).toBe(40);
      expect(await page.locator('.dab-box[data-owner]').count()).toBe(0);
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('0 マス');
      expect(await page.getByRole('button', { name: '1手戻す' }).isDisabled()).toBe(true);
      // Kept to show later that the capture notice in the banner does not push or resize the
      // board.
      const boardBox = await page.locator('.dab-square').boundingBox();

      // The six outer sides of boxes 0 and 1, alternating turns without a capture.
      await draw(page, [h(0, 0), h(1, 0), v(0, 0), h(0, 1), h(1, 1), v(0, 2)]);
      expect(await bannerText(page)).toBe('P1 (赤) のターン');
      expect(await edgeState(page, v(0, 2))).toBe('last');
      expect(await page.getByTestId(id(v(0, 2))).getAttribute('data-owner')).toBe('p2');
      expect(await page.getByTestId(id(h(0, 0))).getAttribute('data-owner')).toBe('p1');

      // A drawn edge is inert and silent.
      const before = await effects(page);
      expect(await page.getByTestId(id(h(0, 0))).getAttribute('aria-disabled')).toBe('true');
      // `force` skips Playwright's wait for an enabled element, so the click really reaches the
      // disabled edge instead of timing out.
      await page.getByTestId(id(h(0, 0))).click({ force: true });
      expect(await effects(page)).toEqual(before);

      // The shared inner side closes both: +2 for P1, who draws again.
      await draw(page, [v(0, 1)]);
      // Two boxes close, yet the place sound is requested once, since it goes with the edge and
      // not with the boxes.
      expect(count(await effects(page), place)).toBe(count(before, place) + 1);
      expect(await bannerText(page)).toBe('P1 (赤) のターン  •  +2 陣地獲得！連続ターン！');
      expect([await owner(page, 0), await owner(page, 1)]).toEqual(['p1', 'p1']);
      expect(await page.getByTestId('dab_box_0').innerText()).toBe('P1');
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('2 マス');
      expect(await edgeState(page, v(0, 1))).toBe('last');
      expect(await edgeState(page, v(0, 2))).toBe('drawn');
      expect(await page.locator('.dab-square').boundingBox()).toEqual(boardBox);

      // The extra turn: an edge that captures nothing passes the turn and clears the notice.
      await draw(page, [h(4, 3)]);
      expect(await bannerText(page)).toBe('P2 (青) のターン');

      // Undo twice: the boxes open again and P1 is to draw before the capture.
      const taps = count(await effects(page), tap);
      const undo = page.getByRole('button', { name: '1手戻す' });
      // The first undo removes h(4, 3), the second v(0, 1) together with both boxes and the two
      // points it gave.
      await undo.click();
      await undo.click();
      expect(count(await effects(page), tap)).toBe(taps + 2);
      expect(await bannerText(page)).toBe('P1 (赤) のターン');
      expect(await page.locator('.dab-box[data-owner]').count()).toBe(0);
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('0 マス');
      expect(await edgeState(page, v(0, 1))).toBe('undrawn');
      expect(await edgeState(page, v(0, 2))).toBe('last');
      // Eight edges were drawn and two are already undone, so six more empty the board, and with
      // no history left the button is disabled.
      for (let i = 0; i < 6; i++) await undo.click();
      expect(await page.locator('.dab-edge[data-state="undrawn"]').count()).toBe(40);
      expect(await undo.isDisabled()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is one tab stop with arrow keys over the edges, names them, and takes touches beside the line at 320 px', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_dots_and_boxes', { width: 320 });
    try {
      // The page title fits between the bar's buttons, uncut.
      const title = page.locator('.gs-root .top-app-bar-title');
      expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);

      // One tab stop: Tab leaves the board from its edge and Shift+Tab comes back to the same edge.
      const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid ?? 'outside');
      const label = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
      const inBoard = () => page.evaluate(() => document.activeElement?.closest('.dab-square') != null);
      expect(await page.locator('.dab-square [tabindex="0"]').count()).toBe(1);
      await page.getByTestId(id(h(0, 0))).focus();
      await page.keyboard.press('Shift+Tab');
      expect(await inBoard()).toBe(false);
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(id(h(0, 0)));
      await page.keyboard.press('Tab');
      expect(await inBoard()).toBe(false);
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe(id(h(0, 0)));

      // Arrow keys: along a line of edges, half a box up or down to the nearest edge, stop at the border.
      const moves: Array<[string, Edge]> = [
        ['ArrowLeft', h(0, 0)],
        ['ArrowUp', h(0, 0)],
        ['ArrowRight', h(0, 1)],
        ['ArrowDown', v(0, 1)],
        ['ArrowDown', h(1, 1)],
        ['ArrowUp', v(0, 1)],
        ['End', v(0, 4)],
        ['ArrowRight', v(0, 4)],
        ['ArrowDown', h(1, 3)],
        ['Home', h(1, 0)],
        ['Control+End', h(4, 3)],
        ['ArrowDown', h(4, 3)],
        ['ArrowUp', v(3, 3)],
        ['ArrowLeft', v(3, 2)],
        ['Control+Home', h(0, 0)],
      ];
      for (const [key, expected] of moves) {
        await page.keyboard.press(key);
        expect(await focused(), key).toBe(id(expected));
        expect(await page.locator('.dab-square [tabindex="0"]').getAttribute('data-testid'), key).toBe(id(expected));
      }

      // The focused edge shows its ring.
      await expect.poll(() => page.locator('.dab-edge:focus md-focus-ring').getAttribute('visible')).toBe('');

      // Names tell where the edge is by its boxes and what it holds; Enter and Space draw.
      expect(await label()).toBe('横線 1行1列のマスの上、未描画（引けます）');
      await page.keyboard.press('Enter');
      expect(await edgeState(page, h(0, 0))).toBe('last');
      expect(await label()).toBe('横線 1行1列のマスの上、P1の線（直前の線）');
      await page.keyboard.press('ArrowDown');
      expect(await label()).toBe('縦線 1行1列のマスの左、未描画（引けます）');
      await page.keyboard.press('Space');
      expect(await page.getByTestId(id(v(0, 0))).getAttribute('data-owner')).toBe('p2');
      // Focus stays on the drawn edge; moving on, the last one loses its mark.
      expect(await focused()).toBe(id(v(0, 0)));
      await page.keyboard.press('ArrowUp');
      expect(await label()).toBe('横線 1行1列のマスの上、P1の線');
      for (const [edge, name] of [
        [h(2, 1), '横線 2行2列と3行2列のマスの間、未描画（引けます）'],
        [h(4, 2), '横線 4行3列のマスの下、未描画（引けます）'],
        [v(1, 2), '縦線 2行2列と2行3列のマスの間、未描画（引けます）'],
        [v(3, 4), '縦線 4行4列のマスの右、未描画（引けます）'],
      ] as const) {
        expect(await page.getByTestId(id(edge)).getAttribute('aria-label'), id(edge)).toBe(name);
      }
      // Enter on a drawn edge does nothing.
      const before = await effects(page);
      await page.keyboard.press('Enter');
      expect(await effects(page)).toEqual(before);
      expect(await bannerText(page)).toBe('P1 (赤) のターン');

      // A touch 20 px below a horizontal line (inside the box, outside the 26 px strip) still
      // takes that line; so does one 20 px beside a vertical line.
      for (const [edge, dx, dy] of [
        [h(2, 1), 0, 20],
        [v(1, 3), -20, 0],
      ] as const) {
        const strip = (await page.getByTestId(id(edge)).boundingBox())!;
        await page.touchscreen.tap(strip.x + strip.width / 2 + dx, strip.y + strip.height / 2 + dy);
        expect(await edgeState(page, edge), id(edge)).toBe('last');
      }
      expect(await page.locator('.dab-edge[data-state="undrawn"]').count()).toBe(36);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('plays a round to the end: final count, overlay, one result sound, inert edges, new starter', async () => {
    // The same 40 edges played through the engine give the expected outcome.
    const engine = new ProviderContainer();
    // Claims go in the same order as the clicks below. Another order could give the boxes to other
    // owners and a different result.
    for (const [o, r, k] of allEdges) engine.read(dotsAndBoxesProvider.notifier).claimEdge(o, r, k);
    const expected = engine.read(dotsAndBoxesProvider);
    expect(expected.result).not.toBe('ongoing');

    const { context, page, errors } = await openGame(browser, server.url, 'game_card_dots_and_boxes', { dark: true });
    try {
      // Leaves out h(4, 3), the bottom side of box 15. With one box open the round cannot be over,
      // so the overlay must not exist yet.
      await draw(page, allEdges.slice(0, 39));
      expect(await page.getByTestId('victory_overlay').count()).toBe(0);
      await draw(page, allEdges.slice(39));
      // Attached, not visible: on a loaded machine the overlay may already have faded out by itself.
      await page.getByTestId('victory_overlay').waitFor({ state: 'attached' });
      const status = `陣地 ${expected.player1Boxes} - ${expected.player2Boxes}`;
      expect(expected.statusMessage).toBe(status);
      // The headline follows the engine's result, so the test still holds if the order of
      // `allEdges` changes and one player wins.
      const headline =
        expected.result === 'draw'
          ? '引き分け！'
          : expected.result === 'player1Win'
            ? 'P1 (赤) の勝利！'
            : 'P2 (青) の勝利！';
      expect(await bannerText(page)).toBe(`${headline}  •  ${status}`);
      // `textContent` also reads text that is hidden or fading, which `innerText` may leave out.
      await expect.poll(() => page.getByTestId('victory_overlay').textContent()).toContain(status);
      expect(await page.locator('.dab-box[data-owner]').count()).toBe(16);
      expect(await page.locator('.dab-edge:not([aria-disabled="true"])').count()).toBe(0);
      expect(await page.getByTestId('score_card_player1').innerText()).toContain(`${expected.player1Boxes} マス`);
      expect(await page.getByTestId('score_card_player2').innerText()).toContain(`${expected.player2Boxes} マス`);
      const log = await effects(page);
      expect(count(log, place)).toBe(40);
      // Win and draw sounds are added up because the result decides which one plays; the sum of 1
      // also rules out a repeat or both together.
      expect(count(log, 'audio/se_win.wav') + count(log, 'audio/se_draw.wav')).toBe(1);
      expect(await page.getByRole('button', { name: '1手戻す' }).isDisabled()).toBe(true);

      // The next round goes to the player who did not start this one.
      // Escape dismisses the overlay (and does nothing if it has already faded out).
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'もう一度対戦' }).click();
      expect(await page.getByTestId('victory_overlay').count()).toBe(0);
      expect(await bannerText(page)).toBe('P2 (青) のターン');
      expect(await page.locator('.dab-edge[data-state="undrawn"]').count()).toBe(40);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('online: seat labels, no undo, gated edges, and a new round handed to the other seat on both devices', async () => {
    const [a, b] = await Promise.all([openDevice(browser, server.url, 'A'), openDevice(browser, server.url, 'B')]);
    try {
      // Both devices must have an id and a ready lobby before A connects, since A needs B's id to
      // dial. A becomes seat 1 (red) and B seat 2 (blue).
      const [, idB] = await Promise.all([waitForId(a), waitForId(b)]);
      await Promise.all([waitForLobbyReady(a), waitForLobbyReady(b)]);
      await a.page.getByTestId('online_game_chip_dots_and_boxes').click();
      await typePeerId(a.page, idB);
      await a.page.getByTestId('connect_peer_button').click();
      const title = '陣取りドット（オンライン）';
      await Promise.all([waitForGameTitle(a.page, title), waitForGameTitle(b.page, title)]);

      await waitForText(a.page, 'score_card_player1', /あなた \(赤\)/);
      await waitForText(b.page, 'score_card_player2', /あなた \(青\)/);
      for (const d of [a, b]) expect(await d.page.getByRole('button', { name: '1手戻す' }).count()).toBe(0);
      // On B no edge may be tapped while it is A's turn, and on A all 40 may.
      await waitForCount(tappable(b.page, 'dab_edge_'), 0);
      expect(await tappable(a.page, 'dab_edge_').count()).toBe(40);
      const bEffects = await effects(b.page);
      // A forced click on a gated edge must leave no sound on B. The log taken before it is also
      // the base for counting A's move.
      await b.page.getByTestId(id(h(0, 0))).click({ force: true });
      expect(await effects(b.page)).toEqual(bEffects);

      await draw(a.page, [h(0, 0)]);
      await waitForAttribute(b.page, id(h(0, 0)), 'data-state', 'last');
      // A's move also sounds on B. Polled, because it arrives over the connection and not with the
      // click.
      await expect.poll(async () => count(await effects(b.page), place)).toBe(count(bEffects, place) + 1);
      await waitForText(b.page, 'online_match_banner', /あなたの番です/);
      await waitForCount(tappable(a.page, 'dab_edge_'), 0);
      await draw(b.page, [v(0, 0)]);
      await waitForAttribute(a.page, id(v(0, 0)), 'data-owner', 'p2');

      // A starts the next round: seat 2 (B) begins on both boards.
      await a.page.getByRole('button', { name: 'リセット' }).click();
      for (const d of [a, b]) {
        await waitForCount(d.page.locator('.dab-edge[data-state="undrawn"]'), 40);
        // Names are relative to the device: the same blue seat is the opponent on A and "you" on
        // B.
        expect(await bannerText(d.page)).toBe(d === a ? '相手 (青) のターン' : 'あなた (青) のターン');
      }
      await waitForText(b.page, 'online_match_banner', /あなたの番です/);
      await waitForCount(tappable(a.page, 'dab_edge_'), 0);
      expectNoPageErrors(a, b);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});
