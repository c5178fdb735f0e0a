// The installable app: manifest and icons, offline start through the service worker, and the
// server-side protections a public deployment of the relay relies on.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { newPhoneContext, type RunningServer, startServer, trackPageErrors, withServerAndBrowser } from './harness';

/**
 * Both are assigned in the callback below, so they can be used inside tests and in helpers called
 * from tests, but not while the describe blocks are being built.
 */
let server: RunningServer;
let browser: Browser;

withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

/** Width and height from a PNG's IHDR chunk, or null when the bytes are not a PNG. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  // The eight bytes with which every PNG file begins.
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes are needed for all reads below: 8 of signature, 4 of chunk length, 4 of chunk type, 4
  // of width and 4 of height. Shorter input returns null here instead of making the DataView
  // throw.
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  // The offset and length are passed on because the array may be a window onto a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first chunk's type stands at bytes 12 to 15, after the signature and the chunk's length.
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  // getUint32 reads big-endian by default, as PNG stores its numbers: the bytes 00 00 00 C0 give
  // 192.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Fails the test on any status but 200, naming the address. A 200 answer whose body is something
 * else, such as an HTML page, comes back as null and is left for the caller to judge.
 */
async function fetchPng(url: string): Promise<{ width: number; height: number } | null> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return pngSize(new Uint8Array(await res.arrayBuffer()));
}

/**
 * Also used for the manifest's screenshots, which have the same fields plus form_factor.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

/**
 * The page's manifest and icon links by rel, once it shows the start screen (it links them only then,
 * and its icon stands empty until then).
 */
async function pageLinks(): Promise<Record<string, string>> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // A link element is never visible, so the default wait for visibility would time out; being in
    // the document is enough.
    await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' });
    // Keyed by the full rel text, so of two links with the same rel the later one wins, and a link
    // with rel "shortcut icon" would be found by the selector but stored under that whole name.
    return await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('link[rel="manifest"], link[rel~="icon"], link[rel="apple-touch-icon"]')].map(
          (l) => [l.getAttribute('rel')!, l.getAttribute('href')!],
        ),
      ),
    );
  } finally {
    await context.close();
  }
}

