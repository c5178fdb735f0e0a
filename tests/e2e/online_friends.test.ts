// Friends on three devices through our own relay, each a context that keeps its storage between
// page loads: a match makes both list each other with nickname and record, presence follows an app
// that closes and opens again, invites start the chosen game or read as declined, and a device that
// never played either learns nothing of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';
import {
  expectNoPageErrors,
  openDevice,
  typePeerId,
  waitForAttribute,
  waitForGameTitle,
  waitForId,
  waitForLobbyReady,
  waitForText,
  type Device,
} from './online_support';

/** Scaled down from 30 s, through the relay's own setting. */
const inviteTimeoutMs = 5_000;

let server: RunningServer;
let browser: Browser;
let a: Device;
let b: Device;

function withNickname(nickname: string): () => void {
  return new Function(
    `if (localStorage.getItem('CapacitorStorage.friends_nickname') === null)` +
      ` localStorage.setItem('CapacitorStorage.friends_nickname', ${JSON.stringify(JSON.stringify(nickname))});`,
  ) as () => void;
}

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ FRIENDS_INVITE_TIMEOUT_MS: String(inviteTimeoutMs) }),
    launchBrowser(),
  ]);
  [a, b] = await Promise.all([
    openDevice(browser, server.url, 'A', withNickname('あかり')),
    openDevice(browser, server.url, 'B', withNickname('ぼたん')),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

function row(page: Page, nickname: string) {
  return page.getByTestId('friend_row').filter({ hasText: nickname });
}

async function waitForRow(page: Page, nickname: string, presence: string | RegExp, record: string): Promise<void> {
  const friend = row(page, nickname);
  await expect
    .poll(async () => (await friend.count()) === 1 && (await friend.getByTestId('friend_presence').innerText()), {
      timeout: 15_000,
    })
    .toMatch(presence);
  expect((await friend.getByTestId('friend_record').innerText()).trim()).toBe(record);
}

async function closeGame(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'メニューに戻る' }).click();
  await page.getByRole('heading', { name: 'オンライン対戦', exact: true }).waitFor();
}

async function leaveBoth(leaver: Device, stayer: Device): Promise<void> {
  await closeGame(leaver.page);
  await waitForText(stayer.page, 'online_match_banner', /相手が対戦から退出しました/);
  await closeGame(stayer.page);
  await Promise.all([waitForLobbyReady(leaver), waitForLobbyReady(stayer)]);
}

async function snackText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

async function friendCodeOf(page: Page): Promise<string> {
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.friends_code')), { timeout: 15_000 })
    .not.toBeNull();
  return JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.friends_code')))!) as string;
}

