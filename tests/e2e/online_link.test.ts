// Online matches over a real relay with a proxy of our own in front of it (latency per hop, a held
// link): races end alike on both devices, a reload and a dead link come back by themselves, the
// screens say what happened, and an out-of-turn move from a paired device is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer, trackPageErrors, type RunningServer } from './harness';
import {
  openLobby,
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

// Relay and app timers scaled down together: ping 1 s (dead after 2 s), a silent match seat dropped
// after 2.5 s, heartbeat 3 s, grace 12 s.
const relayEnv = { HEARTBEAT_MS: '3000', MATCH_SILENCE_MS: '2500', RESUME_GRACE_MS: '12000', ALLOWED_ORIGINS: '*' };
/**
 * phone() stores these in the page before the app's code runs. They are short so that a held link
 * is noticed and retried well within the relay's 12 s grace.
 */
const appTimings = { linkPingMs: 1000, reconnectBaseMs: 50, reconnectMaxMs: 1000, handshakeTimeoutMs: 1500 };

let server: RunningServer;
let browser: Browser;
/**
 * Proxies from every test are gathered here and closed together in afterAll, so a test that fails
 * halfway leaves none open.
 */
const proxies: TcpProxy[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(relayEnv), launchBrowser()]);
});

// The server variable may by now hold the relay that the restart test put there; that is the one
// stopped here.
afterAll(async () => {
  await Promise.all(proxies.map((p) => p.close()));
  await browser?.close();
  await server?.stop();
});

/**
 * The delay applies to one device's link. With 150 ms on each of two proxies, an action by A takes
 * about 300 ms to reach B: 150 to the relay and 150 onward.
 */
async function proxy(latencyMs = 0): Promise<TcpProxy> {
  const p = await startTcpProxy(server.port, latencyMs);
  proxies.push(p);
  return p;
}

/** A phone whose relay is reached through `via`, with the short link timers; on the lobby. */
async function phone(name: string, via: TcpProxy): Promise<Device> {
  const context = await newPhoneContext(browser);
  // The function runs in the page and cannot see this module, so the values travel as an argument.
  // Being set on the context, it also covers reloads and further tabs, which therefore use the
  // same proxy and timers.
  await context.addInitScript(
    ({ url, timings }) => {
      // Stored as JSON, so the saved text includes the quotation marks around the address.
      localStorage.setItem('CapacitorStorage.online_ws_url', JSON.stringify(url));
      localStorage.setItem('parlor_online_timings', JSON.stringify(timings));
    },
    { url: `ws://127.0.0.1:${via.port}/ws`, timings: appTimings },
  );
  // The page itself is loaded straight from the server and only the WebSocket goes through the
  // proxy. That is why a test can reload a page while its link is held.
  return openLobby(context, server.url + '/', name);
}

const title = '三目並べ（オンライン）';

/** A asks B for Tic-Tac-Toe; A is seat 1 and begins. */
async function paired(a: Device, b: Device): Promise<void> {
  // Both lobbies have to be ready first: A needs a working connection to ask, and B needs an ID to
  // be asked by. The tests rely on A being the one who asks, since this makes A's marks player1.
  await waitForLobbyReady(a);
  await waitForLobbyReady(b);
  await a.page.getByTestId('online_game_chip_tic_tac_toe').click();
  await typePeerId(a.page, await waitForId(b));
  await a.page.getByTestId('connect_peer_button').click();
  await Promise.all([waitForGameTitle(a.page, title), waitForGameTitle(b.page, title)]);
}

/**
 * Both attributes have to match, so a cell taken by the wrong seat times out instead of passing.
 */
const marked = (page: Page, index: number, mark: string) =>
  page.locator(`[data-testid="ttt_cell_${index}"][data-mark="${mark}"]`).waitFor({ timeout: 15_000 });

/** Board, score cards and whose turn, as the screen shows them. */
function screen(page: Page): Promise<string> {
  // The result is a JSON string so that two screens can be compared with ===, and the race test
  // parses it again for its cells and cards. A missing card yields "/undefined" rather than an
  // exception.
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
  // The screens are read one after the other, so a difference while a move is on its way is normal
  // and simply polled again. Equal screens do not prove that nothing is in flight; a caller who
  // needs that has to check the links too.
  await expect.poll(async () => (await screen(a.page)) === (await screen(b.page)), { timeout: 15_000 }).toBe(true);
  return screen(a.page);
}

