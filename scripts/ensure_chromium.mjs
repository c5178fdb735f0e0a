// Browser tests drive a system Chromium, and one test compares the app's font with a Japanese
// system font. Each is checked on its own and installed from Debian's packages when running as root.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureNeeds, onPath } from './ensure_packages.mjs';

export function findChromium() {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
  ];
  for (const c of candidates) if (c && existsSync(c)) return c;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/** Whether fontconfig knows a font that covers Japanese. */
export function hasJapaneseFont() {
  if (!onPath('fc-list')) return false;
  try {
    return execSync('fc-list :lang=ja family', { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** @type {import('./ensure_packages.mjs').Need[]} */
export const browserNeeds = [
  {
    name: 'Chromium',
    found: () => findChromium() !== null,
    packages: ['chromium'],
    hint: 'Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  },
  {
    name: 'a Japanese system font',
    found: hasJapaneseFont,
    packages: ['fontconfig', 'fonts-noto-cjk'],
    hint: 'Install one (Debian: apt-get install fonts-noto-cjk).',
  },
];

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(ensureNeeds(browserNeeds) ? 0 : 1);
}
