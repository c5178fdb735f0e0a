// Build-time settings of the installable app: web app manifest, service worker precache and runtime caches.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { runnerImport, type Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import type { GameDescription } from '../src/features/game_definition.ts';
import { startGameParam } from '../src/platform/start_game.ts';
import { afterStartCache } from '../src/platform/after_start_cache.ts';

export const appName = '2P パーラー集';
/** Seed of the default accent (royal blue); the manifest shows the default light theme. */
const defaultSeed = 0xff3f51b5;

function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

export function defaultLightColors(): { themeColor: string; backgroundColor: string } {
  const scheme = new SchemeTonalSpot(Hct.fromInt(defaultSeed), false, 0);
  return { themeColor: hex(scheme.primary), backgroundColor: hex(scheme.surface) };
}

/** Parses a CSS `unicode-range` value ("U+30-39,U+3000-303f,U+ff??") into inclusive code point ranges. */
export function parseUnicodeRange(value: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const raw of value.split(',')) {
    const part = raw.trim().replace(/^U\+/i, '');
    if (!part) continue;
    if (part.includes('?')) {
      ranges.push([parseInt(part.replace(/\?/g, '0'), 16), parseInt(part.replace(/\?/g, 'f'), 16)]);
    } else {
      const [lo, hi] = part.split('-');
      const start = parseInt(lo, 16);
      ranges.push([start, hi === undefined ? start : parseInt(hi, 16)]);
    }
  }
  return ranges.filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b));
}

function collectText(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) collectText(path, out);
    else if (/\.(tsx?|css|html)$/.test(entry) && !/\.(test|bench)\.tsx?$/.test(entry))
      out.push(readFileSync(path, 'utf8'));
  }
}

/** Every code point the app's own source can put on screen (a superset: code counts too). */
export function appCodePoints(root: string): Set<number> {
  const texts: string[] = [readFileSync(join(root, 'index.html'), 'utf8')];
  collectText(join(root, 'src'), texts);
  const set = new Set<number>();
  for (const text of texts) for (const ch of text) set.add(ch.codePointAt(0)!);
  // Connection IDs, URLs and scores typed or received at run time are ASCII.
  for (let cp = 0x20; cp < 0x7f; cp++) set.add(cp);
  return set;
}

/** The app's game list, read through Vite (its files import icons as text). */
export async function loadGames(root: string = process.cwd()): Promise<readonly GameDescription[]> {
  const { module } = await runnerImport<typeof import('../src/features/games.ts')>(
    join(root, 'src/features/games.ts'),
    {
      root,
      configFile: false,
      logLevel: 'error',
    },
  );
  return module.games;
}

/** One home-screen shortcut per game, opening its pass-and-play screen. */
export function manifestShortcuts(
  games: readonly Pick<GameDescription, 'title' | 'wireValue'>[],
): Array<{ name: string; short_name: string; url: string; icons: ManifestIcon[] }> {
  return games.map((game) => ({
    name: game.title,
    short_name: game.title,
    url: `./?${startGameParam}=${game.wireValue}`,
    icons: [{ src: 'assets/icon/icon-192.png', sizes: '192x192', type: 'image/png' }],
  }));
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
}

/**
 * The install dialog's pictures, made by `npm run screenshots -- -t manifest` from the named scene.
 * Not precached: only the browser's install dialog shows them.
 */
export const manifestScreenshots: ReadonlyArray<
  ManifestIcon & { form_factor: 'narrow' | 'wide'; label: string; scene: string }
> = [
  {
    src: 'assets/screenshots/menu_narrow.jpg',
    sizes: '720x1600',
    type: 'image/jpeg',
    form_factor: 'narrow',
    label: 'ゲームを選ぶメニュー',
    scene: 'menu',
  },
  {
    src: 'assets/screenshots/reversi_narrow.jpg',
    sizes: '720x1600',
    type: 'image/jpeg',
    form_factor: 'narrow',
    label: 'オセロの対局',
    scene: 'reversi_mid',
  },
  {
    src: 'assets/screenshots/reversi_wide.jpg',
    sizes: '1280x800',
    type: 'image/jpeg',
    form_factor: 'wide',
    label: 'パソコンの画面で遊ぶオセロ',
    scene: 'reversi_mid',
  },
];

/**
 * Built files installed copies do not keep: the QR decoder serves only a camera scan of a friend's
 * invite, which needs the network anyway, and the 512 px icons are the browser's to fetch when it
 * installs the app (the app itself shows the 192 px one and app_icon.png). The licence notices (and
 * the engines' data files, which the patterns leave out) are stored once the app has started.
 */
export const notPrecached = [
  '**/node_modules/**',
  'assets/jsQR-*.js',
  'third_party_notices.txt',
  'assets/icon/icon-512.png',
  'assets/icon/icon-maskable-512.png',
  // The start screen's font cut travels inside index.html: the page never fetches these files.
  'assets/noto-sans-jp-first-*.woff2',
];

export async function pwaPlugin(): Promise<Plugin[]> {
  const { themeColor, backgroundColor } = defaultLightColors();
  const games = await loadGames();

  const options: Partial<VitePWAOptions> = {
    // 'prompt' without a prompt: a new service worker installs in the background and waits, so the running
    // app keeps the files it started with; it takes over at the next launch, once every window has closed.
    // skipWaiting would swap hashed bundles under a live page and break its lazy imports.
    registerType: 'prompt',
    injectRegister: false,
    // The glob below already lists the icons; a second, differently revisioned entry would abort precaching.
    includeManifestIcons: false,
    strategies: 'generateSW',
    manifest: {
      name: appName,
      short_name: appName,
      description: 'ひとつの端末で、または2台で遊べる2人用ボードゲーム集',
      lang: 'ja',
      dir: 'ltr',
      // A stable identity, so a later change of start_url does not make it another app.
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColor,
      background_color: backgroundColor,
      icons: [
        { src: 'assets/icon/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/icon/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      screenshots: manifestScreenshots.map(({ src, sizes, type, form_factor, label }) => ({
        src,
        sizes,
        type,
        form_factor,
        label,
      })),
      shortcuts: manifestShortcuts(games),
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,webp,mp3,woff2,txt}'],
      globIgnores: notPrecached,
      // The music loops must work offline whatever their size.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/ws/, /^\/healthz/],
      cleanupOutdatedCaches: true,
      // The QR decoder, once a scan has loaded it, for the next scan.
      runtimeCaching: [
        {
          urlPattern: ({ url }) => /\/assets\/jsQR-[\w-]+\.js$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'parlor-qr-decoder', expiration: { maxEntries: 2 } },
        },
        {
          // The engines' data files (hashed): stored by the page once the app has started.
          urlPattern: ({ url }) => /\/assets\/[\w-]+\.bin$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: afterStartCache, expiration: { maxEntries: 12 } },
        },
        {
          // The licence notices change with a release under the same name.
          urlPattern: ({ url }) => url.pathname.endsWith('/third_party_notices.txt'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: afterStartCache },
        },
      ],
      clientsClaim: false,
      skipWaiting: false,
    },
  };
  return VitePWA(options);
}
