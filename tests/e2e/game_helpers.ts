// Helpers shared by the game-screen browser tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, pageTransitionsDone, trackPageErrors } from './harness';

export interface AudioEntry {
  readonly id: string;
  readonly asset: string;
}

export interface OpenedGame {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/** Opens the menu with the audio log on and pushes a game by its menu card. */
export async function openGame(
  browser: Browser,
  baseUrl: string,
  cardTestId: string,
  options: { dark?: boolean; desktop?: boolean; width?: number } = {},
): Promise<OpenedGame> {
  const context = options.desktop
    ? await browser.newContext({
        viewport: { width: options.width ?? 1280, height: 800 },
        colorScheme: options.dark ? 'dark' : 'light',
        locale: 'ja-JP',
      })
    : options.width !== undefined
      ? await browser.newContext({
          viewport: { width: options.width, height: 640 },
          deviceScaleFactor: 2,
          hasTouch: true,
          colorScheme: options.dark ? 'dark' : 'light',
          locale: 'ja-JP',
        })
      : await newPhoneContext(browser, { dark: options.dark });
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(baseUrl + '/?audiolog=1');
  await page.getByTestId(cardTestId).click();
  await page.locator('.gs-root').waitFor();
  // Past the page transition before measuring or tapping.
  await pageTransitionsDone(page);
  return { context, page, errors };
}

/** Sound-effect assets requested so far, in order. */
export async function effects(page: Page): Promise<string[]> {
  const log = await page.evaluate(
    () => (window as unknown as { __audioLog?: { id: string; asset: string }[] }).__audioLog ?? [],
  );
  return log.filter((e) => e.id === 'parlor_se').map((e) => e.asset);
}

export function count(list: readonly string[], item: string): number {
  return list.filter((x) => x === item).length;
}

export async function bannerText(page: Page): Promise<string> {
  return (await page.getByTestId('turn_banner').innerText()).trim();
}

/** Clicks at the centre of an element by coordinates, so whatever lies on top receives it. */
export async function tapAt(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The test id (or tag) of the topmost element at the centre of an element. */
export async function topmostAt(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    let hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) as HTMLElement | null;
    while (hit && !hit.dataset.testid) hit = hit.parentElement;
    return hit?.dataset.testid ?? 'none';
  });
}
