// Online matches over a real relay with a proxy of our own in front of it (latency per hop, a held
// link): races end alike on both devices, a reload and a dead link come back by themselves, the
// screens say what happened, and an out-of-turn move from a paired device is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer, trackPageErrors, type RunningServer } from './harness';
import {
  expectNoPageErrors,
  tappable,
  typePeerId,
  waitForCount,
  waitForGameTitle,
  waitForId,
  waitForLobbyReady,
  waitForText,
  type Device,
} from './online_support';
import { startTcpProxy, type TcpProxy } from './tcp_proxy';

// Relay and app timers scaled down by 10 together: ping 1 s, heartbeat 3 s, grace 12 s.
const relayEnv = { HEARTBEAT_MS: '3000', RESUME_GRACE_MS: '12000', ALLOWED_ORIGINS: '*' };
const appTimings = { linkPingMs: 1000, reconnectBaseMs: 50, reconnectMaxMs: 1000, handshakeTimeoutMs: 1500 };

let server: RunningServer;
let browser: Browser;
const proxies: TcpProxy[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(relayEnv), launchBrowser()]);
});

afterAll(async () => {
  await Promise.all(proxies.map((p) => p.close()));
  await browser?.close();
  await server?.stop();
});

async function proxy(latencyMs = 0): Promise<TcpProxy> {
  const p = await startTcpProxy(server.port, latencyMs);
  proxies.push(p);
  return p;
}

/** A phone whose relay is reached through `via`, with the short link timers; on the lobby. */
async function phone(name: string, via: TcpProxy): Promise<Device> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(
    ({ url, timings }) => {
      localStorage.setItem('CapacitorStorage.online_ws_url', JSON.stringify(url));
      localStorage.setItem('parlor_online_timings', JSON.stringify(timings));
    },
    { url: `ws://127.0.0.1:${via.port}/ws`, timings: appTimings },
  );
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(server.url + '/');
  await page.getByTestId('online_mode_card').click();
  await page.getByRole('heading', { name: 'オンライン対戦', exact: true }).waitFor();
  return { name, context, page, errors };
}

const title = '三目並べ（オンライン）';

/** A asks B for Tic-Tac-Toe; A is seat 1 and begins. */
async function paired(a: Device, b: Device): Promise<void> {
  await waitForLobbyReady(a);
  await waitForLobbyReady(b);
  await a.page.getByTestId('online_game_chip_tic_tac_toe').click();
  await typePeerId(a.page, await waitForId(b));
  await a.page.getByTestId('connect_peer_button').click();
  await Promise.all([waitForGameTitle(a.page, title), waitForGameTitle(b.page, title)]);
}

const marked = (page: Page, index: number, mark: string) =>
  page.locator(`[data-testid="ttt_cell_${index}"][data-mark="${mark}"]`).waitFor({ timeout: 15_000 });

/** Board, score cards and whose turn, as the screen shows them. */
function screen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const cells = [...document.querySelectorAll('[data-testid^="ttt_cell_"]')].map((c) => c.getAttribute('data-mark'));
    const cards = ['player1', 'player2'].map((seat) => {
      const card = document.querySelector(`[data-testid="score_card_${seat}"]`);
      return `${card?.querySelector('.gs-card-second')?.textContent ?? ''}/${card?.getAttribute('data-active')}`;
    });
    return JSON.stringify({ cells, cards, draws: document.querySelector('[data-testid="score_draws"]')?.textContent });
  });
}

async function alike(a: Device, b: Device): Promise<string> {
  await expect.poll(async () => (await screen(a.page)) === (await screen(b.page)), { timeout: 15_000 }).toBe(true);
  return screen(a.page);
}

async function close(...devices: Device[]): Promise<void> {
  expectNoPageErrors(...devices);
  for (const d of devices) await d.context.close();
}