async function close(...devices: Device[]): Promise<void> {
  // Errors are checked before the contexts close. If this throws, the contexts stay open until
  // afterAll closes the browser.
  expectNoPageErrors(...devices);
  for (const d of devices) await d.context.close();
}

describe('online link', () => {
  // A step receives both pages and uses the one it needs, so the table can let either device act
  // first.
  type Step = (a: Page, b: Page) => Promise<void>;
  /** Where the race starts from: on the boards, or on a round A has won with B's menu open. */
  type From = 'mid-round' | 'round won';
  /**
   * Which device is told its action was dropped because the other side's reset came first; on a
   * won round the two may also land one after the other, and then B's full reset shows in the score.
   */
  type Told = 'A' | 'B' | 'either' | 'B or both applied' | 'A or both applied' | null;
  type Race = readonly [name: string, from: From, first: Step, second: Step, told: Told];
  // The exact match keeps a short name such as リセット from also finding a button whose longer name
  // contains it.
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
      // B's reset still applies after A's move: it goes again by itself.
      null,
    ],
    [
      'a reset, the other moves 20 ms later',
      'mid-round',
      (_a, b) => click('リセット')(b),
      (a) => a.getByTestId('ttt_cell_4').click(),
      'A',
    ],
    ['both reset at once', 'mid-round', (a) => click('リセット')(a), (_a, b) => click('リセット')(b), 'either'],
    [
      'もう一度対戦, the full reset 20 ms later',
      'round won',
      (a) => click('もう一度対戦')(a),
      (_a, b) => fullReset(b),
      'B or both applied',
    ],
    [
      'the full reset, もう一度対戦 20 ms later',
      'round won',
      (_a, b) => fullReset(b),
      (a) => click('もう一度対戦')(a),
      'A or both applied',
    ],
  ];
  const droppedText = '相手のリセットが先に届いたため、あなたの操作は取り消されました';
  const snack = (page: Page, text: string | RegExp) => page.getByTestId('snack_bar').filter({ hasText: text });

  /** Plays the moves in turn, each seen on the other device before the next. */
  async function play(moves: ReadonlyArray<readonly [Device, Device, number, string]>): Promise<void> {
    // Waiting on the other device makes sure the turn has arrived there before that device taps
    // its own cell.
    for (const [mover, other, cell, seat] of moves) {
      await mover.page.getByTestId(`ttt_cell_${cell}`).click();
      await marked(other.page, cell, seat);
    }
  }

  it.each(races)(
    'race at 150 ms per hop: %s — both devices end alike, a dropped action is told',
    async (_name, from, first, second, told) => {
      // Each device gets its own slow link, so a tap made 20 ms after the other side's is made
      // long before news of the first can arrive. This makes the two actions cross.
      const links = [await proxy(150), await proxy(150)];
      const [a, b] = [await phone('A', links[0]), await phone('B', links[1])];
      await paired(a, b);
      if (from === 'mid-round') {
        // Two moves leave A to move, so A's tap on cell 4 in the races is a legal one.
        await play([
          [a, b, 0, 'player1'],
          [b, a, 8, 'player2'],
        ]);
      } else {
        // A takes cells 0, 1 and 2, the top row, and wins with the fifth move.
        await play([
          [a, b, 0, 'player1'],
          [b, a, 3, 'player2'],
          [a, b, 1, 'player1'],
          [b, a, 4, 'player2'],
          [a, b, 2, 'player1'],
        ]);
        // Both screens have to show the end of the round before the race, and B's menu is opened
        // in advance so that the raced step is a single click.
        for (const d of [a, b]) await button(d.page, 'もう一度対戦').waitFor();
        await b.page.getByRole('button', { name: 'その他オプション' }).click();
        await fullResetItem(b.page).waitFor();
      }
      // The wait starts before the race and is not awaited yet, because a snack bar may be gone by
      // the time the boards agree. Each device yields its name or, after 10 s without the text,
      // null, so this promise does not reject on a timeout.
      const seenTold = Promise.all(
        [a, b].map((d) =>
          snack(d.page, droppedText)
            .waitFor({ timeout: 10_000 })
            .then(() => d.name)
            .catch(() => null),
        ),
      );
      await Promise.all([
        first(a.page, b.page),
        // The race itself: the other device acts 20 ms after the first.
        new Promise((r) => setTimeout(r, 20)).then(() => second(a.page, b.page)),
      ]);
      const end = await alike(a, b);
      // Still alike once everything in flight has landed and been drawn.
      await expect.poll(() => links.every((link) => link.idle()), { timeout: 10_000 }).toBe(true);
      // An animation frame gives each page a chance to draw what has just arrived before its
      // screen is read again.
      for (const d of [a, b]) await d.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // Both screens are compared with the earlier state, not only with each other, so a late
      // message that changes both alike is caught as well.
      expect(await screen(a.page)).toBe(end);
      expect(await screen(b.page)).toBe(end);
      // After a round's end either way, a new round starts on an empty board.
      // Every race here ends with a reset applied: a new round starts on an empty board.
      expect(JSON.parse(end).cells.every((c: string | null) => c === 'empty')).toBe(true);
      const toldOn = (await seenTold).filter((n) => n !== null);
      // A card's text starts with its score, so the space matters: "0 " matches a score of zero
      // but not one of 10.
      const scoreCleared = JSON.parse(end).cards.every((c: string) => c.startsWith('0 '));
      // In the two "or both applied" cases, nobody being told is accepted only if the scores were
      // cleared, which shows that the full reset took effect. If somebody was told, it has to be
      // exactly the named device.
      if (told === null) expect(toldOn).toEqual([]);
      else if (told === 'either') expect(toldOn).toHaveLength(1);
      else if (told === 'B or both applied')
        expect(toldOn.length === 0 ? scoreCleared : toldOn).toEqual(toldOn.length === 0 ? true : ['B']);
      else if (told === 'A or both applied')
        expect(toldOn.length === 0 ? scoreCleared : toldOn).toEqual(toldOn.length === 0 ? true : ['A']);
      else expect(toldOn).toEqual([told]);
      await close(a, b);
    },
  );

  it('both request each other with different games: one match, the same game on both screens', async () => {
    // The slow links let the two requests cross: each device asks before it can have heard of the
    // other's request.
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
    // The pattern fits the title of either game, since this test does not fix which of the two
    // requests wins.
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
    // Only two games were requested, so a title other than tic-tac-toe's means Connect Four.
    const board = game === title ? 'ttt_cell_' : 'c4_col_';
    // Who begins depends on whose request won. The device with cells it may tap is taken as the
    // one to move.
    const mover = (await tappable(a.page, board).count()) > 0 ? a : b;
    const other = mover === a ? b : a;
    await tappable(mover.page, board).first().click();
    await waitForText(other.page, 'online_match_banner', /あなたの番です/);
    await close(a, b);
  });

  it('a new match for another game replaces the screen the other device was left on', async () => {
    const [a, b] = [await phone('A', await proxy()), await phone('B', await proxy())];
    await waitForLobbyReady(b);
    // B's ID is read while B is still in the lobby. A uses it later, when B is on the old match
    // screen.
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
    // The new title alone would not prove that the old board is gone, so its first cell has to be
    // absent too.
    await waitForCount(b.page.getByTestId('ttt_cell_0'), 0);
    // The new match plays: A moves first.
    await tappable(a.page, 'c4_col_').first().click();
    await waitForText(b.page, 'online_match_banner', /あなたの番です/);
    await close(a, b);
  });

  it('a reload mid-match opens the same match, board and scores by itself', async () => {
    const [a, b] = [await phone('A', await proxy()), await phone('B', await proxy())];
    await paired(a, b);
    // Three moves leave B to move. The reload has to preserve this as well, because the compared
    // screen includes which card is active.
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
    // B's next move reaching A shows that the reloaded page is connected again and not merely
    // showing a restored board.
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
    // The 2 s hold is shorter than the relay's 2.5 s silence limit, so no banner is expected for
    // it. The 7 s hold is longer but has to end within the 12 s grace. With the opening move, A
    // takes 0, 1 and 2 and wins at the end.
    for (const [holdMs, peerMove, ownMove] of [
      [2000, 4, 1],
      [7000, 8, 2],
    ] as const) {
      pa.hold(true);
      // B moves while A cannot hear it, so the move has to be delivered after the link returns.
      await b.page.getByTestId(`ttt_cell_${peerMove}`).click();
      if (holdMs > 5000) {
        await waitForText(a.page, 'online_match_banner', /接続が切れました。再接続しています…/);
        // While its own link is down, A may not tap any cell, even though B's move would have made
        // it A's turn.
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
      if (holdMs > 5000) await snack(b.page, /^\s*相手が再接続しました\s*$/).waitFor({ timeout: 15_000 });
      await a.page.getByTestId(`ttt_cell_${ownMove}`).click();
      await marked(b.page, ownMove, 'player1');
    }
    await alike(a, b);
    await close(a, b);
  }, 60_000);

  it('a paired device’s out-of-turn move is refused, also after a reload', async () => {
    const b = await phone('B', await proxy());
    await waitForLobbyReady(b);
    // A bare socket takes the place of the second device, so moves that the app itself would not
    // offer can be sent.
    const raw = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { origin: server.url } });
    const inbox: Array<{ [k: string]: unknown }> = [];
    // The listener is attached in the same turn in which the socket is created, so the welcome
    // message cannot arrive unheard.
    raw.on('message', (data) => inbox.push(JSON.parse(data.toString()) as { [k: string]: unknown }));
    await expect.poll(() => inbox.some((m) => m.type === 'welcome')).toBe(true);
    raw.send(JSON.stringify({ type: 'connect_peer', targetId: await waitForId(b), gameType: 'tic_tac_toe' }));
    await waitForGameTitle(b.page, title);
    const roomId = inbox.find((m) => m.type === 'match_started')?.roomId;
    // baseSeq is the number of actions already seen and clientSeq the next one: the first move
    // sends 0 and 1, the second sends 1 and 2.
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
    // The relay acknowledges the out-of-turn move as number 2, so it does not judge turns. The
    // refusal happens on B's device, and waiting for the acknowledgement makes sure the relay has
    // handled the move before B is checked.
    await expect.poll(() => inbox.some((m) => m.type === 'ack' && m.seq === 2)).toBe(true);
    await waitForText(b.page, 'online_match_banner', /あなたの番です/);
    expect(await b.page.getByTestId('ttt_cell_1').getAttribute('data-mark')).toBe('empty');
    // After the reload B has to rebuild the board without the refused move, although the relay had
    // given that move a number.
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
    // The shared variable is replaced so that later tests and afterAll use the new relay. The
    // proxies of this test were made with the old port, so the devices can return only if the new
    // relay listens on the same one.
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

describe('online link: what each device says', () => {
  const bannerText = (page: Page) => page.getByTestId('online_match_banner_text');
  // Here the whole snack bar text has to match, apart from surrounding space. The text goes into
  // the pattern unescaped, so it must not contain characters special to a regular expression.
  const snack = (page: Page, text: string) =>
    page.getByTestId('snack_bar').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  // The two link patterns share most of their words and differ after 再接続, so neither matches the
  // other's banner. A test can therefore tell which side's link the banner speaks of.
  const countdown = /相手の接続が切れました。再接続を待っています（残り \d:\d\d）/;
  const ownLink = /接続が切れました。再接続しています…/;
  // It finds either form of the line, so a test can wait for a turn line to change into the one
  // that says the match has ended.
  const turnLine = (page: Page) => page.locator('.gs-body').getByText(/のターン|対戦は終了しました/);

  /** The banner's sentence is all there and inside the screen: nothing is cut off. */
  async function readWhole(page: Page): Promise<boolean> {
    // Clipped text shows as a scrollWidth larger than clientWidth; the extra pixel allows for
    // rounding. The second check catches a banner that fits its text but reaches past the edge of
    // the window.
    return bannerText(page).evaluate(
      (el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= window.innerWidth,
    );
  }

  /** The banner keeps not matching `text` for `ms` (a window that shows something does not come back). */
  async function staysWithout(page: Page, text: RegExp, ms: number): Promise<void> {
    // The banner is sampled about every 100 ms, so 1,500 ms gives roughly 15 readings.
    const until = Date.now() + ms;
    while (Date.now() < until) {
      expect(await bannerText(page).textContent()).not.toMatch(text);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('A held until B counts down, then B held; A back, then B: no countdown outlives a resume (B at 320 px)', async () => {
    const [pa, pb] = [await proxy(), await proxy()];
    const [a, b] = [await phone('A', pa), await phone('B', pb)];
    await b.page.setViewportSize({ width: 320, height: 640 });
    await paired(a, b);
    await a.page.getByTestId('ttt_cell_0').click();
    await marked(b.page, 0, 'player1');
    pa.hold(true);
    await waitForText(b.page, 'online_match_banner', countdown);
    expect(await readWhole(b.page)).toBe(true);
    // B already shows the countdown for A. Losing its own link has to replace that text, because B
    // can no longer know how A is doing.
    pb.hold(true);
    await waitForText(b.page, 'online_match_banner', ownLink);
    expect(await readWhole(b.page)).toBe(true);
    pa.hold(false);
    // A is back and hears from its resume that B is the one away now.
    await waitForText(a.page, 'online_match_banner', countdown);
    pb.hold(false);
    // B went away while it was showing A's countdown. On its return it has to show the present
    // state, its own turn, and not the old text.
    await waitForText(b.page, 'online_match_banner', /あなたの番です/);
    await snack(a.page, '相手が再接続しました').waitFor({ timeout: 15_000 });
    await waitForText(a.page, 'online_match_banner', /相手の操作を待っています…/);
    await staysWithout(b.page, /残り/, 1500);
    await b.page.getByTestId('ttt_cell_4').click();
    await marked(a.page, 4, 'player2');
    await alike(a, b);
    await close(a, b);
  }, 60_000);

  it('the match duplicated into a second tab: the first stops, calmly, and can take the seat back; old tokens fail', async () => {
    const [a, b] = [await phone('A', await proxy()), await phone('B', await proxy())];
    await paired(a, b);
    await a.page.getByTestId('ttt_cell_0').click();
    await marked(b.page, 0, 'player1');
    const tokenOf = (page: Page) =>
      page.evaluate(() => JSON.parse(sessionStorage.getItem('parlor_online_session') ?? '{}').token as string);
    const firstToken = await tokenOf(a.page);
    // The wait for the new page is set up before window.open runs, or the event could be missed. A
    // tab opened this way starts with a copy of sessionStorage, which holds the session, and that
    // makes it a duplicate. The void keeps evaluate from trying to return the window.
    const [second] = await Promise.all([
      a.context.waitForEvent('page'),
      a.page.evaluate(() => void window.open(location.href)),
    ]);
    const errors = trackPageErrors(second);
    await waitForGameTitle(second, title);
    await waitForText(a.page, 'online_match_banner', /この対戦は別のタブか端末で続いています/);
    // No loop and no flicker: each tab keeps what it says.
    const samples: string[] = [];
    // Twenty samples over about 2 s outlast the longest reconnect delay of 1 s. If the tabs kept
    // taking the seat from each other, the texts would change and the set would hold more than one
    // entry.
    for (let i = 0; i < 20; i++) {
      samples.push(`${await bannerText(a.page).textContent()}|${await bannerText(second).textContent()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(new Set(samples).size).toBe(1);
    expect(samples[0]).toBe('この対戦は別のタブか端末で続いています|相手の操作を待っています…');
    // The seat plays on in the second tab.
    await b.page.getByTestId('ttt_cell_4').click();
    await marked(second, 4, 'player2');
    // A tap in the first tab says why nothing happens.
    // (A cell that takes no tap is marked aria-disabled; a person taps it all the same.)
    await a.page.getByTestId('ttt_cell_8').click({ force: true });
    await snack(a.page, 'この対戦は別の画面で続いています').waitFor();
    // The token the first tab started with was spent on the second tab's resume.
    const raw = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { origin: server.url } });
    const inbox: Array<{ [k: string]: unknown }> = [];
    raw.on('message', (data) => inbox.push(JSON.parse(data.toString()) as { [k: string]: unknown }));
    // A send on a socket that is still connecting would throw, so the open event is awaited first.
    await new Promise((r) => raw.once('open', r));
    // firstToken was read before the second tab opened, so it is the token that tab started from.
    // A resume with it has to fail now.
    raw.send(JSON.stringify({ type: 'resume', resumeToken: firstToken, lastSeq: 0 }));
    await expect.poll(() => inbox.some((m) => m.type === 'resume_failed')).toBe(true);
    raw.terminate();
    // Taken back: the first tab plays, the second stops.
    await a.page.getByTestId('take_back_button').click();
    // Cells 0 and 4 were played, so it is A's turn; the next check shows that the first tab also
    // received the move made while it was stopped.
    await waitForText(a.page, 'online_match_banner', /あなたの番です/);
    await waitForText(second, 'online_match_banner', /この対戦は別のタブか端末で続いています/);
    await marked(a.page, 4, 'player2');
    await a.page.getByTestId('ttt_cell_8').click();
    await marked(b.page, 8, 'player1');
    expect(await alike(a, b)).toBe(await screen(a.page));
    // The tokens are read afresh here, since a resume replaces them.
    for (const page of [a.page, second, b.page]) {
      const token = await tokenOf(page);
      expect(page.url()).not.toContain(token);
    }
    // The second tab belongs to no Device, so close() would not look at its errors.
    expect(errors).toEqual([]);
    await close(a, b);
  }, 60_000);

  it('the peer floods out-of-turn moves without baseSeq: every tap of ours sticks', async () => {
    const b = await phone('B', await proxy(40));
    await waitForLobbyReady(b);
    const raw = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { origin: server.url } });
    const inbox: Array<{ [k: string]: unknown }> = [];
    raw.on('message', (data) => inbox.push(JSON.parse(data.toString()) as { [k: string]: unknown }));
    await expect.poll(() => inbox.some((m) => m.type === 'welcome')).toBe(true);
    raw.send(JSON.stringify({ type: 'connect_peer', targetId: await waitForId(b), gameType: 'tic_tac_toe' }));
    await waitForGameTitle(b.page, title);
    const roomId = inbox.find((m) => m.type === 'match_started')?.roomId;
    // Unlike the move in the earlier test, this one carries neither baseSeq nor clientSeq, so the
    // receiver cannot tell from it which state the sender had seen.
    const move = (index: number) =>
      raw.send(JSON.stringify({ type: 'move', roomId, gameType: 'tic_tac_toe', payload: { index } }));
    move(0);
    await marked(b.page, 0, 'player1');
    // 15 a second, under the rate limit: cell 0 is taken, so both devices refuse every one.
    const flood = setInterval(() => move(0), 67);
    try {
      // The order avoids an early win: player1 gets 0, 8, 6 and 1, which form no line, while
      // player2 gets 4, 2, 3 and then 5. That last tap completes the middle row and ends the
      // round, so no answer follows it.
      for (const [ours, theirs] of [
        [4, 8],
        [2, 6],
        [3, 1],
        [5, null],
      ] as const) {
        await b.page.getByTestId(`ttt_cell_${ours}`).click();
        // The peer has to receive the move before the mark is checked, since B's own screen may
        // show a tap before the relay has confirmed it.
        await expect
          .poll(
            () =>
              inbox.some(
                (m) => m.type === 'move' && m.from === 'player2' && (m.payload as { index?: number })?.index === ours,
              ),
            {
              timeout: 10_000,
            },
          )
          .toBe(true);
        await marked(b.page, ours, 'player2');
        if (theirs !== null) {
          move(theirs);
          await marked(b.page, theirs, 'player1');
        }
      }
    } finally {
      // Without the finally, a failed check would leave the timer sending during the tests that
      // follow.
      clearInterval(flood);
    }
    // All four cells are checked again at the end, because a mark that was shown once could still
    // have been taken back later.
    for (const i of [4, 2, 3, 5])
      expect(await b.page.getByTestId(`ttt_cell_${i}`).getAttribute('data-mark')).toBe('player2');
    raw.terminate();
    await close(b);
  }, 60_000);

  it('the peer left: no turn line stays, and a tap on the board or リセット says why nothing happens', async () => {
    const [a, b] = [await phone('A', await proxy()), await phone('B', await proxy())];
    await paired(a, b);
    await a.page.getByTestId('ttt_cell_0').click();
    await marked(b.page, 0, 'player1');
    // This is taken before A leaves and compared at the end, so neither the leaving nor the two
    // taps may change the board, the scores or the active card.
    const before = await screen(b.page);
    await a.page.getByRole('button', { name: 'メニュー', exact: true }).click();
    await waitForText(b.page, 'online_match_banner', /相手が対戦から退出しました/);
    await expect.poll(() => turnLine(b.page).textContent()).toMatch(/^\s*対戦は終了しました\s*$/);
    // Playwright would otherwise wait for a cell marked aria-disabled to become enabled. The force
    // option makes the tap happen as a finger would.
    await b.page.getByTestId('ttt_cell_4').click({ force: true });
    await snack(b.page, '相手が退出したため、この対戦は終了しています').waitFor();
    await b.page.getByRole('button', { name: 'リセット', exact: true }).click();
    await expect.poll(() => b.page.getByTestId('snack_bar').count()).toBeGreaterThan(0);
    await snack(b.page, '相手が退出したため、この対戦は終了しています').waitFor();
    expect(await screen(b.page)).toBe(before);
    await close(a, b);
  });

  it('A’s link stays dead past the grace: B reads that A’s connection did not come back, not that A left', async () => {
    const pa = await proxy();
    const [a, b] = [await phone('A', pa), await phone('B', await proxy())];
    await paired(a, b);
    await a.page.getByTestId('ttt_cell_0').click();
    await marked(b.page, 0, 'player1');
    // The link stays held until the grace has run out: the relay first has to notice the silence,
    // up to 2.5 s, and then counts 12 s.
    pa.hold(true);
    await waitForText(b.page, 'online_match_banner', countdown);
    await waitForText(b.page, 'online_match_banner_text', '相手の接続が戻らなかったため、対戦を終了しました');
    await expect.poll(() => turnLine(b.page).textContent()).toMatch(/対戦は終了しました/);
    await b.page.getByTestId('ttt_cell_4').click({ force: true });
    await snack(b.page, '相手の接続が戻らなかったため、この対戦は終了しています').waitFor();
    // A cannot learn the outcome while its link is held. Once released, it tries to return to a
    // match that is over and reports it as ended by the lost connection.
    pa.hold(false);
    await waitForText(a.page, 'online_match_banner', /サーバーとの接続が切れたため、対戦を終了しました/);
    await waitForCount(tappable(a.page, 'ttt_cell_'), 0);
    await close(a, b);
  }, 60_000);

  it('A taps, reloads while its link is dead, and comes back later: it says it is returning, the tap is kept', async () => {
    const pa = await proxy();
    const [a, b] = [await phone('A', pa), await phone('B', await proxy())];
    await paired(a, b);
    await a.page.getByTestId('ttt_cell_0').click();
    await marked(b.page, 0, 'player1');
    await b.page.getByTestId('ttt_cell_4').click();
    await marked(a.page, 4, 'player2');
    pa.hold(true);
    // Tapped before the link is known dead: shown, not yet confirmed.
    await a.page.getByTestId('ttt_cell_8').click();
    // The mark appears on A's own screen at once, although the held link keeps the move from
    // reaching the relay.
    await marked(a.page, 8, 'player1');
    // The reload discards the page's memory while the relay does not have the tap yet, so the tap
    // has to be kept in storage that survives a reload.
    await a.page.reload();
    await a.page.getByTestId('online_returning_text').filter({ hasText: '対戦に戻っています…' }).waitFor();
    await waitForText(b.page, 'online_match_banner', countdown);
    // The link is back well before the grace ends; the lobby said where it is going all along.
    await new Promise((r) => setTimeout(r, 5_000));
    expect(await a.page.getByTestId('online_returning_text').count()).toBe(1);
    pa.hold(false);
    await waitForGameTitle(a.page, title);
    // B sees the mark only if A sent the kept tap again after resuming.
    await marked(b.page, 8, 'player1');
    await waitForText(b.page, 'online_match_banner', /あなたの番です/);
    // Two empty boards would also be alike, so a player1 mark has to be among the cells.
    expect(await alike(a, b)).toContain('player1');
    await close(a, b);
  }, 60_000);
});
