// The set-up checks on made-up needs: what is found, installed, or named as missing.
import { describe, expect, test } from 'vitest';
import { browserNeeds, hasJapaneseFont } from './ensure_chromium.mjs';
import { ensureNeeds, type Need } from './ensure_packages.mjs';

function needs(present: Set<string>): Need[] {
  return ['chromium', 'fonts-noto-cjk', 'redis-server'].map((pkg) => ({
    name: pkg,
    // Reads the set at each call, so a package added during the install is found when ensureNeeds
    // looks a second time.
    found: () => present.has(pkg),
    packages: [pkg],
    hint: `get ${pkg}`,
  }));
}

describe('ensureNeeds', () => {
  test.each([
    {
      case: 'everything there: nothing installed',
      present: ['chromium', 'fonts-noto-cjk', 'redis-server'],
      isRoot: true,
      installable: [],
      ok: true,
      installs: [],
      missing: [],
    },
    {
      // The old check returned as soon as Chromium was found, before the font.
      case: 'Chromium there, the font not: only the font installed',
      present: ['chromium', 'redis-server'],
      isRoot: true,
      installable: ['fonts-noto-cjk'],
      ok: true,
      installs: [['fonts-noto-cjk']],
      missing: [],
    },
    {
      case: 'not root: each missing need named with its hint, nothing installed',
      present: ['chromium'],
      isRoot: false,
      installable: ['fonts-noto-cjk', 'redis-server'],
      ok: false,
      installs: [],
      missing: ['Missing: fonts-noto-cjk. get fonts-noto-cjk', 'Missing: redis-server. get redis-server'],
    },
    {
      case: 'root, but one package does not install: that one named',
      present: [],
      isRoot: true,
      installable: ['chromium', 'redis-server'],
      ok: false,
      installs: [['chromium', 'fonts-noto-cjk', 'redis-server']],
      missing: ['Still missing: fonts-noto-cjk. get fonts-noto-cjk'],
    },
  ])('$case', ({ present, isRoot, installable, ok, installs, missing }) => {
    const have = new Set(present);
    const calls: string[][] = [];
    const lines: string[] = [];
    const result = ensureNeeds(needs(have), {
      isRoot,
      log: (l) => lines.push(l),
      // Stands in for apt-get by adding only the installable packages. In the last case three are
      // asked for and two added, so the font is still missing on the second look.
      install: (packages) => {
        calls.push(packages);
        for (const p of packages) if (installable.includes(p)) have.add(p);
      },
    });
    expect(result).toBe(ok);
    // One inner array per install call: this checks that the missing packages go in a single call,
    // and that there is no call without root or when nothing is missing.
    expect(calls).toEqual(installs);
    // The filter leaves out the "Installing …" line; ignoring case lets it keep both "Missing:"
    // and "Still missing:".
    expect(lines.filter((l) => /missing/i.test(l))).toEqual(missing);
  });

  test('a failing apt-get is reported, and the needs it left missing too', () => {
    const lines: string[] = [];
    // The slice keeps the chromium need alone, so the messages name one package.
    const ok = ensureNeeds(needs(new Set()).slice(0, 1), {
      isRoot: true,
      log: (l) => lines.push(l),
      install: () => {
        // ensureNeeds catches this, logs the first line of the error and still checks the needs
        // again, so the result is false rather than an exception.
        throw new Error('exit 100');
      },
    });
    expect(ok).toBe(false);
    expect(lines.some((l) => l.includes('could not install chromium') && l.includes('exit 100'))).toBe(true);
    // The needs still missing are logged after the install error, which makes this the last line.
    expect(lines.at(-1)).toBe('Still missing: chromium. get chromium');
  });

  test('the browser tests need Chromium and a Japanese font, checked apart', () => {
    expect(browserNeeds.map((n) => n.name)).toEqual(['Chromium', 'a Japanese system font']);
    // Only the type is checked, since the answer depends on the fonts of the machine running the
    // test.
    expect(typeof hasJapaneseFont()).toBe('boolean');
  });
});
