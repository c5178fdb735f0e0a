// Two "devices" for online browser tests: each its own Chromium context on the lobby of our server.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newPhoneContext, trackPageErrors } from './harness';

export interface Device {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors seen so far. */
  readonly errors: string[];
}

const waitMs = 15_000;

/** A fresh phone on the menu (with the audio log on), then the lobby opened from the online card. */
export async function openDevice(
  browser: Browser,
  serverUrl: string,
  name: string,
  initScript?: () => void,
): Promise<Device> {
  const context = await newPhoneContext(browser);
  if (initScript) await context.addInitScript(initScript);
  return openLobby(context, `${serverUrl}/?audiolog=1`, name);
}

/** A new page of `context` on the menu at `url`, then the lobby opened from the online card. */
export async function openLobby(context: BrowserContext, url: string, name: string): Promise<Device> {
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(url);
  await page.getByTestId('online_mode_card').click();
  await page.getByRole('heading', { name: 'オンライン対戦', exact: true }).waitFor();
  return { name, context, page, errors };
}

/** Waits until the element with `testId` shows exactly `text` (or matches it). */
export async function waitForText(page: Page, testId: string, text: string | RegExp): Promise<void> {
  const hasText = typeof text === 'string' ? new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) : text;
  await page.getByTestId(testId).filter({ hasText }).first().waitFor({ timeout: waitMs });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The connection ID the lobby shows once the relay has greeted the device. */
export async function waitForId(device: Device): Promise<string> {
  const id = device.page.locator('[data-testid="my_online_id_text"][data-has-id="true"]');
  await id.waitFor({ timeout: waitMs });
  const text = (await id.textContent())?.trim() ?? '';
  expect(text).toMatch(/^[A-Z2-9]{6}$/);
  return text;
}

/** Waits until the element is (or is not) marked as not tappable. */
export async function waitForDisabled(locator: Locator, disabled: boolean): Promise<void> {
  await expect
    .poll(async () => (await locator.getAttribute('aria-disabled', { timeout: waitMs })) === 'true', {
      timeout: waitMs,
    })
    .toBe(disabled);
}

/** Number of elements whose test id starts with `prefix` that can be tapped now. */
export function tappable(page: Page, prefix: string): Locator {
  return page.locator(`[data-testid^="${prefix}"]:not([aria-disabled="true"])`);
}

export async function waitForCount(locator: Locator, count: number): Promise<void> {
  await expect.poll(() => locator.count(), { timeout: waitMs }).toBe(count);
}

/** Waits for an attribute value on the element with `testId`. */
export async function waitForAttribute(page: Page, testId: string, name: string, value: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"][${name}="${value}"]`).waitFor({ timeout: waitMs });
}

/** The opponent-ID input's own text box (inside the Material field). */
export function peerInput(page: Page): Locator {
  return page.getByTestId('peer_id_input').locator('input');
}

/** Replaces the opponent-ID text by typing it key by key. */
export async function typePeerId(page: Page, text: string): Promise<void> {
  const input = peerInput(page);
  await input.fill('');
  await input.pressSequentially(text);
}

/** Whether the Material button with `testId` is disabled. */
export async function isButtonDisabled(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
}

export async function waitForButtonDisabled(page: Page, testId: string, disabled: boolean): Promise<void> {
  await expect.poll(() => isButtonDisabled(page, testId), { timeout: waitMs }).toBe(disabled);
}

/** Assets of every sound requested since the page loaded. */
export async function audioLog(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __audioLog?: { asset: string }[] }).__audioLog ?? []).map((e) => e.asset),
  );
}

/** The error box's text, waiting for it to appear. */
export async function waitForError(page: Page, text: string): Promise<void> {
  await waitForText(page, 'online_error_text', text);
}

export async function waitForNoError(page: Page): Promise<void> {
  await page.getByTestId('online_error_text').waitFor({ state: 'detached', timeout: waitMs });
}

/** The game screen's title once it is the page on top. */
export async function waitForGameTitle(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: waitMs });
}

/** Back in the lobby with the relay connection ready for a new request. */
export async function waitForLobbyReady(device: Device): Promise<void> {
  await device.page.getByRole('heading', { name: 'オンライン対戦', exact: true }).waitFor({ timeout: waitMs });
  await waitForText(device.page, 'online_status_text', 'サーバー接続済み（対戦待機中）');
  await waitForButtonDisabled(device.page, 'connect_peer_button', false);
}

export function expectNoPageErrors(...devices: Device[]): void {
  for (const d of devices) expect(d.errors, `${d.name}: uncaught page errors`).toEqual([]);
}
