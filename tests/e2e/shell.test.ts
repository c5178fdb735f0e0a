// The app shell in a real browser: start-up theme, settings screen, persistence, page stack and sounds.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { AppAccentColor } from '../../src/core/providers/theme_provider';
import { AppTheme } from '../../src/core/theme/app_theme';
import { newPhoneContext, nextFrames, type RunningServer, trackPageErrors, withServerAndBrowser } from './harness';

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/**
 * Turns a packed ARGB number into the text getComputedStyle returns, dropping alpha: 0xff102030
 * gives rgb(16, 32, 48). The spaces after the commas matter, since the results are compared as
 * strings.
 */
function rgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

/**
 * The expected colour comes from the app's own theme code, so the tests check that the right
 * accent and brightness reach the page, not that a given shade is correct.
 */
function expectedPrimary(accent: AppAccentColor, dark: boolean): string {
  const theme = dark ? AppTheme.darkTheme(accent.color) : AppTheme.lightTheme(accent.color);
  return rgb(theme.colorScheme.primary);
}

/** The primary colour as resolved inside the bottom page (the menu), even while it is covered. */
async function menuPrimary(page: Page): Promise<string> {
  // A custom property read directly may give its unresolved text, so a throwaway span uses it as
  // its colour and the browser computes the rgb form.
  return page.evaluate(() => {
    // The menu is the first page in the stack, so the first match stays the menu while other pages
    // lie over it.
    const menu = document.querySelector('.nav-page')!;
    const probe = document.createElement('span');
    probe.style.color = 'var(--md-sys-color-primary)';
    // Without this, a transition rule matching the span could yield a colour partway between two
    // themes.
    probe.style.transition = 'none';
    menu.append(probe);
    // The value has to be read while the span is attached, because a detached element has no
    // computed colour.
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  });
}

/**
 * Opens the app in a new page and returns once the menu's online card is visible. Anything the
 * context needs, such as stored values or routes, must be set up before the call, because start-up
 * runs inside it.
 */
async function openApp(context: BrowserContext, query = ''): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  // Tracking starts before navigation so that errors thrown during start-up are collected too.
  const errors = trackPageErrors(page);
  await page.goto(server.url + '/' + query);
  try {
    await page.getByTestId('online_mode_card').waitFor({ timeout: 10000 });
  } catch (cause) {
    // A bare timeout says little, so the new error carries the page errors so far and the first
    // 600 characters from the body tag, with the timeout kept as cause.
    const html = await page.content();
    const body = html.slice(html.indexOf('<body'), html.indexOf('<body') + 600);
    throw new Error(`menu not shown; page errors ${JSON.stringify(errors)}; ${body}`, { cause });
  }
  return { page, errors };
}

/**
 * Registers a script that runs ahead of the page's own scripts on every navigation, so it must be
 * called before openApp. The values travel as an argument because the function runs in the browser
 * and cannot see variables of this module.
 */
async function presetStorage(context: BrowserContext, values: Record<string, unknown>): Promise<void> {
  await context.addInitScript((entries) => {
    // Only before the app's first start in this context, so reloads see what the app wrote.
    if (sessionStorage.getItem('preset_done')) return;
    // sessionStorage survives a reload of the tab, which lets the repeated script see that it has
    // already run.
    sessionStorage.setItem('preset_done', '1');
    for (const [key, value] of Object.entries(entries)) {
      // JSON encoding matches the form the app writes: dark is stored with its quotes, as "dark".
      localStorage.setItem('CapacitorStorage.' + key, JSON.stringify(value));
    }
  }, values);
}