describe('web app manifest', () => {
  it('is linked from the page and names the app, its colours, start URL and icons', async () => {
    const href = (await pageLinks())['manifest'];
    expect(href).toBeTruthy();
    // The href may be relative, so it is resolved against the page's address; the addresses inside
    // the manifest are in turn resolved against the manifest's own.
    const manifestUrl = new URL(href!, server.url + '/');
    const manifest = await (await fetch(manifestUrl)).json();
    // Only the fields listed here are compared, so others may be added to the manifest without
    // touching this check.
    expect(manifest).toMatchObject({
      name: '2P パーラー集',
      short_name: '2P パーラー集',
      lang: 'ja',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      theme_color: '#515b92',
      background_color: '#fbf8ff',
    });
    const icons = manifest.icons as ManifestIcon[];
    // purpose is a list separated by spaces, so "any maskable" counts as well; an icon without a
    // purpose does not.
    expect(icons.some((i) => i.purpose?.split(' ').includes('maskable'))).toBe(true);
    // Both sizes have to be present, in any order and beside any others.
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The id is resolved against the start URL, as browsers do. They recognise an installed app by
    // the result, so a changed id would make an existing installation count as a different app.
    expect(new URL(manifest.id, new URL(manifest.start_url, manifestUrl)).pathname).toBe('/');

    // The richer install dialog: pictures for phones and for wide screens, each the size it claims.
    const shots = manifest.screenshots as Array<ManifestIcon & { form_factor: string }>;
    // Comparing sets asks for at least one picture of each kind and no third kind, whatever their
    // number.
    expect(new Set(shots.map((s) => s.form_factor))).toEqual(new Set(['narrow', 'wide']));
    for (const shot of shots) {
      const res = await fetch(new URL(shot.src, manifestUrl));
      expect(res.status, shot.src).toBe(200);
      expect(res.headers.get('content-type')).toBe(shot.type);
      // A size such as 1280x720 becomes 1280 and 720, which suits a wide picture; a narrow one
      // must be taller than it is wide, and a square one fits neither.
      const [w, h] = shot.sizes.split('x').map(Number);
      expect(shot.form_factor === 'wide' ? w > h : w < h, shot.src).toBe(true);
    }
    // One shortcut per game, each opening that game's screen.
    const shortcuts = manifest.shortcuts as Array<{ name: string; url: string }>;
    // The order counts here too. Only the query part of each address is compared, after resolving
    // it against the manifest.
    expect(shortcuts.map((s) => [s.name, new URL(s.url, manifestUrl).search])).toEqual([
      ['オセロ', '?play=reversi'],
      ['コネクトフォー', '?play=connect_four'],
      ['三目並べ', '?play=tic_tac_toe'],
      ['陣取りドット', '?play=dots_and_boxes'],
    ]);
    for (const icon of icons) {
      const [w, h] = icon.sizes.split('x').map(Number);
      // The size declared in the manifest is held against the one in the file's header: 192x192
      // must be a PNG of 192 by 192. A file that is no PNG gives null and fails as well.
      expect(await fetchPng(new URL(icon.src, manifestUrl).href), icon.src).toEqual({ width: w, height: h });
    }
  });

  it('page icons (favicon, apple-touch-icon) are PNGs and the theme colour is set', async () => {
    // The theme colour is looked for in the HTML as the server sends it, before any script has
    // run, while the icon links come from the running page.
    const html = await (await fetch(server.url + '/')).text();
    expect(html).toMatch(/<meta name="theme-color" content="#[0-9a-f]{6}"/);
    const links = await pageLinks();
    for (const rel of ['icon', 'apple-touch-icon']) {
      const href = links[rel];
      expect(href, rel).toBeTruthy();
      // Any dimensions will do here; the file only has to be a PNG.
      expect(await fetchPng(new URL(href!, server.url + '/').href), rel).not.toBeNull();
    }
    expect(await fetchPng(server.url + '/assets/icon/app_icon.png')).not.toBeNull();
  });
});

