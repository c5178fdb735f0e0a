// The settings page's nickname and 「友だち機能を使う」 in a real browser, kept across a reload.
import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { newPhoneContext, trackPageErrors, type RunningServer, withServerAndBrowser } from './harness';

/**
 * Filled in by the hook that withServerAndBrowser registers, so both may be read inside a test but
 * not while the file is being loaded.
 */
let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

describe('friends settings', () => {
  test('a nickname is trimmed and cut to 12 characters, blank means the default, and the switch is kept', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(server.url + '/');
    await page.getByTestId('online_mode_card').waitFor();
    // Reads the raw stored string. Values are kept as JSON, hence the inner quotes in the
    // expectations, and a missing key gives null.
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
    const openSettings = async () => {
      await page.getByTestId('theme_settings_button').click();
      await page.getByTestId('nickname_input').waitFor();
    };
    await openSettings();

    // A locator is looked up anew at each use, so this one and the switch's still work after the
    // reload.
    const field = page.getByTestId('nickname_input').locator('input');
    // Trimmed, the text starts with "<b>" (3 characters), then ながいながい (6) and ニック (3), which makes
    // 12. The tag counts as ordinary characters and is kept as text.
    await field.fill('  <b>ながいながいニックネームです</b>');
    await field.press('Enter');
    await expect.poll(() => stored('friends_nickname')).toBe('"<b>ながいながいニック"');

    // Off until online play was used; turned on, it stays on.
    const toggle = page.getByTestId('friends_enabled_switch');
    expect(await toggle.evaluate((el) => (el as HTMLElement & { selected: boolean }).selected)).toBe(false);
    await page.getByText('友だち機能を使う', { exact: true }).click();
    // Polled before the reload, so the write has landed by the time the page is thrown away.
    await expect.poll(() => stored('friends_enabled')).toBe('"on"');

    await page.reload();
    await page.getByTestId('online_mode_card').waitFor();
    await openSettings();
    expect(await field.inputValue()).toBe('<b>ながいながいニック');
    expect(await toggle.evaluate((el) => (el as HTMLElement & { selected: boolean }).selected)).toBe(true);

    // Three spaces trim to nothing, and the key is then removed instead of holding an empty
    // string. Leaving the field saves here, as Enter did above.
    await field.fill('   ');
    await field.blur();
    await expect.poll(() => stored('friends_nickname')).toBeNull();
    expect(await field.getAttribute('placeholder')).toBe('プレイヤー');
    expect(errors).toEqual([]);
    await context.close();
  });
});
