// Invites on our real relay: the lobby's link and QR code, a second device joining by opening the
// link or by scanning the code with a (fake) camera, bad links, and a camera that cannot be used.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, startServer, trackPageErrors, type RunningServer } from './harness';
import {
  expectNoPageErrors,
  openDevice,
  peerInput,
  waitForButtonDisabled,
  waitForError,
  waitForGameTitle,
  waitForId,
  waitForText,
  type Device,
} from './online_support';

/**
 * An ES module has no require, so one is made from this file's own URL to find jsQR. The path is
 * kept rather than the module because the decoder has to run inside the page, where decodeShownQr
 * injects it as a script.
 */
const jsQrPath = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');
const waitMs = 15_000;

let server: RunningServer;
let browser: Browser;
let host: Device;
let hostId: string;
const videoDir = mkdtempSync(join(tmpdir(), 'parlor-invite-'));

// Server and browser do not depend on each other and start together; the host needs both. This one
// host serves the whole file, so a test that starts a match has to bring the host back to the
// lobby before it ends.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  host = await openDevice(browser, server.url, 'host');
  hostId = await waitForId(host);
});

// The optional calls let the cleanup go on when beforeAll failed before setting a variable. The
// scanning block's own afterAll has run by now, so no browser still reads the video when its
// folder is removed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Links are compared as whole strings, so the order of the two parameters matters. It reads
 * server.url when called and is usable only after beforeAll.
 */
const linkFor = (id: string, wire: string) => `${server.url}/?join=${id}&game=${wire}`;

async function shownLink(page: Page): Promise<string> {
  return ((await page.getByTestId('invite_link').textContent()) ?? '').trim();
}

/** Draws the lobby's QR SVG onto a canvas in the page and decodes it with jsQR. */
async function decodeShownQr(page: Page): Promise<string | null> {
  // The script has to be in the page before the evaluate below, which calls it as window.jsQR.
  await page.addScriptTag({ path: jsQrPath });
  return page.evaluate(async () => {
    type Decode = (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
    const svg = document.querySelector('[data-testid="invite_qr"]')!;
    const image = new Image();
    // The SVG is serialized from the live page, so what gets decoded is what is shown. Without the
    // encoding, a raw # in the markup would start the URL's fragment and cut the image short.
    image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    // Drawing before the image is decoded would leave the canvas empty and the result null.
    await image.decode();
    const side = 400;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, side, side);
    const pixels = context.getImageData(0, 0, side, side);
    // jsQR takes RGBA bytes, here 400 × 400 × 4 = 640,000, with the width and height. When it
    // finds no code the result is null, so the caller's comparison with the link fails.
    return (window as unknown as { jsQR: Decode }).jsQR(pixels.data, side, side)?.data ?? null;
  });
}

async function chooseGame(page: Page, wire: string): Promise<void> {
  await page.getByTestId(`online_game_chip_${wire}`).click();
}

/** Records every time the joining notice is put on the page (it may be up only for a moment). */
function watchJoiningNotice(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. It runs again for each new document, and a reload would start with an empty list.
  const seen: string[] = [];
  (window as unknown as { __joiningSeen: string[] }).__joiningSeen = seen;
  // It watches document because no body exists yet when an init script runs. A text is pushed
  // again on later changes while the notice is up, so the list can hold duplicates and is checked
  // with toContain.
  new MutationObserver(() => {
    const notice = document.querySelector('[data-testid="invite_joining_text"]');
    if (notice !== null) seen.push(notice.textContent ?? '');
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** A fresh phone that opens `url` directly, as a tapped link does. */
async function openLink(url: string, name: string): Promise<Device> {
  // The order matters: the recorder and the error tracking have to be in place before goto, or a
  // notice or an error during the first load would be missed.
  const context = await newPhoneContext(browser);
  await context.addInitScript(watchJoiningNotice);
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(url);
  return { name, context, page, errors };
}

function queryOf(page: Page): URLSearchParams {
  return new URL(page.url()).searchParams;
}

/** A few frames of raw YUV 4:2:0 video showing `text`'s QR code, grey on white, for Chromium's fake camera. */
function qrVideo(text: string): string {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const [width, height] = [640, 480];
  // Four empty cells on each side form the quiet zone a reader needs. A 29-module code, for
  // example, makes 37 cells: unit is floor(480 / 37) = 12, left is 98 + 48 = 146 and top is 18 +
  // 48 = 66.
  const cells = modules.size + 8;
  const unit = Math.floor(height / cells);
  const left = Math.floor((width - cells * unit) / 2) + 4 * unit;
  const top = Math.floor((height - cells * unit) / 2) + 4 * unit;
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * unit; y++) {
    for (let x = 0; x < modules.size * unit; x++) {
      // Each pixel is mapped back to its module, so with a unit of 12, x = 30 falls in column 2.
      // The row comes first in modules.get. Light modules keep the fill value.
      if (modules.get(Math.floor(y / unit), Math.floor(x / unit))) luma[(top + y) * width + left + x] = 48;
    }
  }
  // In 4:2:0 each of the two colour planes has half the width and half the height: 320 × 240 × 2 =
  // 153,600 bytes. The value 128 is neutral, so the picture has no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = join(videoDir, 'invite.y4m');
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]),
  );
  return file;
}