describe('offline use', () => {
  it('after one visit the app starts offline, has its own Japanese font at hand and a round can be won', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(server.url + '/');
    // ready resolves once a worker is active, which means its install step has finished. The
    // registration it yields is dropped, as evaluate would otherwise try to send it back to the
    // test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Going offline before the reload means that the page can no longer come from the server.
    await context.setOffline(true);
    await page.reload();
    // A controller shows that the reloaded page runs under the service worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByText('三目並べ', { exact: true }).first().click();
    // Seat 1 fills 0, 1 and 2 while seat 2 holds 3 and 4, so the fifth tap wins.
    for (const cell of [0, 3, 1, 4, 2]) await page.getByTestId(`ttt_cell_${cell}`).click();
    await expect.poll(() => page.getByTestId('victory_overlay').isVisible()).toBe(true);

    // The bundled font (for devices without a Japanese font of their own) loads from the cache for
    // every character shown: no slice fails.
    const fonts = await page.evaluate(async () => {
      // load() fetches only the faces whose character range covers some of the given text, hence
      // the page's whole text. Faces that are not needed stay unloaded and are counted neither as
      // loaded nor as failed.
      await document.fonts.load('16px "Noto Sans JP"', document.body.innerText);
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.family.includes('Noto Sans JP'));
      return {
        loaded: faces.filter((f) => f.status === 'loaded').length,
        failed: faces.filter((f) => f.status === 'error').length,
      };
    });
    // Without this check, a page that declares no such font at all would also pass with zero
    // failures.
    expect(fonts.loaded).toBeGreaterThan(0);
    expect(fonts.failed).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('precaches every sound, the icons and fonts, and serves the sounds offline', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Collects the entries of every cache. Keeping only the path drops the host and any query, so
    // an entry stored with a revision in its query is still found by file name.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    const names = [
      'bgm_ambient_piano.mp3',
      'bgm_lofi_chime.mp3',
      'bgm_night_pad.mp3',
      'se_tap.mp3',
      'se_place.mp3',
      'se_win.mp3',
      'se_draw.mp3',
    ];
    for (const file of names) expect(cached, file).toContain(`/assets/audio/${file}`);
    for (const png of ['app_icon.png', 'icon-192.png']) {
      expect(cached, png).toContain(`/assets/icon/${png}`);
    }
    // Only the ending is checked, so the font files may be named and split in any way.
    expect(cached.some((u) => u.endsWith('.woff2'))).toBe(true);

    // The first page stays uncontrolled (no clients.claim); the next load goes through the worker.
    await page.reload();
    // The order matters: the reload goes through the network once more and gives the page a
    // controlling worker, and only then is the network cut.
    await context.setOffline(true);
    const status = await page.evaluate(async () => {
      const res = await fetch('assets/audio/se_tap.mp3');
      // Reading the whole body shows that the content itself is there offline and not just its
      // headers.
      return { ok: res.ok, type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength };
    });
    expect(status).toMatchObject({ ok: true, type: 'audio/mpeg' });
    // Rules out an empty or nearly empty answer that would still carry status 200 and the right
    // type.
    expect(status.size).toBeGreaterThan(100);
    await context.close();
  });

  it('stores what the install leaves out once the app has started, and the computer reads it offline', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(server.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Lists what the install itself stored, leaving out the cache that is filled after the start,
    // which may already hold something by now.
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        if (name === 'parlor-after-start') continue;
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    // Comparing the filtered list with an empty one makes a failure print the files that should
    // not be there.
    expect(precached.filter((u) => u.endsWith('.bin') || u.endsWith('third_party_notices.txt'))).toEqual([]);
    // caches.open creates the cache if it does not exist yet, so asking early gives an empty list
    // and no error. Sorting makes the later comparison independent of the order in which files
    // were stored.
    const stored = () =>
      page.evaluate(async () =>
        (await (await caches.open('parlor-after-start')).keys()).map((r) => new URL(r.url).pathname).sort(),
      );
    // The files are stored some time after the start, so the count is polled; the names are
    // compared only once all three are in.
    await expect.poll(async () => (await stored()).length, { timeout: 25_000 }).toBe(3);
    // Cuts the changing part out of the built names: reversi_weights-Ab3_x9.bin becomes
    // reversi_weights.bin. The match begins at the first hyphen, so this holds as long as the
    // names themselves use underscores.
    expect((await stored()).map((u) => u.replace(/-[\w-]+\.bin$/, '.bin'))).toEqual([
      '/assets/connect_four_book.bin',
      '/assets/reversi_weights.bin',
      '/third_party_notices.txt',
    ]);

    // Offline, a worker the page starts fetches the files through the service worker's cache.
    await page.reload();
    await context.setOffline(true);
    const sizes = await page.evaluate(
      async (urls) => {
        // The worker is built from text through a blob address. Relative paths would not resolve
        // against the app from there, so the page turns them into full addresses before posting
        // them.
        const source = `onmessage = async (e) => postMessage(await Promise.all(e.data.map(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength)));`;
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        return await new Promise<number[]>((resolve) => {
          worker.onmessage = (e: MessageEvent<number[]>) => resolve(e.data);
          worker.postMessage(urls.map((u) => new URL(u, location.href).href));
        });
      },
      (await stored()).filter((u) => u.endsWith('.bin')),
    );
    // every() would also be true for an empty list; the comparison of names above has already made
    // sure that two .bin files are stored.
    expect(sizes.every((n) => n > 10_000)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A private copy of the build served by its own server, so a new version can be published. */
async function privateCopy(): Promise<{ server: RunningServer; publish(): void; dispose(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'parlor-sw-'));
  // The path is relative to the working directory, so the tests must start in the project's root
  // with a finished build in dist.
  cpSync('dist', dir, { recursive: true });
  const own = await startServer({ STATIC_DIR: dir });
  return {
    server: own,
    // Can be called once per copy: a second call would write the same revision again, leave the
    // text unchanged and fail its own check.
    publish() {
      // The worker script changes with the precache list.
      const swPath = join(dir, 'sw.js');
      const sw = readFileSync(swPath, 'utf8');
      // Replaces the revision that belongs to index.html: an entry with url "index.html" and
      // revision "abc" ends up with revision "next-version". The browser takes a worker script
      // with changed bytes for a new version.
      writeFileSync(swPath, sw.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]*/, '$1next-version'));
      // replace() returns the text as it was when the pattern finds nothing, so a change in how
      // the build writes the list fails here and not in a later wait for a version that never
      // comes.
      expect(readFileSync(swPath, 'utf8')).not.toBe(sw);
    },
    async dispose() {
      // The server stops before its directory is removed, so it is not left serving files that are
      // gone.
      await own.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Asks the browser for the new worker and waits until it is installed and waiting. */
async function findNewVersion(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The page must already have a registration, so callers wait for the worker to be ready first.
    const reg = (await navigator.serviceWorker.getRegistration())!;
    await reg.update();
    const worker = reg.installing;
    // The new worker may have finished installing by now, in which case installing is null and
    // there is nothing to wait for.
    if (worker) {
      await new Promise<void>((resolve) => {
        // Any state after installing ends the wait, a failed install included; the check for a
        // waiting worker at the end tells the two apart.
        worker.addEventListener('statechange', () => worker.state !== 'installing' && resolve());
      });
    }
  });
  // The app has heard of it (and drawn whatever the news makes it draw).
  await page.locator('html[data-new-version="waiting"]').waitFor({ state: 'attached' });
  // The second callback runs one frame after the first, so a frame has been drawn in between and
  // callers may check at once that something is not shown.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(
    true,
  );
}

