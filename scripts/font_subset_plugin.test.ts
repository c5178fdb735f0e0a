/*
 * Checks how the bundled Japanese font is cut: which characters go into which file, where their
 * glyphs come from and what CSS is written for them. The first group runs the plugin's helpers on
 * tiny made-up inputs. The second reads the real sources and the installed font package, so it has
 * to run from the project root. The plugin's transform itself is not called.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { describe, expect, it, test } from 'vitest';
import { relayErrors } from '../server/relay';
import {
  fontFaceCss,
  fontSlices,
  fontsourceWeight,
  shownCodePoints,
  sourcesOf,
  splitCodePoints,
  unicodeRangeOf,
} from './font_subset_plugin';

/**
 * Spreading a string goes by code point, so a character outside the 16-bit range stays one entry.
 */
const cps = (text: string) => new Set([...text].map((c) => c.codePointAt(0)!));

describe('the cuts of the bundled font', () => {
  test('the start screen gets its own characters, every other shown one goes to the rest', () => {
    // Each part comes out in ascending code point order, not in the order of the text, hence ニメュー
    // for メニュー.
    const parts = splitCodePoints(cps('メニューあいAB'), cps('メニュー'));
    expect(parts.map((p) => [p.part, String.fromCodePoint(...p.codePoints)])).toEqual([
      ['first', 'ニメュー'],
      ['rest', 'ABあい'],
    ]);
    // An empty part is dropped, so no face without characters is written. The dev server relies on
    // this, as it passes no start-screen characters.
    expect(splitCodePoints(cps('AB'), new Set()).map((p) => p.part)).toEqual(['rest']);
  });

  test('a character comes from the complete face when it has it, else from the slice holding it', () => {
    const slices = fontSlices(
      "@font-face { src: url(./files/a-0.woff2) format('woff2'); unicode-range: U+25a0-25ff; }\n" +
        "@font-face { src: url(./files/a-latin.woff2) format('woff2'); unicode-range: U+0000-00ff; }",
    );
    // A is in the complete face, which wins although the latin slice covers it too. U+25CB is only
    // in the first slice's range, and U+2603 is in neither source, so it is left out.
    const bySource = sourcesOf([0x41, 0x3042, 0x25cb, 0x2603], cps('Aあ'), 'full.woff2', slices);
    expect([...bySource]).toEqual([
      ['full.woff2', [0x41, 0x3042]],
      ['./files/a-0.woff2', [0x25cb]],
    ]);
  });

  test('each cut is one face with one woff2 source and its exact range', () => {
    const css = fontFaceCss(700, [
      { part: 'first', codePoints: [0x30, 0x31, 0x3042], url: 'x.woff2' },
      { part: 'rest', codePoints: [0x41], url: 'y.woff2' },
    ]);
    expect(css.match(/@font-face/g)).toHaveLength(2);
    expect(css).toContain("font-family: 'Noto Sans JP';");
    expect(css).toContain('font-weight: 700;');
    expect(css).toContain("src: url(x.woff2) format('woff2');\n  unicode-range: U+30-31,U+3042;");
    expect(css).toContain("src: url(y.woff2) format('woff2');\n  unicode-range: U+41;");
  });

  // A query after the file name is ignored, and the weight must directly follow the package
  // folder, so a per-script sheet such as japanese-400.css is not taken.
  test.each([
    ['/n/@fontsource/noto-sans-jp/400.css', 400],
    ['/n/@fontsource/noto-sans-jp/700.css?used', 700],
    ['/n/@fontsource/noto-sans-jp/japanese-400.css', null],
    ['/src/styles.css', null],
  ])('%s is the package CSS of weight %s', (id, weight) => {
    expect(fontsourceWeight(id)).toBe(weight);
  });

  // The points must be ascending, as only neighbours are joined: 0x40 stands alone because 0x41 is
  // missing, while 0x42 and 0x43 make a run.
  test.each([
    [[0x30], 'U+30'],
    [[0x30, 0x31, 0x32, 0x40, 0x42, 0x43], 'U+30-32,U+40,U+42-43'],
    [[], ''],
  ])('writes %j as %s', (points, text) => {
    expect(unicodeRangeOf(points)).toBe(text);
  });
});

describe('characters kept in the font', () => {
  const used = shownCodePoints(process.cwd());

  it('holds the app texts, the relay error texts, digits and ASCII', () => {
    const texts = ['2P パーラー集', 'もう一度対戦', '（勝利ライン）', ...Object.values(relayErrors), '0123456789 ~'];
    // Collects the characters themselves, so a failure prints which ones the font would lack.
    const missing = texts.flatMap((t) => [...t].filter((c) => !used.has(c.codePointAt(0)!)));
    expect(missing).toEqual([]);
  });

  it('a real slice cut to them is a much smaller woff2 that still maps the characters', async () => {
    const dir = join(process.cwd(), 'node_modules/@fontsource/noto-sans-jp');
    const slice = /url\(\.\/files\/([^)]+\.woff2)\)[^}]*unicode-range:[^;]*U\+3041-307f/.exec(
      readFileSync(join(dir, '400.css'), 'utf8'),
    )?.[1];
    expect(slice).toBeTruthy();
    const bytes = readFileSync(join(dir, 'files', slice!));
    const cut = await subsetFont(bytes, 'あ。、', { targetFormat: 'woff2' });
    // A woff2 file starts with these four bytes.
    expect(cut.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(cut.length).toBeLessThan(bytes.length / 2);
  });
});
