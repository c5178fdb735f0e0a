// A dead radio link (bytes stop, sockets stay open) with the settings users have: the silent device
// says its link is gone within 12 s and the other counts down the grace within 15 s, and the match
// goes on by itself once the link is back. LINK_RUNS=5 repeats it and prints median and worst;
// LINK_IDLE_MS=60000 also prints the idle traffic of a match seat (frames and bytes each way).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer, type RunningServer } from './harness';
import {
  openLobby,
  expectNoPageErrors,
  typePeerId,
  waitForGameTitle,
  waitForId,
  waitForLobbyReady,
  type Device,
} from './online_support';
import { startTcpProxy, type TcpProxy } from './tcp_proxy';

const runs = Math.max(1, Number(process.env.LINK_RUNS ?? 1) || 1);
const idleMs = Math.max(0, Number(process.env.LINK_IDLE_MS ?? 0) || 0);

let server: RunningServer;
let browser: Browser;
const proxies: TcpProxy[] = [];

beforeAll(async () => {
  // The relay's own defaults: MATCH_SILENCE_MS, RESUME_GRACE_MS and HEARTBEAT_MS as shipped.
  [server, browser] = await Promise.all([startServer({ ALLOWED_ORIGINS: '*' }), launchBrowser()]);
});

afterAll(async () => {
  await Promise.all(proxies.map((p) => p.close()));
  await browser?.close();
  await server?.stop();
});

/** A phone on the lobby whose relay is reached through `via`; the app's timers are its defaults. */
async function phone(name: string, via: TcpProxy): Promise<Device> {
  const context = await newPhoneContext(browser);
  await context.addInitScript((url) => {
    localStorage.setItem('CapacitorStorage.online_ws_url', JSON.stringify(url));
    // Frames and bytes of the page's WebSocket traffic, each way.
    const counts = { up: 0, upBytes: 0, down: 0, downBytes: 0 };
    (window as unknown as { __wsCounts: typeof counts }).__wsCounts = counts;
    const size = (data: unknown) => (typeof data === 'string' ? new TextEncoder().encode(data).length : 0);
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string) {
      counts.up++;
      counts.upBytes += size(data);
      send.call(this, data);
    };
    const Native = WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e: MessageEvent) => {
          counts.down++;
          counts.downBytes += size(e.data);
        });
      }
    };
  }, `ws://127.0.0.1:${via.port}/ws`);
  return openLobby(context, server.url + '/', name);
}

const title = '三目並べ（オンライン）';
const ownLinkText = '接続が切れました。再接続しています…';
const peerLinkText = /相手の接続が切れました。再接続を待っています（残り \d+:\d\d）/;

const banner = (page: Page) => page.getByTestId('online_match_banner_text');

/** Milliseconds from `start` until the banner shows `text` (up to `limitMs`; null when it never does). */
async function msUntil(page: Page, text: string | RegExp, start: number, limitMs: number): Promise<number | null> {
  try {
    await banner(page).filter({ hasText: text }).waitFor({ timeout: limitMs });
    return Date.now() - start;
  } catch {
    return null;
  }
}

function summary(values: number[]): string {
  const sorted = [...values].sort((x, y) => x - y);
  const median =
    sorted.length % 2 ? sorted[sorted.length >> 1] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return `median ${(median / 1000).toFixed(1)} s, worst ${(sorted[sorted.length - 1] / 1000).toFixed(1)} s`;
}

describe('a dead link with the default settings', () => {
  it(
    `is told on both devices within 12 s and 15 s, and the match goes on (${runs} run(s))`,
    async () => {
      const own: number[] = [];
      const peer: number[] = [];
      for (let run = 0; run < runs; run++) {
        const [pa, pb] = [await startTcpProxy(server.port), await startTcpProxy(server.port)];
        proxies.push(pa, pb);
        const [a, b] = [await phone('A', pa), await phone('B', pb)];
        await waitForLobbyReady(a);
        await waitForLobbyReady(b);
        await a.page.getByTestId('online_game_chip_tic_tac_toe').click();
        await typePeerId(a.page, await waitForId(b));
        await a.page.getByTestId('connect_peer_button').click();
        await Promise.all([waitForGameTitle(a.page, title), waitForGameTitle(b.page, title)]);
        await a.page.getByTestId('ttt_cell_0').click();
        await b.page.locator('[data-testid="ttt_cell_0"][data-mark="player1"]').waitFor();

        if (run === 0 && idleMs > 0) {
          // An idle match: nobody taps; what goes over the link is keep-alive only.
          await new Promise((r) => setTimeout(r, 2_000));
          const before = await a.page.evaluate(() => ({ ...(window as unknown as { __wsCounts: object }).__wsCounts }));
          const wire = { ...pa.bytes };
          await new Promise((r) => setTimeout(r, idleMs));
          const after = await a.page.evaluate(() => ({ ...(window as unknown as { __wsCounts: object }).__wsCounts }));
          const perMinute = (n: number) => ((n * 60_000) / idleMs).toFixed(1);
          const d = (k: string) => (after as Record<string, number>)[k] - (before as Record<string, number>)[k];
          console.log(
            `idle match seat, per minute: app→relay ${perMinute(d('up'))} frames, ${perMinute(d('upBytes'))} B payload, ` +
              `${perMinute(pa.bytes.up - wire.up)} B on the wire; relay→app ${perMinute(d('down'))} frames, ` +
              `${perMinute(d('downBytes'))} B payload, ${perMinute(pa.bytes.down - wire.down)} B on the wire ` +
              `(target: one small frame every few seconds each way at most)`,
          );
        }

        // Anywhere in the ping cycle.
        await new Promise((r) => setTimeout(r, Math.random() * 4_000));
        pa.hold(true);
        const start = Date.now();
        const [ownMs, peerMs] = await Promise.all([
          msUntil(a.page, ownLinkText, start, 20_000),
          msUntil(b.page, peerLinkText, start, 20_000),
        ]);
        const shown = `A: ${await banner(a.page).textContent()} / B: ${await banner(b.page).textContent()}`;
        expect(ownMs, `the silent device tells its link is gone (${shown})`).not.toBeNull();
        expect(peerMs, `the other device counts down the grace (${shown})`).not.toBeNull();
        own.push(ownMs!);
        peer.push(peerMs!);
        expect(ownMs!).toBeLessThanOrEqual(12_000);
        expect(peerMs!).toBeLessThanOrEqual(15_000);
        // The board takes no tap while the link is down.
        expect(await a.page.locator('[data-testid^="ttt_cell_"]:not([aria-disabled="true"])').count()).toBe(0);

        pa.hold(false);
        await b.page.getByTestId('snack_bar').filter({ hasText: '相手が再接続しました' }).waitFor({ timeout: 30_000 });
        await banner(b.page).filter({ hasText: 'あなたの番です' }).waitFor();
        await banner(a.page).filter({ hasText: '相手の操作を待っています…' }).waitFor();
        await b.page.getByTestId('ttt_cell_4').click();
        await a.page.locator('[data-testid="ttt_cell_4"][data-mark="player2"]').waitFor();
        expectNoPageErrors(a, b);
        await a.context.close();
        await b.context.close();
      }
      console.log(
        `dead link, ${runs} run(s): the silent device ${summary(own)} (target ≤ 12 s); ` +
          `the other device ${summary(peer)} (target ≤ 15 s)`,
      );
    },
    120_000 * runs + idleMs,
  );
});