/**
 * Gives the address under which index.html is stored, with its revision in it. Entries come in the
 * order they were stored, so while both versions are in the cache the older one is returned, and
 * the new one appears only after the old has been removed.
 */
const precachedIndex = (page: Page) =>
  page.evaluate(async () => {
    const precache = (await caches.keys()).find((n) => n.includes('precache'))!;
    return (await (await caches.open(precache)).keys()).map((r) => r.url).find((u) => u.includes('index.html'));
  });

describe('update offer', () => {
  it('waits while a round is in play, shows 「新しいバージョンがあります」 once it is over, and 「更新」 loads it', async () => {
    const copy = await privateCopy();
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      const errors = trackPageErrors(page);
      await page.goto(copy.server.url + '/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The first load runs without a controlling worker; after the reload the page belongs to the
      // old version, as for a returning user.
      await page.reload();
      await page.getByText('三目並べ', { exact: true }).first().click();
      await page.getByTestId('ttt_cell_0').click();

      copy.publish();
      await findNewVersion(page);
      const offer = page.getByTestId('snack_bar').filter({ hasText: '新しいバージョンがあります' });
      // Counted without waiting, which is enough because findNewVersion has let the app hear the
      // news and draw.
      expect(await offer.count()).toBe(0);

      for (const cell of [3, 1, 4, 2]) await page.getByTestId(`ttt_cell_${cell}`).click();
      await offer.waitFor();
      // Showing the offer alone changes nothing in storage; the old entry goes only after the
      // button is pressed.
      expect(await precachedIndex(page)).not.toContain('next-version');

      // A mark on the old window object. It is lost when a new document loads, so reading false
      // below proves a real reload and not just a redraw.
      await page.evaluate(() => ((window as unknown as { oldPage: boolean }).oldPage = true));
      await offer.getByRole('button', { name: '更新' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage ?? false))
        .toBe(false);
      await page.getByTestId('online_mode_card').waitFor();
      // No worker is waiting any more, so the new one has taken over along with the reload.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting)).toBeNull();
      expect(await precachedIndex(page)).toContain('next-version');
      expect(errors).toEqual([]);
    } finally {
      // The browser side closes before the server and its files go away, so no page is left asking
      // a stopped server.
      await context.close();
      await copy.dispose();
    }
  });

  it('is shown on the menu at once', async () => {
    const copy = await privateCopy();
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(copy.server.url + '/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      // No game has been opened, so there is no round for the offer to wait for.
      copy.publish();
      await findNewVersion(page);
      await page.getByTestId('snack_bar').filter({ hasText: '新しいバージョンがあります' }).waitFor();
    } finally {
      await context.close();
      await copy.dispose();
    }
  });
});

