// Every Japanese character on every screen is drawn in the bundled face, on a machine with a Japanese
// system font (where a system face standing first would win) and on one without (where it would draw boxes).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowserWithoutJapaneseFonts } from './font_support';
import { launchBrowser, newPhoneContext, pageTransitionsDone, startServer, type RunningServer } from './harness';

/**
 * Covers CJK punctuation with the ideographic space, hiragana, katakana, the ideographs from
 * Extension A on, and full-width and half-width forms. It is spliced into the page script below as
 * a regex literal, so it has to stand alone without any outer variable.
 */
const japanese = /[\u3000-\u30ff\u3400-\u9fff\uff00-\uffef]/;

/**
 * Label given to a font that passes the check in fontsOfJapaneseText; the test compares against it
 * by equality, so both sides must share this constant.
 */
const bundled = 'the bundled Noto Sans JP';

/**
 * One element's report: up to 40 characters of its text to recognise it by, and one entry per font
 * Chromium used, either the bundled label or the family name followed by "(system)".
 */
interface DrawnText {
  readonly text: string;
  readonly fonts: string[];
}

/**
 * The platform fonts of every visible element (shadow trees included) whose own text has a Japanese
 * character, as Chromium reports them through the DevTools protocol.
 */
async function fontsOfJapaneseText(page: Page): Promise<DrawnText[]> {
  const cdp = await page.context().newCDPSession(page);
  // Order matters here: the CSS domain needs DOM enabled first, and DOM.requestNode further down
  // works only once the document has been requested.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  // Without returnByValue the array stays in the page and comes back as a handle, which keeps the
  // elements usable. An element counts for its own text nodes only, so a wrapper is not listed for
  // its children's text. Shadow roots are entered before the visibility checks.
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const found = [];
      const visit = (root) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) visit(el.shadowRoot);
          const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.data).join('');
          if (!${japanese}.test(own)) continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
          found.push(el);
        }
      };
      visit(document);
      return found;
    })()`,
  });
  const { result: props } = await cdp.send('Runtime.getProperties', {
    objectId: result.objectId!,
    ownProperties: true,
  });
  const drawn: DrawnText[] = [];
  for (const p of props) {
    // An array's own properties include "length" beside the indexes; only numeric names that hold
    // an object are elements.
    if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
    // The fonts query takes a DOM node id, not a script handle, so each handle is exchanged for
    // one.
    const { nodeId } = await cdp.send('DOM.requestNode', { objectId: p.value.objectId });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const { result: text } = await cdp.send('Runtime.callFunctionOn', {
      objectId: p.value.objectId,
      functionDeclaration: 'function () { return this.textContent.trim().slice(0, 40); }',
      returnByValue: true,
    });
    // Both conditions count: a Noto Sans JP installed on the machine is no custom font and would
    // be listed as "Noto Sans JP (system)".
    drawn.push({
      text: String(text.value),
      // The package's cuts keep the variable master's family name ("Noto Sans JP Thin") at every weight.
      fonts: fonts.map((f) =>
        f.isCustomFont && /^Noto Sans JP\b/.test(f.familyName) ? bundled : `${f.familyName} (system)`,
      ),
    });
  }
  await cdp.detach();
  return drawn;
}

const gameCards = ['game_card_reversi', 'game_card_connect_four', 'game_card_tic_tac_toe', 'game_card_dots_and_boxes'];

/** Each screen the menu opens, shown and measured, then closed again. */
const screens: Array<{ name: string; open(page: Page): Promise<void> }> = [
  { name: 'menu', open: async () => {} },
  ...gameCards.map((card) => ({
    name: card,
    // Waiting for the game's root matters because the click returns before the new page is
    // necessarily there to measure.
    open: async (page: Page) => {
      await page.getByTestId(card).click();
      await page.locator('.gs-root').waitFor();
    },
  })),
  {
    name: 'rules dialog',
    open: async (page: Page) => {
      await page.getByTestId('game_card_reversi').click();
      await page.getByRole('button', { name: 'ルールを見る' }).click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'online lobby',
    open: async (page: Page) => {
      await page.getByTestId('online_mode_card').click();
      await page.getByTestId('peer_id_input').waitFor();
    },
  },
  {
    name: 'settings',
    open: async (page: Page) => {
      await page.getByTestId('theme_settings_button').click();
      await page.getByTestId('bgm_volume_slider').waitFor();
    },
  },
];

/**
 * One server serves both describe blocks; each block adds its own browser to the list so that the
 * file-level hook can close them together.
 */
let server: RunningServer;
const browsers: Browser[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Browsers go first, so no open page is left talking to a server that is shutting down.
  await Promise.all(browsers.map((b) => b.close()));
  await server.stop();
});

describe.each([
  { machine: 'with a Japanese system font', launch: () => launchBrowser() },
  { machine: 'without a Japanese system font', launch: launchBrowserWithoutJapaneseFonts },
])('the bundled face draws every Japanese character ($machine)', ({ launch }) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    browsers.push(browser);
  });

  test('on every screen', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Gathered over the whole loop and asserted once at the end, so a failure lists the offending
    // text of every screen and not just the first.
    const offenders: string[] = [];
    for (const screen of screens) {
      // Loading the menu afresh is what closes the previous screen; the open functions have no
      // counterpart that goes back.
      await page.goto(server.url + '/');
      // An inert root takes no clicks, so the screen is opened only once the attribute is gone.
      await expect.poll(() => page.locator('#root').getAttribute('inert')).toBeNull();
      await screen.open(page);
      await pageTransitionsDone(page);
      // Asked after the screen is open, because newly shown text can start further font loads;
      // measured earlier, a fallback face could be reported.
      await page.evaluate(() => document.fonts.ready);
      const drawn = await fontsOfJapaneseText(page);
      // At least four elements must be found, otherwise an empty screen would pass with no
      // offenders.
      expect(drawn.length, screen.name).toBeGreaterThan(3);
      for (const d of drawn) {
        // A single foreign font is enough, even if the rest of the element is drawn in the bundled
        // face; the message then names the screen, the text and its fonts.
        if (d.fonts.some((f) => f !== bundled)) offenders.push(`${screen.name}: 「${d.text}」 ${d.fonts.join(', ')}`);
      }
    }
    expect(offenders).toEqual([]);
    await context.close();
  });
});
