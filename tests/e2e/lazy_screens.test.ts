// Pages load in their own chunks: the menu starts without them, fetches them once it is shown, opens
// a fetched page with no empty frame, and offers a way back and a retry when a page's code cannot load.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, type RunningServer, trackPageErrors, withServerAndBrowser } from './harness';

let server: RunningServer;
let browser: Browser;

withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/** Script files the page has requested so far, by file name. */
async function scriptNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.split('/').pop()!)
      .filter((n) => n.endsWith('.js')),
  );
}

/** Records from now on whether the loading placeholder ever enters the page. */
async function watchPlaceholder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __placeholderSeen: boolean };
    w.__placeholderSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="lazy_page_loading"]')) w.__placeholderSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const placeholderSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __placeholderSeen: boolean }).__placeholderSeen);

describe('pages in their own chunks', () => {
  it('fetches every page after the menu is shown, then opens one without an empty frame', async () => {
    const context = await newPhoneContext(browser);
    // Keep the service worker out: its precaching would fetch every chunk anyway.
    await context.route('**/sw.js', (route) => route.abort());
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(server.url + '/');
    await page.getByTestId('online_mode_card').waitFor();
    const pages = [
      'tic_tac_toe_screen',
      'connect_four_screen',
      'reversi_screen',
      'dots_and_boxes_screen',
      'online_lobby_screen',
      'theme_settings_screen',
    ];
    await expect
      .poll(async () => {
        const names = await scriptNames(page);
        return pages.filter((p) => !names.some((n) => n.startsWith(p + '-')));
      })
      .toEqual([]);

    for (const [card, ready] of [
      ['game_card_connect_four', 'c4_col_0'],
      ['online_mode_card', 'peer_id_input'],
    ]) {
      await watchPlaceholder(page);
      await page.getByTestId(card).click();
      await page.getByTestId(ready).waitFor();
      expect(await placeholderSeen(page), card).toBe(false);
      await page.goBack();
      await page.getByTestId(ready).waitFor({ state: 'detached' });
    }
    await page.getByTestId('theme_settings_button').click();
    await page.getByTestId('bgm_volume_slider').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a page whose code cannot load says so, goes back, and loads on retry', async () => {
    const context = await newPhoneContext(browser);
    await context.route('**/sw.js', (route) => route.abort());
    let blocked = true;
    await context.route(/\/assets\/tic_tac_toe_screen-[^/]*\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(server.url + '/');
    await page.getByTestId('game_card_tic_tac_toe').click();

    const failed = page.getByTestId('lazy_page_failed');
    await failed.waitFor();
    expect(await failed.getByRole('alert').innerText()).toBe(
      '画面を読み込めませんでした。通信状態を確認して、もう一度お試しください。',
    );
    await page.getByRole('button', { name: '戻る' }).click();
    await failed.waitFor({ state: 'detached' });
    await page.getByTestId('game_card_tic_tac_toe').waitFor();

    // Opened again, still unreachable: the same page; once reachable, the retry brings the game.
    await page.getByTestId('game_card_tic_tac_toe').click();
    await failed.waitFor();
    blocked = false;
    await page.getByRole('button', { name: '再読み込み' }).click();
    await page.getByTestId('ttt_cell_0').waitFor();
    expect(await failed.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the menu and a game on one device run with the online code unreachable', async () => {
    const context = await newPhoneContext(browser);
    await context.route('**/sw.js', (route) => route.abort());
    // The online controller's and the lobby's code, known by texts only they hold.
    const onlineMarkers = ['parlor_online_timings', 'lobby_game_heading'];
    const blocked: string[] = [];
    await context.route(/\/assets\/[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (!onlineMarkers.some((marker) => body.includes(marker))) return route.fulfill({ response, body });
      blocked.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(server.url + '/');
    await page.getByTestId('game_card_tic_tac_toe').click();
    await page.getByTestId('ttt_cell_4').click();
    await expect.poll(() => page.getByTestId('ttt_cell_4').getAttribute('aria-label')).toBe('2行2列 ○');
    // The menu asked for them in the background, and went on without them.
    await expect.poll(() => blocked.length).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