describe('start-up theme', () => {
  test.each([
    { device: 'light', dark: false },
    { device: 'dark', dark: true },
  ])('nothing stored on a $device device: $device theme, royal blue, app title', async ({ dark }) => {
    const context = await newPhoneContext(browser, { dark });
    const { page, errors } = await openApp(context);
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.royalBlue, dark));
    expect(await page.title()).toBe('2P パーラー集');
    const toggle = page.getByRole('button', { name: dark ? 'ライトモードに切替' : 'ダークモードに切替' });
    await expect.poll(() => toggle.count()).toBe(1);
    await expect
      .poll(() => page.getByRole('button', { name: 'テーマ・サウンド設定（ロイヤルブルー）' }).count())
      .toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('stored "dark" opens dark on a light device; the system colour scheme is then ignored', async () => {
    const context = await newPhoneContext(browser, { dark: false });
    // Both values differ from what an empty store gives on this device, light and royal blue, so
    // the colour below proves that they were read.
    await presetStorage(context, { app_theme_mode: 'dark', app_accent_color: 'grapePurple' });
    const { page, errors } = await openApp(context);
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.grapePurple, true));
    // Ending on light matters: an app that still followed the device would now show the light
    // primary.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    // The app has heard both changes (its listener came first) and drawn what followed.
    await page.waitForFunction(() => !matchMedia('(prefers-color-scheme: dark)').matches);
    await nextFrames(page);
    // Read once rather than polled, since a poll would already pass on the colour shown before any
    // change was handled.
    expect(await menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.grapePurple, true));
    expect(errors).toEqual([]);
    await context.close();
  });

  test('system mode follows the device scheme live', async () => {
    const context = await newPhoneContext(browser, { dark: false });
    const { page, errors } = await openApp(context);
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.royalBlue, false));
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.royalBlue, true));
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a missing app icon shows the game-controller placeholder', async () => {
    const context = await newPhoneContext(browser);
    // The route is on the context before the page exists, so the first icon request already gets
    // the 404.
    await context.route('**/assets/icon/app_icon.png', (route) => route.fulfill({ status: 404, body: '' }));
    const { page, errors } = await openApp(context);
    await page.getByTestId('app_icon_placeholder').waitFor();
    expect(await page.getByTestId('app_icon').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('menu', () => {
  test('cards, texts, no score pills at start, banner slot of the menu', async () => {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openApp(context);
    for (const [id, title, subtitle] of [
      ['game_card_reversi', 'オセロ', 'Reversi • 8×8'],
      ['game_card_connect_four', 'コネクトフォー', 'Connect Four • 7×6'],
      ['game_card_tic_tac_toe', '三目並べ', 'Tic-Tac-Toe • 連勝モード'],
      ['game_card_dots_and_boxes', '陣取りドット', 'Dots & Boxes • 4×4'],
    ]) {
      const text = await page.getByTestId(id).innerText();
      expect(text).toContain(title);
      expect(text).toContain(subtitle);
      // The score pill's text begins with this word, so its absence shows that no pill is drawn
      // before a game is played.
      expect(text).not.toContain('戦績');
    }
    const slot = page.getByTestId('ad_banner_banner_menu_bottom');
    const box = (await slot.boundingBox())!;
    // With zero digits toBeCloseTo accepts less than half a pixel of difference, so 53.6 passes
    // and 53.5 does not.
    expect(box.height).toBeCloseTo(54, 0);
    expect(await page.getByLabel('広告スペース メニュー下部バナー').count()).toBe(1);
    expect(await slot.innerText()).toContain('メニュー下部バナー • 320×50 バナー枠');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('nothing overflows horizontally at 320 px and the banner is capped at 560 on desktop', async () => {
    for (const width of [320, 1280]) {
      const context = await browser.newContext({ viewport: { width, height: 720 }, locale: 'ja-JP' });
      const { page, errors } = await openApp(context);
      // Elements are measured one by one, so content cut off by a clipping parent is found even
      // where the page itself cannot scroll. The result lists class or tag names, so a failure
      // tells which elements stick out.
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll('.nav-page *')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // Zero-width elements are skipped, and half a pixel on either side allows for
            // fractional layout.
            return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5);
          })
          .map((el) => el.className || el.tagName),
      );
      expect(overflow).toEqual([]);
      const box = (await page.getByTestId('ad_banner_banner_menu_bottom').boundingBox())!;
      // At 320 px the limit is the window width; at 1280 px it is 560, and the next check requires
      // the full 560, so a narrower banner fails as well.
      expect(box.width).toBeLessThanOrEqual(width >= 600 ? 560 : width);
      if (width >= 600) expect(box.width).toBe(560);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
  test('theme toggle switches to the opposite of what is shown and stores it; tooltips on hover and focus', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'light' });
    const { page, errors } = await openApp(context);
    await page.getByRole('button', { name: 'テーマ・サウンド設定（ロイヤルブルー）' }).hover();
    await expect
      .poll(() => page.locator('.plain-tooltip').textContent())
      .toBe('テーマ・サウンド設定（ロイヤルブルー）');

    await page.getByRole('button', { name: 'ダークモードに切替' }).click();
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.royalBlue, true));
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.app_theme_mode'))).toBe('"dark"');
    await page.getByRole('button', { name: 'ライトモードに切替' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.royalBlue, false));
    // The device is light as well, yet the explicit choice light is stored, not a return to
    // system.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.app_theme_mode'))).toBe('"light"');
    expect(errors).toEqual([]);
    await context.close();
  });
  test('a finished Tic-Tac-Toe round shows a score pill on that card only', async () => {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openApp(context);
    await page.getByTestId('game_card_tic_tac_toe').click();
    for (const cell of [0, 3, 1, 4, 2]) await page.getByTestId(`ttt_cell_${cell}`).click();
    await page.getByTestId('victory_overlay').waitFor();
    await page.getByRole('button', { name: 'メニューに戻る' }).click();
    // The game page can linger while it leaves, so the card is read once only the menu remains.
    await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
    expect(await page.getByTestId('game_card_tic_tac_toe_score').textContent()).toBe(
      '戦績  P1: 1勝  •  P2: 0勝  •  引分: 0',
    );
    expect(await page.locator('.menu-score-pill').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('settings screen', () => {
  test('accent and mode recolour the menu beneath, persist across a reload, and 初期化 restores everything', async () => {
    const context = await newPhoneContext(browser, { dark: false });
    const { page, errors } = await openApp(context);
    await page.getByTestId('theme_settings_button').click();
    await page.getByText('アクセントカラー', { exact: true }).waitFor();

    await page.getByTestId('accent_tile_mintGreen').click();
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.mintGreen, false));
    expect(await page.getByTestId('accent_tile_mintGreen').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByText('目に優しい爽快グリーン').count()).toBeGreaterThan(1); // tile and preview

    await page.getByTestId('theme_mode_dark').click();
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.mintGreen, true));
    await page.getByTestId('bgm_track_tile_nightPad').click();

    // Returns the raw stored text, or null for a missing key, so string values are expected with
    // their JSON quotes and numbers without.
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
    await expect.poll(() => stored('app_accent_color')).toBe('"mintGreen"');
    await expect.poll(() => stored('app_theme_mode')).toBe('"dark"');
    await expect.poll(() => stored('app_bgm_track')).toBe('"nightPad"');

    // The writes are confirmed above before reloading; a reload that overtook them would bring
    // back older settings.
    await page.reload();
    await page.getByTestId('online_mode_card').waitFor();
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.mintGreen, true));
    expect(await page.getByRole('button', { name: 'テーマ・サウンド設定（ミントグリーン）' }).count()).toBe(1);

    await page.getByTestId('theme_settings_button').click();
    await page.getByTestId('bgm_track_tile_nightPad').waitFor();
    expect(await page.getByTestId('bgm_track_tile_nightPad').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('se_volume_slider').focus();
    await page.keyboard.press('ArrowLeft');
    // One arrow step is 0.05, taking the effect volume from its default 0.75 to 0.7.
    await expect.poll(() => stored('app_se_volume')).toBe('0.7');

    await page.getByRole('button', { name: '初期化' }).click();
    await expect.poll(() => menuPrimary(page)).toBe(expectedPrimary(AppAccentColor.royalBlue, false));
    await expect.poll(() => stored('app_theme_mode')).toBe('"system"');
    await expect.poll(() => stored('app_accent_color')).toBe('"royalBlue"');
    await expect.poll(() => stored('app_bgm_track')).toBe('"ambientPiano"');
    await expect.poll(() => stored('app_bgm_volume')).toBe('0.45');
    await expect.poll(() => stored('app_se_volume')).toBe('0.75');
    // The labels come in page order, music then effects, as percentages of 0.45 and 0.75.
    const volumes = await page.locator('.settings-volume-value').allInnerTexts();
    expect(volumes).toEqual(['45%', '75%']);
    expect(await page.getByTestId('bgm_track_tile_ambientPiano').getAttribute('aria-checked')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('sounds: tap for controls, none for the selected segment, place on effect-slider release, win for the test', async () => {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openApp(context, '?audiolog=1');
    const log = () =>
      page.evaluate(() => (window as { __audioLog?: { id: string; asset: string }[] }).__audioLog ?? []);
    // Keeps the assets logged under parlor_se, in order, so entries with other ids do not disturb
    // the comparisons.
    const effects = async () => (await log()).filter((e) => e.id === 'parlor_se').map((e) => e.asset);

    await page.getByTestId('theme_settings_button').click();
    await expect.poll(effects).toEqual(['audio/se_tap.wav']);
    await page.getByTestId('theme_mode_system').click(); // already selected
    // Sounds are logged in order: a tap for the selected segment would come before the next one's.
    await page.getByTestId('theme_mode_light').click();
    // One tap for opening settings and one for the light segment; a sound from the selected
    // segment would make three.
    await expect.poll(effects).toEqual(['audio/se_tap.wav', 'audio/se_tap.wav']);
    await nextFrames(page);
    // The poll stops at its first match, so the list is read again after some frames to catch a
    // late extra sound.
    expect(await effects()).toEqual(['audio/se_tap.wav', 'audio/se_tap.wav']);
    await page.getByTestId('se_volume_slider').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await effects()).at(-1)).toBe('audio/se_place.wav');
    await page.getByRole('button', { name: '効果音テスト' }).click();
    await expect.poll(async () => (await effects()).at(-1)).toBe('audio/se_win.wav');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('page stack', () => {
  test('browser back pops the pushed page, keeps the menu as it was, and only then leaves the app', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    // Gives the history an entry before the app, so that the final back has somewhere to go.
    await page.goto('about:blank');
    await page.goto(server.url + '/');
    await page.getByTestId('online_mode_card').waitFor();
    // The browser limits scrollTop to the scrollable range, so the value is read back and the
    // later comparison uses what was really set.
    const scrolledTo = await page.locator('.menu-page .page-scroll').evaluate((el) => {
      el.scrollTop = 60;
      return el.scrollTop;
    });
    // At zero the check after going back would pass even if the position had been lost.
    expect(scrolledTo).toBeGreaterThan(0);

    await page.getByTestId('theme_settings_button').click();
    await page.getByTestId('bgm_volume_slider').waitFor();
    // The menu stays mounted below, hidden from input and assistive technology.
    const menuLayer = page.locator('.nav-page').first();
    expect(await menuLayer.getAttribute('aria-hidden')).toBe('true');
    expect(await menuLayer.evaluate((el) => (el as HTMLElement).inert)).toBe(true);

    await page.goBack();
    await expect.poll(() => page.getByTestId('bgm_volume_slider').count()).toBe(0);
    expect(page.url()).toBe(server.url + '/');
    expect(await page.locator('.menu-page .page-scroll').evaluate((el) => el.scrollTop)).toBe(scrolledTo);
    expect(await menuLayer.getAttribute('aria-hidden')).toBeNull();

    // A pop by the app's own back arrow also takes its history entry away.
    await page.getByTestId('theme_settings_button').click();
    await page.getByRole('button', { name: '戻る' }).click();
    await expect.poll(() => page.getByTestId('bgm_volume_slider').count()).toBe(0);
    // History moves asynchronously, so the depth is polled; a leftover settings entry would make
    // the next back stay in the app.
    await expect.poll(() => page.evaluate(() => history.state?.parlorNav?.depth)).toBe(0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('quick pop then push keeps one history entry per page', async () => {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openApp(context);
    // A popped page can remain in the document while it leaves, marked data-leaving; it no longer
    // counts as part of the stack.
    const livePages = () => page.locator('.nav-page:not([data-leaving])').count();
    await page.getByTestId('theme_settings_button').click();
    await page.getByRole('button', { name: '戻る' }).click();
    await page.getByTestId('game_card_tic_tac_toe').click();
    expect(await livePages()).toBe(2);
    // Depth 1 means the game took its own entry and the popped settings entry is not still counted
    // beneath it.
    await expect.poll(() => page.evaluate(() => history.state?.parlorNav?.depth)).toBe(1);
    await page.goBack();
    await expect.poll(livePages).toBe(1);
    expect(page.url()).toBe(server.url + '/');
    // Back at the menu the pushed page's entry is gone: one more back leaves the app's history start.
    expect(await page.evaluate(() => history.state?.parlorNav?.depth)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
