// Online play on two devices through our own relay: pairing by ID, each game played in step,
// turn gating, a synchronised new round, and leaving a match by the back button or browser back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';
import {
  audioLog,
  expectNoPageErrors,
  openDevice,
  peerInput,
  tappable,
  typePeerId,
  waitForAttribute,
  waitForCount,
  waitForGameTitle,
  waitForId,
  waitForLobbyReady,
  waitForText,
  type Device,
} from './online_support';

let server: RunningServer;
let browser: Browser;
let a: Device;
let b: Device;
let idA: string;
let idB: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  [a, b] = await Promise.all([openDevice(browser, server.url, 'A'), openDevice(browser, server.url, 'B')]);
  [idA, idB] = await Promise.all([waitForId(a), waitForId(b)]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface GameCase {
  readonly wire: string;
  readonly label: string;
  readonly title: string;
  /** Test-id prefix of the board's tappable parts. */
  readonly parts: string;
}

const games = {
  reversi: { wire: 'reversi', label: 'オセロ', title: 'オセロ（オンライン）', parts: 'reversi_cell_' },
  connectFour: {
    wire: 'connect_four',
    label: 'コネクトフォー',
    title: 'コネクトフォー（オンライン）',
    parts: 'c4_col_',
  },
  ticTacToe: { wire: 'tic_tac_toe', label: '三目並べ', title: '三目並べ（オンライン）', parts: 'ttt_cell_' },
  dotsAndBoxes: {
    wire: 'dots_and_boxes',
    label: '陣取りドット',
    title: '陣取りドット（オンライン）',
    parts: 'dab_edge_',
  },
} satisfies Record<string, GameCase>;

/** A offers `game` to B by typing B's ID in lower case with spaces; both open the game screen with the win sound. */
async function startMatch(game: GameCase): Promise<void> {
  await waitForLobbyReady(a);
  await waitForLobbyReady(b);
  const soundsBefore = (await audioLog(b.page)).length;
  await a.page.getByTestId(`online_game_chip_${game.wire}`).click();
  await typePeerId(a.page, ` ${idB.toLowerCase()} `);
  // Letters turn to capitals as they are typed.
  expect(await peerInput(a.page).inputValue()).toBe(` ${idB} `);
  await a.page.getByTestId('connect_peer_button').click();
  await Promise.all([waitForGameTitle(a.page, game.title), waitForGameTitle(b.page, game.title)]);
  // The device that did not ask hears the same start as the one that did.
  await expect
    .poll(async () => (await audioLog(b.page)).slice(soundsBefore), { timeout: 5000 })
    .toContain('audio/se_win.wav');
  await Promise.all([
    waitForText(a.page, 'online_match_banner', new RegExp(`相手:${idB}`)),
    waitForText(b.page, 'online_match_banner', new RegExp(`相手:${idA}`)),
  ]);
}

async function waitForTurn(mover: Page, waiter: Page, parts: string): Promise<void> {
  await waitForText(mover, 'online_match_banner', /あなたの番です/);
  await waitForText(waiter, 'online_match_banner', /相手の操作を待っています…/);
  // The waiting side has nothing it could tap.
  await waitForCount(tappable(waiter, parts), 0);
  expect(await tappable(mover, parts).count()).toBeGreaterThan(0);
}

/** The mover closes the game (back button or browser back); the other side is told, then leaves too. */
async function leaveBoth(leaver: Device, stayer: Device, how: 'button' | 'history'): Promise<void> {
  await closeGame(leaver.page, how);
  await waitForText(stayer.page, 'online_match_banner', /相手が対戦から退出しました/);
  await closeGame(stayer.page, how === 'button' ? 'history' : 'button');
  await Promise.all([waitForLobbyReady(leaver), waitForLobbyReady(stayer)]);
}

async function closeGame(page: Page, how: 'button' | 'history'): Promise<void> {
  if (how === 'button') await page.getByRole('button', { name: 'メニューに戻る' }).click();
  else await page.evaluate(() => history.back());
  await page.getByRole('heading', { name: 'オンライン対戦', exact: true }).waitFor();
}

describe('online play on two devices', () => {
  it('pairs by the typed ID and plays Reversi both ways; the requester is black and moves first', async () => {
    await startMatch(games.reversi);
    await waitForTurn(a.page, b.page, games.reversi.parts);
    // 19 is one of black's four opening moves.
    await a.page.getByTestId('reversi_cell_19').click();
    await waitForAttribute(b.page, 'reversi_cell_19', 'data-disc', 'player1');
    await waitForTurn(b.page, a.page, games.reversi.parts);
    await tappable(b.page, games.reversi.parts).first().click();
    await waitForTurn(a.page, b.page, games.reversi.parts);
    const discs = (page: Page) =>
      page.$$eval('[data-testid^="reversi_cell_"]', (cells) => cells.map((c) => c.getAttribute('data-disc')));
    expect(await discs(a.page)).toEqual(await discs(b.page));
    await leaveBoth(a, b, 'button');
    // B's chip now shows the game the match was played in.
    await b.page.locator('[data-testid="online_game_chip_reversi"][selected]').waitFor();
    expectNoPageErrors(a, b);
  });

  it('Connect Four: coins land on both boards and the turn passes back and forth', async () => {
    await startMatch(games.connectFour);
    await waitForTurn(a.page, b.page, games.connectFour.parts);
    await a.page.getByTestId('c4_col_3').click();
    const bottom = (page: Page, col: number) => page.getByTestId(`c4_col_${col}`).locator('.c4-slot').nth(5);
    await expect.poll(() => bottom(b.page, 3).getAttribute('data-owner')).toBe('player1');
    await waitForTurn(b.page, a.page, games.connectFour.parts);
    await b.page.getByTestId('c4_col_4').click();
    await expect.poll(() => bottom(a.page, 4).getAttribute('data-owner')).toBe('player2');
    await waitForTurn(a.page, b.page, games.connectFour.parts);
    await leaveBoth(b, a, 'history');
    expectNoPageErrors(a, b);
  });

  it('Tic-Tac-Toe to a win on both sides, then a new round starts both boards with the same player', async () => {
    await startMatch(games.ticTacToe);
    // A (○) takes the top row while B (×) plays the middle row.
    for (const [mover, index] of [
      [a, 0],
      [b, 3],
      [a, 1],
      [b, 4],
      [a, 2],
    ] as const) {
      const other = mover === a ? b : a;
      await waitForTurn(mover.page, other.page, games.ticTacToe.parts);
      await mover.page.getByTestId(`ttt_cell_${index}`).click();
      await waitForAttribute(other.page, `ttt_cell_${index}`, 'data-mark', mover === a ? 'player1' : 'player2');
    }
    for (const d of [a, b]) {
      await d.page.getByTestId('victory_overlay').waitFor();
      await waitForText(d.page, 'online_match_banner', /対戦終了（リセットで同期再戦できます）/);
      await waitForAttribute(d.page, 'ttt_cell_2', 'data-winning', 'true');
      await waitForCount(tappable(d.page, games.ticTacToe.parts), 0);
    }
    // Seat 1's card names the seat from each device's side and counts the win on both.
    await waitForText(a.page, 'score_card_player1', /あなた \(○\).*1 ?勝/);
    await waitForText(b.page, 'score_card_player1', /相手 \(○\).*1 ?勝/);

    // Dismiss the celebration, then A starts the next round: seat 2 (B) begins on both boards.
    await a.page.getByTestId('victory_overlay').click();
    await a.page.getByRole('button', { name: 'もう一度対戦' }).click();
    await waitForTurn(b.page, a.page, games.ticTacToe.parts);
    for (const d of [a, b]) {
      await waitForCount(d.page.locator('[data-testid^="ttt_cell_"][data-mark="empty"]'), 9);
    }
    await b.page.getByTestId('ttt_cell_4').click();
    await waitForAttribute(a.page, 'ttt_cell_4', 'data-mark', 'player2');
    await waitForTurn(a.page, b.page, games.ticTacToe.parts);
    await leaveBoth(a, b, 'history');
    expectNoPageErrors(a, b);
  });

  it('Dots and Boxes: edges drawn on one device appear on the other', async () => {
    await startMatch(games.dotsAndBoxes);
    await waitForTurn(a.page, b.page, games.dotsAndBoxes.parts);
    await a.page.getByTestId('dab_edge_horizontal_0_0').click();
    await waitForAttribute(b.page, 'dab_edge_horizontal_0_0', 'data-owner', 'p1');
    await waitForTurn(b.page, a.page, games.dotsAndBoxes.parts);
    await b.page.getByTestId('dab_edge_vertical_2_3').click();
    await waitForAttribute(a.page, 'dab_edge_vertical_2_3', 'data-owner', 'p2');
    await waitForTurn(a.page, b.page, games.dotsAndBoxes.parts);
    await leaveBoth(b, a, 'button');
    expectNoPageErrors(a, b);
  });

  it('B can ask A in turn: B becomes the first player of the game B chose', async () => {
    await waitForLobbyReady(a);
    // A has the relay URL dialog open when B's request comes in: the game screen replaces it.
    await a.page.getByTestId('server_url_button').click();
    await a.page.getByRole('dialog', { name: '対戦サーバー接続先' }).waitFor();
    await b.page.getByTestId('online_game_chip_tic_tac_toe').click();
    await typePeerId(b.page, idA);
    await b.page.getByTestId('peer_id_input').locator('input').press('Enter');
    await Promise.all([
      waitForGameTitle(a.page, games.ticTacToe.title),
      waitForGameTitle(b.page, games.ticTacToe.title),
    ]);
    await a.page.getByRole('dialog').waitFor({ state: 'hidden' });
    await waitForTurn(b.page, a.page, games.ticTacToe.parts);
    // Nothing is left over the game screen: its controls take taps.
    await a.page.getByRole('button', { name: 'ルールを見る' }).click({ trial: true, timeout: 5000 });
    await leaveBoth(a, b, 'button');
    expectNoPageErrors(a, b);
  });
});