describe('friends on our relay', () => {
  it('a match, then both list each other with nickname, presence and the record of a win on both sides', async () => {
    await Promise.all([waitForLobbyReady(a), waitForLobbyReady(b)]);
    // Strangers so far: no list on either side.
    for (const d of [a, b]) expect(await d.page.getByTestId('friend_row').count()).toBe(0);
    const idB = await waitForId(b);
    await a.page.getByTestId('online_game_chip_tic_tac_toe').click();
    await typePeerId(a.page, idB);
    await a.page.getByTestId('connect_peer_button').click();
    await Promise.all([
      waitForGameTitle(a.page, '三目並べ（オンライン）'),
      waitForGameTitle(b.page, '三目並べ（オンライン）'),
    ]);
    // Under the banner, each device names the other.
    await waitForText(a.page, 'opponent_line', /ぼたんさんと対戦中\s*0勝0敗0分/);
    await waitForText(b.page, 'opponent_line', /あかりさんと対戦中\s*0勝0敗0分/);
    // A (○, the one who asked) takes the top row.
    for (const [mover, other, index] of [
      [a, b, 0],
      [b, a, 3],
      [a, b, 1],
      [b, a, 4],
      [a, b, 2],
    ] as const) {
      await waitForText(mover.page, 'online_match_banner', /あなたの番です/);
      await mover.page.getByTestId(`ttt_cell_${index}`).click();
      await waitForAttribute(other.page, `ttt_cell_${index}`, 'data-mark', mover === a ? 'player1' : 'player2');
    }
    await waitForText(a.page, 'opponent_line', /ぼたんさんと対戦中\s*1勝0敗0分/);
    await waitForText(b.page, 'opponent_line', /あかりさんと対戦中\s*0勝1敗0分/);
    for (const d of [a, b]) await d.page.getByTestId('victory_overlay').click();
    await leaveBoth(a, b);

    await waitForRow(a.page, 'ぼたん', 'オンライン', '1勝0敗0分');
    await waitForRow(b.page, 'あかり', 'オンライン', '0勝1敗0分');
    // The record is per game: another game's chip shows none yet.
    await a.page.getByTestId('online_game_chip_reversi').click();
    await waitForRow(a.page, 'ぼたん', 'オンライン', '0勝0敗0分');
    expectNoPageErrors(a, b);
  });

  it('an app that closes goes offline for the other, and shows as here again once it is open on its menu', async () => {
    await b.page.close();
    await waitForRow(a.page, 'ぼたん', /^最終対戦 \d+月\d+日$/, '0勝0敗0分');
    // Opened again on the menu: the connection comes up without the lobby.
    const page = await b.context.newPage();
    b = { ...b, page, errors: [] };
    page.on('pageerror', (e) => b.errors.push(String(e)));
    await page.goto(`${server.url}/?audiolog=1`);
    await page.getByTestId('online_mode_card').waitFor();
    await waitForRow(a.page, 'ぼたん', 'オンライン', '0勝0敗0分');
  });

  it('an invite accepted on the menu starts the chosen game on both, the inviter first', async () => {
    await a.page.getByTestId('online_game_chip_connect_four').click();
    await row(a.page, 'ぼたん').getByTestId('friend_invite_button').click();
    await waitForText(b.page, 'friend_invite_title', 'あかりさんから対戦の招待（コネクトフォー）');
    await b.page.getByTestId('friend_invite_join').click();
    await Promise.all([
      waitForGameTitle(a.page, 'コネクトフォー（オンライン）'),
      waitForGameTitle(b.page, 'コネクトフォー（オンライン）'),
    ]);
    await waitForText(a.page, 'online_match_banner', /あなたの番です/);
    await waitForText(b.page, 'online_match_banner', /相手の操作を待っています…/);
    await waitForText(b.page, 'opponent_line', /あかりさんと対戦中\s*0勝0敗0分/);
    // A reload resumes the match; the friend's name comes back with the saved session.
    await b.page.reload();
    await waitForGameTitle(b.page, 'コネクトフォー（オンライン）');
    await waitForText(b.page, 'opponent_line', /あかりさんと対戦中\s*0勝0敗0分/);
    await leaveBoth(a, b);
  });

  it('a refused and an unanswered invite both read as the friend not being free', async () => {
    const declined = 'ぼたんさんは今は対戦できません';
    await waitForRow(a.page, 'ぼたん', 'オンライン', '0勝0敗0分');
    await row(a.page, 'ぼたん').getByTestId('friend_invite_button').click();
    await b.page.getByTestId('friend_invite_decline').click();
    await snackText(a.page, declined);
    await a.page.getByText(declined, { exact: true }).first().waitFor({ state: 'detached', timeout: 15_000 });

    await row(a.page, 'ぼたん').getByTestId('friend_invite_button').click();
    await b.page.getByTestId('friend_invite_title').waitFor();
    // No answer: the relay gives up after its timeout, and B's dialog goes by itself.
    await snackText(a.page, declined);
    await b.page.getByTestId('friend_invite_dialog').waitFor({ state: 'detached', timeout: 15_000 });
    expectNoPageErrors(a, b);
  });

  it('an invite waits while a round on the friend’s device is under way, and shows once it is left', async () => {
    // B leaves the lobby for a game on its own device and makes a move.
    await b.page.getByRole('button', { name: 'メニューに戻る' }).click();
    await b.page.getByTestId('game_card_tic_tac_toe').click();
    await b.page.getByTestId('ttt_cell_4').click();
    await waitForRow(a.page, 'ぼたん', 'オンライン', '0勝0敗0分');
    await row(a.page, 'ぼたん').getByTestId('friend_invite_button').click();
    await b.page.waitForTimeout(500);
    expect(await b.page.getByTestId('friend_invite_dialog').count()).toBe(0);
    await b.page.getByRole('button', { name: 'メニューに戻る' }).click();
    await waitForText(b.page, 'friend_invite_title', 'あかりさんから対戦の招待（コネクトフォー）');
    await b.page.getByTestId('friend_invite_decline').click();
    await snackText(a.page, 'ぼたんさんは今は対戦できません');
    expectNoPageErrors(a, b);
  });

  it('turned off, a device goes offline for its friends and its lobby shows no list; turned on, it is back', async () => {
    const toggle = async () => {
      await b.page.getByTestId('theme_settings_button').click();
      await b.page.getByText('友だち機能を使う', { exact: true }).click();
      await b.page.getByRole('button', { name: '戻る', exact: true }).click();
      await b.page.getByTestId('online_mode_card').waitFor();
    };
    await toggle();
    await waitForRow(a.page, 'ぼたん', /^最終対戦 /, '0勝0敗0分');
    await b.page.getByTestId('online_mode_card').click();
    await waitForLobbyReady(b);
    expect(await b.page.getByTestId('friends_list').count()).toBe(0);
    // Its lobby's connection says no hello: A still sees it offline.
    await waitForRow(a.page, 'ぼたん', /^最終対戦 /, '0勝0敗0分');
    await b.page.getByRole('button', { name: 'メニューに戻る' }).click();
    await toggle();
    await waitForRow(a.page, 'ぼたん', 'オンライン', '0勝0敗0分');
    expectNoPageErrors(a, b);
  });

  it('a third device that never played either sees no presence and its invites reach no one', async () => {
    const codeA = await friendCodeOf(a.page);
    // C learnt A's code somehow and lists A, but A does not list C.
    const listed = JSON.stringify(
      JSON.stringify([{ friendCode: codeA, nickname: 'あかり', lastPlayedAt: Date.now(), record: {} }]),
    );
    const c = await openDevice(browser, server.url, 'C', withNickname('ちさと'));
    await c.page.evaluate((text) => localStorage.setItem('CapacitorStorage.friends_recent', text), listed);
    await c.page.reload();
    await c.page.getByTestId('online_mode_card').click();
    await waitForLobbyReady(c);
    await waitForRow(c.page, 'あかり', /^最終対戦 /, '0勝0敗0分');
    await row(c.page, 'あかり').getByTestId('friend_invite_button').click();
    // Offered the invite link instead (copied where sharing is not there); A hears nothing.
    await c.page
      .getByText(/招待リンクをコピー/)
      .first()
      .waitFor({ timeout: 15_000 });
    expect(await a.page.getByTestId('friend_invite_dialog').count()).toBe(0);
    // Still not online after A's next presence round.
    await waitForRow(c.page, 'あかり', /^最終対戦 /, '0勝0敗0分');
    expect(await a.page.getByTestId('friend_row').filter({ hasText: 'ちさと' }).count()).toBe(0);
    expectNoPageErrors(a, b, c);
  });
});