describe('invite link and QR code', () => {
  it('shows the link and a QR code of it for the chosen game, and a friend joins by opening it', async () => {
    const page = host.page;
    await page.setViewportSize({ width: 360, height: 640 });
    // Another game is chosen first, so the second poll proves that the link follows the chip and
    // was not simply right from the start.
    await chooseGame(page, 'tic_tac_toe');
    await expect.poll(() => shownLink(page), { timeout: waitMs }).toBe(linkFor(hostId, 'tic_tac_toe'));
    await chooseGame(page, 'connect_four');
    const link = linkFor(hostId, 'connect_four');
    await expect.poll(() => shownLink(page), { timeout: waitMs }).toBe(link);
    // The code is decoded once with no polling, so it has to be up to date as soon as the link
    // text is.
    expect(await decodeShownQr(page)).toBe(link);
    await page.getByRole('img', { name: '招待リンクのQRコード' }).waitFor();
    // Nothing wider than a small phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    // No share sheet in this browser: the link is copied instead.
    await host.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.getByRole('button', { name: '招待リンクを共有' }).click();
    await page.getByTestId('snack_bar').filter({ hasText: '招待リンクをコピーしました' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    const guest = await openLink(link, 'guest');
    // The parameters are gone from the address bar at once, so a reload asks nobody again.
    await expect.poll(() => queryOf(guest.page).has('join'), { timeout: waitMs }).toBe(false);
    expect(queryOf(guest.page).has('game')).toBe(false);
    await Promise.all([
      waitForGameTitle(guest.page, 'コネクトフォー（オンライン）'),
      waitForGameTitle(page, 'コネクトフォー（オンライン）'),
    ]);
    expect(await guest.page.evaluate(() => (window as unknown as { __joiningSeen: string[] }).__joiningSeen)).toContain(
      '招待から接続しています…',
    );
    expectNoPageErrors(host, guest);

    // Back to the lobby for the next test.
    await page.getByRole('button', { name: 'メニューに戻る' }).click();
    await page.getByRole('heading', { name: 'オンライン対戦', exact: true }).waitFor();
    await guest.context.close();
  });

  it('answers every bad link in Japanese, puts nothing of it on the page, and leaves the typed ID ready', async () => {
    const markup = '<img src=x onerror="window.__injected=1">';
    // The markup cases are encoded so that their spaces, quotes and equals signs reach the app as
    // one parameter value. K7M9P2 passes as an ID, which is why those cases get the error about
    // the game.
    const cases = [
      { query: 'join=k7m9p2&game=reversi', error: '招待リンクの接続IDが正しくありません。' },
      { query: 'join=K7M10O&game=reversi', error: '招待リンクの接続IDが正しくありません。' },
      { query: 'join=K7M9P2&game=chess', error: '招待リンクのゲームに対応していません。' },
      { query: `join=${encodeURIComponent(markup)}&game=reversi`, error: '招待リンクの接続IDが正しくありません。' },
      {
        query: `join=K7M9P2&game=${encodeURIComponent('<svg onload="window.__injected=1">')}`,
        error: '招待リンクのゲームに対応していません。',
      },
      // Well formed, but nobody has it (any more): the relay's answer.
      { query: 'join=ZZZZZZ&game=reversi', error: '指定したIDの相手が見つかりません。IDを確認してください。' },
    ];
    const context = await newPhoneContext(browser);
    for (const c of cases) {
      const page = await context.newPage();
      const errors = trackPageErrors(page);
      await page.goto(`${server.url}/?${c.query}`);
      await page.getByRole('heading', { name: 'オンライン対戦', exact: true }).waitFor({ timeout: waitMs });
      // The pattern is anchored at the start but not at the end, so more text may follow the
      // error. The messages contain no characters special to a regular expression and need no
      // escaping.
      await waitForText(page, 'online_error_text', new RegExp(`^\\s*${c.error}`));
      expect(queryOf(page).has('join') || queryOf(page).has('game'), c.query).toBe(false);
      await waitForText(page, 'online_status_text', 'サーバー接続済み（対戦待機中）');
      await waitForButtonDisabled(page, 'connect_peer_button', false);
      // This looks for two separate things: a handler that ran would have set the window property,
      // and text merely copied into the page would still contain the name, even with its angle
      // brackets escaped.
      const leaked = await page.evaluate(() => ({
        injected: (window as unknown as { __injected?: number }).__injected ?? null,
        markup: document.body.innerHTML.includes('__injected'),
      }));
      expect(leaked, c.query).toEqual({ injected: null, markup: false });
      // Only a well-formed ID is put into the field, ready to send again or to correct.
      expect(await peerInput(page).inputValue(), c.query).toBe(c.query.startsWith('join=ZZZZZZ') ? 'ZZZZZZ' : '');
      expect(errors, c.query).toEqual([]);
      await page.close();
    }
    await context.close();
  });
});

describe('scanning an invite', () => {
  let cameraBrowser: Browser;
  let link: string;

  // The order is fixed: Chromium takes its camera file as a launch argument, so the link has to be
  // known and the video written before this second browser starts. The wait makes sure the host
  // really offers that link.
  beforeAll(async () => {
    await chooseGame(host.page, 'dots_and_boxes');
    link = linkFor(hostId, 'dots_and_boxes');
    await waitForText(host.page, 'invite_link', link);
    cameraBrowser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(link)}`,
      // A page that was not given the camera is refused, as a user saying no would.
      '--deny-permission-prompts',
    ]);
  });

  afterAll(async () => {
    await cameraBrowser?.close();
  });

  it("reads the host's code with the camera and both are in the host's game with no typing", async () => {
    const guest = await openDevice(cameraBrowser, server.url, 'scanner');
    // The grant overrides the refusal set at launch for this context only, and has to come before
    // the button asks for the camera.
    await guest.context.grantPermissions(['camera'], { origin: server.url });
    await waitForId(guest);
    await guest.page.getByRole('button', { name: 'QRコードを読み取る' }).click();
    await guest.page.getByRole('dialog', { name: 'QRコードを読み取る' }).waitFor();
    await Promise.all([
      waitForGameTitle(guest.page, '陣取りドット（オンライン）'),
      waitForGameTitle(host.page, '陣取りドット（オンライン）'),
    ]);
    expectNoPageErrors(host, guest);
    await host.page.getByRole('button', { name: 'メニューに戻る' }).click();
    await guest.context.close();
  });

  // The table is built while tests are collected, before beforeAll has started a browser. The rows
  // therefore hold functions that fetch the browser later; direct values would be undefined.
  it.each([
    [
      'the camera refused',
      () => cameraBrowser,
      'カメラの使用が許可されていません。相手の接続IDを入力して接続してください。',
    ],
    ['no camera', () => browser, 'カメラが見つかりません。相手の接続IDを入力して接続してください。'],
  ])('with %s says so in Japanese and puts the caret in the typed-ID field', async (_, which, message) => {
    const device = await openDevice(which(), server.url, 'no camera');
    // The page may use the camera, but this browser has none.
    if (which() === browser) await device.context.grantPermissions(['camera'], { origin: server.url });
    await waitForId(device);
    await device.page.getByRole('button', { name: 'QRコードを読み取る' }).click();
    await waitForError(device.page, message);
    await device.page.getByTestId('invite_scan_dialog').waitFor({ state: 'detached', timeout: waitMs });
    // The focus is polled only after the dialog is gone, because it may move a moment after the
    // dialog is removed.
    await expect
      .poll(() => device.page.evaluate(() => document.activeElement?.getAttribute('data-testid')), { timeout: waitMs })
      .toBe('peer_id_input');
    await waitForButtonDisabled(device.page, 'connect_peer_button', false);
    expectNoPageErrors(device);
    await device.context.close();
  });
});
