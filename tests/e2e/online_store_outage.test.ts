// The relay on a real redis-server that stops answering mid-match (SIGSTOP) and comes back
// (SIGCONT): the tapped move stays shown, the screen says it is being resent, and once Redis is back
// it lands once on both devices. The outage is 3 s here (30 s in the field, same path).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { useRedis, type RedisServer } from '../redis_harness';
import { launchBrowser, newPhoneContext, startServer, type RunningServer } from './harness';
import {
  openLobby,
  expectNoPageErrors,
  typePeerId,
  waitForGameTitle,
  waitForId,
  waitForLobbyReady,
  waitForText,
  type Device,
} from './online_support';

let redis: () => RedisServer = () => {
  throw new Error('inside a test only');
};
let server: RunningServer;
let browser: Browser;

/**
 * Needs `server` and `browser` to be set already, so it can only be called once beforeAll has
 * finished.
 */
async function phone(name: string): Promise<Device> {
  const context = await newPhoneContext(browser);
  // An init script runs before the page's own scripts, so both settings are in localStorage when
  // the app starts. It runs inside the page and cannot see `server`, hence the URL is passed in as
  // an argument.
  await context.addInitScript((url) => {
    localStorage.setItem('CapacitorStorage.online_ws_url', JSON.stringify(url));
    localStorage.setItem(
      'parlor_online_timings',
      JSON.stringify({ linkPingMs: 1000, reconnectBaseMs: 50, reconnectMaxMs: 1000 }),
    );
  }, `ws://127.0.0.1:${server.port}/ws`);
  return openLobby(context, server.url + '/', name);
}

const title = '三目並べ（オンライン）';
const marked = (page: Page, index: number, mark: string) =>
  page.locator(`[data-testid="ttt_cell_${index}"][data-mark="${mark}"]`).waitFor({ timeout: 15_000 });
/**
 * Joins the marks in document order, so two boards can be compared as one string.
 */
const cells = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="ttt_cell_"]')].map((c) => c.getAttribute('data-mark')).join(','),
  );

describe('the relay’s Redis stops answering mid-match', () => {
  redis = useRedis();
  beforeAll(async () => {
    // `redis().url` is read inside the hook, not in the describe body, which runs while tests are
    // still being collected.
    [server, browser] = await Promise.all([
      startServer({
        REDIS_URL: redis().url,
        STORE_TIMEOUT_MS: '300',
        REDIS_LIVENESS_MS: '300',
        HEARTBEAT_MS: '3000',
        MATCH_SILENCE_MS: '2500',
        ALLOWED_ORIGINS: '*',
      }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    // A stopped process does not act on an ordinary termination signal until it is continued. If
    // Redis is already running, this signal changes nothing.
    redis().process.kill('SIGCONT');
    await browser?.close();
    await server?.stop();
  });
  it('keeps the tapped move provisional, says it is resending, and lands it once when Redis is back', async () => {
    const [a, b] = [await phone('A'), await phone('B')];
    await waitForLobbyReady(a);
    await waitForLobbyReady(b);
    await a.page.getByTestId('online_game_chip_tic_tac_toe').click();
    await typePeerId(a.page, await waitForId(b));
    await a.page.getByTestId('connect_peer_button').click();
    await Promise.all([waitForGameTitle(a.page, title), waitForGameTitle(b.page, title)]);
    await a.page.getByTestId('ttt_cell_0').click();
    await marked(b.page, 0, 'player1');

    // SIGSTOP freezes Redis but leaves its sockets open, so the relay meets silence rather than a
    // closed connection.
    redis().process.kill('SIGSTOP');
    try {
      await b.page.getByTestId('ttt_cell_4').click();
      await marked(b.page, 4, 'player2');
      await waitForText(b.page, 'online_match_banner', /あなたの操作を送り直しています…/);
      // Nothing reached A while the store was down.
      await new Promise((r) => setTimeout(r, 3_000));
      // An absence cannot be awaited, so the fixed pause gives a stray move time to appear before
      // this single look. B still shows its own mark, so the two boards differ here on purpose.
      expect(await a.page.getByTestId('ttt_cell_4').getAttribute('data-mark')).toBe('empty');
      expect(await b.page.getByTestId('ttt_cell_4').getAttribute('data-mark')).toBe('player2');
    } finally {
      // In `finally`, so a failed check above does not leave Redis frozen.
      redis().process.kill('SIGCONT');
    }
    await marked(a.page, 4, 'player2');
    await waitForText(a.page, 'online_match_banner', /あなたの番です/);
    await waitForText(b.page, 'online_match_banner', /相手の操作を待っています…/);
    await a.page.getByTestId('ttt_cell_8').click();
    await marked(b.page, 8, 'player1');
    // The boards are read one after the other, so the comparison is polled. With moves at 0, 4 and
    // 8, both should give player1,empty,empty,empty,player2,empty,empty,empty,player1.
    await expect.poll(async () => (await cells(a.page)) === (await cells(b.page))).toBe(true);
    // Stored once: one O on the board.
    expect((await cells(b.page)).split(',').filter((c) => c === 'player2')).toHaveLength(1);
    expectNoPageErrors(a, b);
    await a.context.close();
    await b.context.close();
  }, 60_000);
});