describe('online link', () => {
  type Step = (a: Page, b: Page) => Promise<void>;
  /** Where the race starts from: on the boards, or on a round A has won with B's menu open. */
  type From = 'mid-round' | 'round won';
  type Race = readonly [name: string, from: From, first: Step, second: Step];
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const fullResetItem = (page: Page) => page.getByRole('menuitem', { name: 'スコアも含めてリセット' });
  const click = (name: string) => (page: Page) => button(page, name).click();
  const fullReset = (page: Page) => fullResetItem(page).click();
  const races: readonly Race[] = [
    [
      'a move, the other resets 20 ms later',
      'mid-round',
      (a) => a.getByTestId('ttt_cell_4').click(),
      (_a, b) => click('リセット')(b),
    ],
    [
      'a reset, the other moves 20 ms later',
      'mid-round',
      (_a, b) => click('リセット')(b),
      (a) => a.getByTestId('ttt_cell_4').click(),
    ],
    ['both reset at once', 'mid-round', (a) => click('リセット')(a), (_a, b) => click('リセット')(b)],
    ['もう一度対戦, the full reset 20 ms later', 'round won', (a) => click('もう一度対戦')(a), (_a, b) => fullReset(b)],
    ['the full reset, もう一度対戦 20 ms later', 'round won', (_a, b) => fullReset(b), (a) => click('もう一度対戦')(a)],
  ];

  /** Plays the moves in turn, each seen on the other device before the next. */
  async function play(moves: ReadonlyArray<readonly [Device, Device, number, string]>): Promise<void> {
    for (const [mover, other, cell, seat] of moves) {
      await mover.page.getByTestId(`ttt_cell_${cell}`).click();
      await marked(other.page, cell, seat);
    }
  }

  it.each(races)('race at 150 ms per hop: %s — both devices end alike', async (_name, from, first, second) => {
    const links = [await proxy(150), await proxy(150)];
    const [a, b] = [await phone('A', links[0]), await phone('B', links[1])];
    await paired(a, b);
    if (from === 'mid-round') {
      await play([
        [a, b, 0, 'player1'],
        [b, a, 8, 'player2'],
      ]);
    } else {
      await play([
        [a, b, 0, 'player1'],
        [b, a, 3, 'player2'],
        [a, b, 1, 'player1'],
        [b, a, 4, 'player2'],
        [a, b, 2, 'player1'],
      ]);
      for (const d of [a, b]) await button(d.page, 'もう一度対戦').waitFor();
      await b.page.getByRole('button', { name: 'その他オプション' }).click();
      await fullResetItem(b.page).waitFor();
    }
    await Promise.all([
      first(a.page, b.page),
      // The race itself: the other device acts 20 ms after the first.
      new Promise((r) => setTimeout(r, 20)).then(() => second(a.page, b.page)),
    ]);
    const end = await alike(a, b);
    // Still alike once everything in flight has landed and been drawn.
    await expect.poll(() => links.every((link) => link.idle()), { timeout: 10_000 }).toBe(true);
    for (const d of [a, b]) await d.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await screen(a.page)).toBe(end);
    expect(await screen(b.page)).toBe(end);
    // After a round's end either way, a new round starts on an empty board.
    if (from === 'round won') expect(JSON.parse(end).cells.every((c: string | null) => c === 'empty')).toBe(true);
    await close(a, b);
  });

  it('both request each other with different games: one match, the same game on both screens', async () => {
    const [a, b] = [await phone('A', await proxy(150)), await phone('B', await proxy(150))];
    await waitForLobbyReady(a);
    await waitForLobbyReady(b);
    const [idA, idB] = [await waitForId(a), await waitForId(b)];
    await a.page.getByTestId('online_game_chip_tic_tac_toe').click();
    await b.page.getByTestId('online_game_chip_connect_four').click();
    await typePeerId(a.page, idB);
    await typePeerId(b.page, idA);
    await Promise.all([
      a.page.getByTestId('connect_peer_button').click(),
      b.page.getByTestId('connect_peer_button').click(),
    ]);
    const heading = (page: Page) =>
      page
        .getByRole('heading', { name: /（オンライン）$/ })
        .first()
        .textContent();
    await expect
      .poll(async () => [await heading(a.page), await heading(b.page)], { timeout: 15_000 })
      .toSatisfy((titles: unknown) => Array.isArray(titles) && titles[0] !== null && titles[0] === titles[1]);
    // A move goes through: the two screens play the same match.
    const game = await heading(a.page);
    const board = game === title ? 'ttt_cell_' : 'c4_col_';
    const mover = (await tappable(a.page, board).count()) > 0 ? a : b;
    const other = mover === a ? b : a;
    await tappable(mover.page, board).first().click();
    await waitForText(other.page, 'online_match_banner', /あなたの番です/);
    await close(a, b);
  });

  it('a new match for another game replaces the screen the other device was left on', async () => {
    const [a, b] = [await phone('A', await proxy()), await phone('B', await proxy())];
    await waitForLobbyReady(b);
    const idB = await waitForId(b);
    await paired(a, b);
    // A leaves; B stays on the old screen, told so.
    await a.page.getByRole('button', { name: 'メニュー', exact: true }).click();
    await waitForText(b.page, 'online_match_banner', /相手が対戦から退出しました/);
    await waitForLobbyReady(a);
    await a.page.getByTestId('online_game_chip_connect_four').click();
    await typePeerId(a.page, idB);
    await a.page.getByTestId('connect_peer_button').click();
    const c4 = 'コネクトフォー（オンライン）';
    await Promise.all([waitForGameTitle(a.page, c4), waitForGameTitle(b.page, c4)]);
    await waitForCount(b.page.getByTestId('ttt_cell_0'), 0);
    // The new match plays: A moves first.
    await tappable(a.page, 'c4_col_').first().click();
    await waitForText(b.page, 'online_match_banner', /あなたの番です/);
    await close(a, b);
  });

  it('a reload mid-match opens the same match, board and scores by itself', async () => {
    const [a, b] = [await phone('A', await proxy()), await phone('B', await proxy())];
    await paired(a, b);
    for (const [d, i, mark] of [
      [a, 0, 'player1'],
      [b, 4, 'player2'],
      [a, 8, 'player1'],
    ] as const) {
      await d.page.getByTestId(`ttt_cell_${i}`).click();
      await marked((d === a ? b : a).page, i, mark);
    }
    const before = await alike(a, b);
    await a.page.reload();
    await waitForGameTitle(a.page, title);
    await marked(a.page, 8, 'player1');
    expect(await alike(a, b)).toBe(before);
    await waitForText(b.page, 'online_match_banner', /あなたの番です/);
    await b.page.getByTestId('ttt_cell_2').click();
    await marked(a.page, 2, 'player2');
    await close(a, b);
  });

  it('a link held 2 s and 7 s: truthful texts on both sides, then the match goes on with no tap', async () => {
    const pa = await proxy();
    const [a, b] = [await phone('A', pa), await phone('B', await proxy())];
    await paired(a, b);
    await a.page.getByTestId('ttt_cell_0').click();
    await marked(b.page, 0, 'player1');
    for (const [holdMs, peerMove, ownMove] of [
      [2000, 4, 1],
      [7000, 8, 2],
    ] as const) {
      pa.hold(true);
      await b.page.getByTestId(`ttt_cell_${peerMove}`).click();
      if (holdMs > 5000) {
        await waitForText(a.page, 'online_match_banner', /接続が切れました。再接続しています…/);
        await waitForCount(tappable(a.page, 'ttt_cell_'), 0);
        await waitForText(
          b.page,
          'online_match_banner',
          /相手の接続が切れました。再接続を待っています（残り \d:\d\d）/,
        );
      }
      // The dead link itself: held for a while, however the devices take it.
      await new Promise((r) => setTimeout(r, holdMs));
      pa.hold(false);
      await marked(a.page, peerMove, 'player2');
      await waitForText(a.page, 'online_match_banner', /あなたの番です/);
      if (holdMs > 5000) await b.page.getByText('再接続しました').waitFor({ timeout: 15_000 });
      await a.page.getByTestId(`ttt_cell_${ownMove}`).click();
      await marked(b.page, ownMove, 'player1');
    }
    await alike(a, b);
    await close(a, b);
  }, 60_000);

  it('a paired device’s out-of-turn move is refused, also after a reload', async () => {
    const b = await phone('B', await proxy());
    await waitForLobbyReady(b);
    const raw = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { origin: server.url } });
    const inbox: Array<{ [k: string]: unknown }> = [];
    raw.on('message', (data) => inbox.push(JSON.parse(data.toString()) as { [k: string]: unknown }));
    await expect.poll(() => inbox.some((m) => m.type === 'welcome')).toBe(true);
    raw.send(JSON.stringify({ type: 'connect_peer', targetId: await waitForId(b), gameType: 'tic_tac_toe' }));
    await waitForGameTitle(b.page, title);
    const roomId = inbox.find((m) => m.type === 'match_started')?.roomId;
    const move = (index: number, baseSeq: number) =>
      raw.send(
        JSON.stringify({
          type: 'move',
          roomId,
          gameType: 'tic_tac_toe',
          payload: { index },
          baseSeq,
          clientSeq: baseSeq + 1,
        }),
      );
    move(0, 0);
    await marked(b.page, 0, 'player1');
    move(1, 1); // seat 2 is to move
    await expect.poll(() => inbox.some((m) => m.type === 'ack' && m.seq === 2)).toBe(true);
    await waitForText(b.page, 'online_match_banner', /あなたの番です/);
    expect(await b.page.getByTestId('ttt_cell_1').getAttribute('data-mark')).toBe('empty');
    await b.page.reload();
    await waitForGameTitle(b.page, title);
    await marked(b.page, 0, 'player1');
    expect(await b.page.getByTestId('ttt_cell_1').getAttribute('data-mark')).toBe('empty');
    raw.terminate();
    await close(b);
  });

  it('the relay stopped and restarted without memory: truthful texts, then the lobby is back with no tap', async () => {
    const [a, b] = [await phone('A', await proxy()), await phone('B', await proxy())];
    await paired(a, b);
    await server.stop();
    for (const d of [a, b]) await waitForText(d.page, 'online_match_banner', /接続が切れました。再接続しています…/);
    server = await server.restart();
    for (const d of [a, b]) {
      await waitForText(d.page, 'online_match_banner', /サーバーとの接続が切れたため、対戦を終了しました/);
      await waitForCount(tappable(d.page, 'ttt_cell_'), 0);
      await d.page.getByRole('button', { name: 'メニューに戻る' }).click();
      await waitForLobbyReady(d);
    }
    await close(a, b);
  });
});