describe('updates', () => {
  it('a new version waits while the app runs and takes over at the next start', async () => {
    // A private copy of the build, so the "new version" can be published without touching dist/.
    const dir = mkdtempSync(join(tmpdir(), 'parlor-sw-'));
    cpSync('dist', dir, { recursive: true });
    const own = await startServer({ STATIC_DIR: dir });
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      const errors = trackPageErrors(page);
      await page.goto(own.url + '/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();

      // Publish a new version: the worker script changes with the precache list.
      const swPath = join(dir, 'sw.js');
      const sw = readFileSync(swPath, 'utf8');
      writeFileSync(swPath, sw.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]*/, '$1next-version'));
      expect(readFileSync(swPath, 'utf8')).not.toBe(sw);

      const state = await page.evaluate(async () => {
        let controllerChanged = false;
        // Listening starts before the update is requested, so even a quick change of controller is
        // noticed.
        navigator.serviceWorker.addEventListener('controllerchange', () => (controllerChanged = true));
        const reg = (await navigator.serviceWorker.getRegistration())!;
        await reg.update();
        const installing = reg.installing;
        if (installing) {
          await new Promise<void>((resolve) => {
            installing.addEventListener('statechange', () => installing.state !== 'installing' && resolve());
          });
        }
        // Give a worker that skipped waiting the time to take over.
        await new Promise((r) => setTimeout(r, 1500));
        return { waiting: reg.waiting !== null, controllerChanged };
      });
      // A worker that took over by itself would give waiting false and controllerChanged true, so
      // the pair excludes that.
      expect(state).toEqual({ waiting: true, controllerChanged: false });

      // The running app keeps working on the version it started with.
      await page.getByText('三目並べ', { exact: true }).first().click();
      await page.getByTestId('ttt_cell_4').click();
      expect(errors).toEqual([]);

      // Closing the last window lets the new version in (asked of the worker itself: a page opened
      // before it has taken over would keep the old one in use); the next start runs on it.
      await page.close();
      await expect
        .poll(
          async () => {
            // The worker is looked up anew on each attempt, by its address on this test's own
            // server.
            const sw = context.serviceWorkers().find((w) => w.url().startsWith(own.url));
            return (
              sw?.evaluate(
                () => (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting,
              ) ?? 'no worker'
            );
          },
          { timeout: 15_000 },
        )
        .toBeNull();
      const next = await context.newPage();
      await next.goto(own.url + '/');
      // The first index.html entry must be the new one, so this also shows that the old entry has
      // been removed from the precache.
      const cached = await next.evaluate(async () => {
        await navigator.serviceWorker.ready;
        const names = await caches.keys();
        const precache = names.find((n) => n.includes('precache'))!;
        return (await (await caches.open(precache)).keys()).map((r) => r.url).find((u) => u.includes('index.html'));
      });
      expect(cached).toContain('next-version');
    } finally {
      await context.close();
      await own.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('shortcut start addresses', () => {
  it.each([
    ['connect_four', 'c4_col_0'],
    ['dots_and_boxes', 'dab_edge_horizontal_0_0'],
  ])('?play=%s opens that game over the menu and leaves the address clean', async (game, testId) => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    // The #top part is there to show that only the query is removed from the address and the rest
    // is kept.
    await page.goto(`${server.url}/?play=${game}#top`);
    await page.getByTestId(testId).waitFor();
    expect(new URL(page.url()).search).toBe('');
    expect(new URL(page.url()).hash).toBe('#top');
    // Back returns to the menu, not out of the app.
    await page.goBack();
    await page.getByTestId('online_mode_card').waitFor();
    // Polled because the game page may still be on its way out when the menu's card is already
    // visible.
    await expect.poll(() => page.getByTestId(testId).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an unknown game opens the menu only', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/?play=chess`);
    await page.getByTestId('online_mode_card').waitFor();
    // The address is cleaned in the same task that would open a game.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    // A single page means the menu alone. It is counted after the address has been cleaned, when a
    // game would already have been opened.
    expect(await page.locator('.nav-page').count()).toBe(1);
    await context.close();
  });
});

describe('licences', () => {
  it('「ライセンス」 on the settings page shows our licence and the notices of the font and the icons, offline too', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(server.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The notices are stored once the app has started (they are not part of the install).
    await expect
      .poll(() => page.evaluate(async () => (await caches.match('/third_party_notices.txt')) !== undefined), {
        timeout: 25_000,
      })
      .toBe(true);
    await page.reload();
    await context.setOffline(true);
    await page.getByTestId('theme_settings_button').click();
    await page.getByRole('button', { name: 'ライセンス' }).click();
    const text = page.getByTestId('licenses_text');
    await text.waitFor();
    const shown = await text.innerText();
    // The space after react is deliberate in its effect: react-dom alone would not match it.
    for (const part of [
      'MIT License',
      'Copyright (c) 2026 2P パーラー集 contributors',
      '@fontsource/noto-sans-jp',
      'SIL OPEN FONT LICENSE',
      '@material-symbols/svg-400',
      'Apache License',
      'react ',
    ]) {
      expect(shown, part).toContain(part);
    }
    await page.getByRole('button', { name: '戻る' }).click();
    await page.getByTestId('licenses_button').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('system bar colour', () => {
  it('follows the theme: the light surface at start, the dark surface after the quick switch', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    const colours = () =>
      page.evaluate(() => ({
        meta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
        surface: document.documentElement.style.getPropertyValue('--md-sys-color-surface').trim(),
      }));
    // The app sets this property on the root element itself, so the first reading waits until the
    // theme has been applied.
    await expect.poll(async () => (await colours()).surface).not.toBe('');
    const light = await colours();
    expect(light.meta).toBe(light.surface);
    expect(light.meta).toBe('#fbf8ff');

    await page.getByRole('button', { name: 'ダークモードに切替' }).click();
    // Waiting for the meta tag to change comes first; reading right after the click could still
    // return the light pair.
    await expect.poll(async () => (await colours()).meta).not.toBe(light.meta);
    const dark = await colours();
    expect(dark.meta).toBe(dark.surface);
    // A dark surface: every channel well below the middle.
    expect(parseInt(dark.meta!.slice(1, 3), 16)).toBeLessThan(0x40);
    await context.close();
  });
});

describe('relay protections', () => {
  // Resolves with 'open' when the socket is accepted and with the HTTP status when the server
  // refuses the upgrade, so both outcomes are plain values to compare. Only other failures, such
  // as a refused connection, reject.
  function handshake(headers: Record<string, string>): Promise<number | 'open'> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws', { headers });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        // The body is read and thrown away, so the refused connection does not stay open on unread
        // data.
        res.resume();
      });
      ws.once('error', (e) => (e.message.includes('Unexpected server response') ? undefined : reject(e)));
    });
  }

  it('accepts the app own origin and refuses a foreign one', async () => {
    // This client can set the Origin header freely, which a script in a browser page cannot, so
    // both cases can be tried from one place.
    expect(await handshake({ Origin: server.url })).toBe('open');
    expect(await handshake({ Origin: 'https://evil.example' })).toBe(403);
  });

  it('answers the health check', async () => {
    const res = await fetch(server.url + '/healthz');
    expect(res.status).toBe(200);
  });
});
