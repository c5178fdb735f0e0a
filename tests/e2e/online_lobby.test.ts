// The online lobby against our own relay: request errors, copying the ID, the relay URL dialog,
// and losing the relay in the middle of a match and getting it back.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhoneContext, trackPageErrors, type RunningServer, withServerAndBrowser } from './harness';
import {
  audioLog,
  expectNoPageErrors,
  openDevice,
  peerInput,
  typePeerId,
  waitForButtonDisabled,
  waitForCount,
  waitForError,
  waitForGameTitle,
  waitForId,
  waitForLobbyReady,
  waitForNoError,
  waitForText,
  tappable,
} from './online_support';

let server: RunningServer;
let browser: Browser;

withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

const peerIdFormatError =
  '接続IDが正しくありません。相手の画面に表示されている6文字の英数字を入力してください（0・O・1・I・L は使われていません）。';

const relayUrl = () => `ws://127.0.0.1:${server.port}/ws`;

describe('online lobby', () => {
  it('shows each request error in the error box and drops it at the next keystroke', async () => {
    const a = await openDevice(browser, server.url, 'A');
    const id = await waitForId(a);
    const page = a.page;
    // What a screen reader meets: a labelled input, named buttons, a live status.
    await page.getByRole('textbox', { name: '対戦相手の接続ID' }).waitFor();
    for (const name of ['サーバー接続先設定', '再接続', 'コピー', '接続して対戦開始']) {
      await page.getByRole('button', { name, exact: true }).first().waitFor();
    }
    await page.getByRole('status').filter({ hasText: 'サーバー接続済み（対戦待機中）' }).waitFor();

    const cases = [
      { typed: '', submit: 'button', error: '対戦相手のIDを入力してください。' },
      { typed: `  ${id.toLowerCase()}`, submit: 'enter', error: '自分自身のIDには接続できません。' },
      // Shaped like an ID, but no device has it.
      { typed: 'qqqqq2', submit: 'button', error: '指定したIDの相手が見つかりません。IDを確認してください。' },
    ] as const;
    for (const c of cases) {
      await typePeerId(page, c.typed);
      if (c.submit === 'enter') await peerInput(page).press('Enter');
      else await page.getByTestId('connect_peer_button').click();
      await waitForError(page, c.error);
      await page.getByRole('alert').filter({ hasText: c.error }).waitFor();
      await peerInput(page).press('x');
      await waitForNoError(page);
      // The request is over either way: the button can be pressed again.
      await waitForText(page, 'connect_peer_button', '接続して対戦開始');
      await waitForButtonDisabled(page, 'connect_peer_button', false);
    }

    // The input takes at most 12 characters.
    await typePeerId(page, 'abcdefghjkmnpqr');
    expect(await peerInput(page).inputValue()).toBe('ABCDEFGHJKMN');
    // …and shows no character counter.
    expect(await page.getByText(/\d+ \/ 12/).count()).toBe(0);
    expectNoPageErrors(a);
    await a.context.close();
  });

  it('tells at once, at 320 px, of a typed ID no device can have, and sends the relay nothing', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.setViewportSize({ width: 320, height: 640 });
    const errors = trackPageErrors(page);
    const requests: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (String(payload).includes('"connect_peer"')) requests.push(String(payload));
      }),
    );
    try {
      await page.goto(server.url + '/');
      await page.getByTestId('online_mode_card').click();
      const device = { name: 'A', context, page, errors };
      await waitForId(device);
      await waitForLobbyReady(device);
      const cases = [
        { typed: 'a7k9m', submit: 'button' },
        { typed: 'a7k9m2x', submit: 'enter' },
        // Look-alikes the relay never hands out: zero, O, one, I, L.
        { typed: 'a7k0m2', submit: 'button' },
        { typed: 'o7k9m2', submit: 'button' },
        { typed: 'a7k9mi', submit: 'enter' },
        { typed: 'l7k9m2', submit: 'button' },
        { typed: 'ａ７ｋ９ｍ２', submit: 'button' },
        { typed: 'a7-k9m2', submit: 'button' },
      ] as const;
      for (const c of cases) {
        await typePeerId(page, c.typed);
        if (c.submit === 'enter') await peerInput(page).press('Enter');
        else await page.getByTestId('connect_peer_button').click();
        // Shown with no wait for any answer, and the button stays ready.
        expect(await page.getByRole('alert').innerText()).toBe(peerIdFormatError);
        await waitForButtonDisabled(page, 'connect_peer_button', false);
        // Gone at the next keystroke.
        await peerInput(page).press('x');
        await waitForNoError(page);
      }
      expect(requests).toEqual([]);
      // Spaces anywhere and lower case are set right; such an ID goes to the relay.
      await typePeerId(page, ' qq qqq2 ');
      await page.getByTestId('connect_peer_button').click();
      await waitForError(page, '指定したIDの相手が見つかりません。IDを確認してください。');
      expect(requests.map((r) => JSON.parse(r).targetId)).toEqual(['QQQQQ2']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fits a 320 px wide phone and its chips and input work from the keyboard', async () => {
    const a = await openDevice(browser, server.url, 'A');
    const page = a.page;
    await page.setViewportSize({ width: 320, height: 640 });
    await waitForId(a);
    // An error shows too, so the longest state is measured.
    await page.getByTestId('connect_peer_button').click();
    await waitForError(page, '対戦相手のIDを入力してください。');
    const overflow = () =>
      page.evaluate(() => {
        const wide = [...document.querySelectorAll('.lobby-page *')].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && (r.left < -0.5 || r.right > window.innerWidth + 0.5);
        });
        return wide.map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
      });
    expect(await overflow()).toEqual([]);
    await page.getByTestId('server_url_button').click();
    const dialog = page.getByRole('dialog', { name: '対戦サーバー接続先' });
    await dialog.waitFor();
    const box = await dialog.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    // Arrow keys move along the chips; Space chooses one.
    await page.getByTestId('online_game_chip_reversi').locator('button').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    await page.locator('[data-testid="online_game_chip_connect_four"][selected]').waitFor();
    expect(await page.locator('[data-testid^="online_game_chip_"][selected]').count()).toBe(1);
    // Choosing the selected chip again keeps it selected.
    await page.keyboard.press('Space');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="online_game_chip_"][selected]').length === 1,
    );
    expect(await page.locator('[data-testid="online_game_chip_connect_four"][selected]').count()).toBe(1);
    expectNoPageErrors(a);
    await a.context.close();
  });

  it('copies the ID to the clipboard and says so in a snack bar for two seconds', async () => {
    const a = await openDevice(browser, server.url, 'A');
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const id = await waitForId(a);
    await a.page.getByTestId('copy_id_button').click();
    const snack = a.page.getByTestId('snack_bar');
    await snack.filter({ hasText: `接続ID「${id}」をコピーしました` }).waitFor();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await snack.waitFor({ state: 'detached', timeout: 5000 });
    expectNoPageErrors(a);
    await a.context.close();

    // A page without a clipboard (plain http on a home network) says the copy did not happen.
    const b = await openDevice(browser, server.url, 'B', () => {
      Object.defineProperty(navigator, 'clipboard', { value: undefined });
    });
    const idB = await waitForId(b);
    await b.page.getByTestId('copy_id_button').click();
    await b.page
      .getByTestId('snack_bar')
      .filter({ hasText: `接続ID「${idB}」をコピーできませんでした` })
      .waitFor();
    expectNoPageErrors(b);
    await b.context.close();
  });

  it('the relay URL dialog saves, refuses nothing silently, resets to the default and reconnects', async () => {
    const a = await openDevice(browser, server.url, 'A');
    const page = a.page;
    const firstId = await waitForId(a);
    const dialog = page.getByRole('dialog', { name: '対戦サーバー接続先' });
    const urlInput = page.getByTestId('server_url_input').locator('input');
    const stored = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.online_ws_url'));
    const openDialog = async () => {
      await page.getByTestId('server_url_button').click();
      await dialog.waitFor();
    };
    // Slotted content is not inside the dialog's shadow <dialog>: look it up under the element itself.
    const content = page.getByTestId('server_url_dialog');
    const action = (name: string) => content.getByRole('button', { name, exact: true });
    const taps = async () => (await audioLog(page)).filter((a) => a === 'audio/se_tap.wav').length;

    // Opens with the URL in use; the page's own relay is the default.
    await openDialog();
    await content.getByText(`通常は ${relayUrl()} を使用します。`).waitFor();
    expect(await urlInput.inputValue()).toBe(relayUrl());

    // Cancel and a blank URL change nothing.
    await urlInput.fill('ws://elsewhere.invalid/ws');
    await action('キャンセル').click();
    await dialog.waitFor({ state: 'hidden' });
    await openDialog();
    expect(await urlInput.inputValue()).toBe(relayUrl());
    await urlInput.fill('   ');
    await action('保存して接続').click();
    await dialog.waitFor({ state: 'hidden' });
    await waitForText(page, 'online_status_text', 'サーバー接続済み（対戦待機中）');
    expect(await page.getByTestId('my_online_id_text').textContent()).toBe(firstId);
    expect(await stored()).toBeNull();

    // A page address is not a relay URL: the lobby says so.
    await openDialog();
    await urlInput.fill('https://example.com/ws');
    await action('保存して接続').click();
    await waitForText(page, 'online_status_text', '接続できませんでした');
    await waitForError(page, 'サーバーURLが不正です（ws:// または wss:// を指定してください）。');
    await waitForButtonDisabled(page, 'connect_peer_button', true);

    // Another name of the same relay, with stray spaces: trimmed, stored, connected.
    const other = `ws://localhost:${server.port}/ws`;
    await openDialog();
    await urlInput.fill(`  ${other}  `);
    await urlInput.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await waitForLobbyReady(a);
    await waitForNoError(page);
    await waitForText(page, 'online_status_banner', new RegExp(other.replace(/[.]/g, '\\.')));
    expect(await stored()).toBe(JSON.stringify(other));
    await waitForId(a);

    // Kept across a restart of the app.
    await page.reload();
    await page.getByTestId('online_mode_card').click();
    await waitForLobbyReady(a);
    await waitForText(page, 'online_status_banner', new RegExp(other.replace(/[.]/g, '\\.')));

    // Back to the default: the stored URL is removed and the lobby connects again.
    const tapsBeforeOpen = await taps();
    await openDialog();
    expect(await urlInput.inputValue()).toBe(other);
    // The app-bar button taps…
    await expect.poll(taps).toBe(tapsBeforeOpen + 1);
    await action('初期値に戻す').click();
    await dialog.waitFor({ state: 'hidden' });
    await waitForLobbyReady(a);
    await waitForText(page, 'online_status_banner', new RegExp(relayUrl().replace(/[.]/g, '\\.')));
    expect(await stored()).toBeNull();
    await waitForId(a);
    // …the dialog's own buttons are silent.
    expect(await taps()).toBe(tapsBeforeOpen + 1);
    expectNoPageErrors(a);
    await a.context.close();
  });

  it('losing the relay mid-match ends the match on both sides; the lobby reports the failure and reconnects', async () => {
    const a = await openDevice(browser, server.url, 'A');
    const b = await openDevice(browser, server.url, 'B');
    await waitForId(a);
    const idB = await waitForId(b);
    await a.page.getByTestId('online_game_chip_tic_tac_toe').click();
    await typePeerId(a.page, idB);
    await a.page.getByTestId('connect_peer_button').click();
    await Promise.all([
      waitForGameTitle(a.page, '三目並べ（オンライン）'),
      waitForGameTitle(b.page, '三目並べ（オンライン）'),
    ]);
    await a.page.getByTestId('ttt_cell_0').click();
    await b.page.locator('[data-testid="ttt_cell_0"][data-mark="player1"]').waitFor();

    await server.stop();
    for (const d of [a, b]) {
      // Each device's own link is lost, not the opponent: it says so and the board is read-only.
      await waitForText(d.page, 'online_match_banner', /接続が切れました。再接続しています…/);
      await waitForCount(tappable(d.page, 'ttt_cell_'), 0);
    }
    await a.page.getByRole('button', { name: 'メニューに戻る' }).click();
    await b.page.evaluate(() => history.back());
    for (const d of [a, b]) {
      await d.page.getByRole('heading', { name: 'オンライン対戦', exact: true }).waitFor();
      // Back in the lobby the lost link is shown as such, not as "connected" with a stale ID.
      await waitForText(d.page, 'online_status_text', '未接続');
      await waitForError(d.page, 'サーバーとの接続が切断されました。');
      await waitForText(d.page, 'my_online_id_text', '------');
      await waitForButtonDisabled(d.page, 'connect_peer_button', true);
      await d.page.getByTestId('online_retry_text').waitFor();
    }

    // With the relay still down, reconnecting fails and the lobby shows it.
    await a.page.getByTestId('reconnect_button').click();
    await waitForText(a.page, 'online_status_text', '接続できませんでした');
    await waitForError(a.page, `サーバーに接続できませんでした（${relayUrl()}）`);
    await waitForText(a.page, 'my_online_id_text', '------');
    await waitForButtonDisabled(a.page, 'connect_peer_button', true);
    await a.page.getByTestId('status_reconnect_button').waitFor();

    // A leaves the lobby in that state; opened again once the relay is back, it connects by itself.
    await a.page.getByRole('button', { name: 'メニューに戻る' }).click();
    await a.page.getByTestId('online_mode_card').waitFor();
    server = await server.restart();
    await a.page.getByTestId('online_mode_card').click();
    await waitForLobbyReady(a);
    await waitForNoError(a.page);
    await waitForId(a);
    // B uses the app bar's reconnect.
    await b.page.getByTestId('reconnect_button').click();
    await waitForLobbyReady(b);
    await waitForId(b);

    // The relay goes away while both wait in the lobby: disconnected, with the reason.
    await server.stop();
    for (const d of [a, b]) {
      await waitForText(d.page, 'online_status_text', '未接続');
      await waitForError(d.page, 'サーバーとの接続が切断されました。');
      await waitForText(d.page, 'my_online_id_text', '------');
      await waitForButtonDisabled(d.page, 'connect_peer_button', true);
    }
    server = await server.restart();
    // Back without a tap: the lobby was retrying all along.
    for (const d of [a, b]) await waitForLobbyReady(d);
    await waitForNoError(a.page);
    await typePeerId(a.page, await waitForId(b));
    await a.page.getByTestId('connect_peer_button').click();
    await Promise.all([
      waitForGameTitle(a.page, '三目並べ（オンライン）'),
      waitForGameTitle(b.page, '三目並べ（オンライン）'),
    ]);
    expectNoPageErrors(a, b);
    await a.context.close();
    await b.context.close();
  });
});
