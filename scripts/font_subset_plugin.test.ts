import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { relayErrors } from '../server/relay';
import { shownCodePoints, subsetFontFaces, unicodeRangeOf, type SubsetFace } from './font_subset_plugin';

const face = (file: string, range?: string) =>
  `@font-face {\n  font-family: 'Noto Sans JP';\n  src: url(./files/${file}.woff2) format('woff2'), url(./files/${file}.woff) format('woff');\n${range ? `  unicode-range: ${range};\n` : ''}}\n`;
const cps = (text: string) => new Set([...text].map((c) => c.codePointAt(0)!));

describe('subsetFontFaces', () => {
  const css = face('kana', 'U+3040-309f') + face('rare', 'U+9f00-9fff') + face('latin', 'U+0000-00ff,U+4e??');

  it('keeps the faces holding a used character, each with its exact range and one woff2 source', async () => {
    const placed: SubsetFace[] = [];
    const out = await subsetFontFaces(css, cps('あいうAB中'), async (f) => {
      placed.push(f);
      return `cut/${f.source.slice(8)}`;
    });
    expect(placed.map((f) => [f.source, String.fromCodePoint(...f.codePoints)])).toEqual([
      ['./files/kana.woff2', 'あいう'],
      ['./files/latin.woff2', 'AB中'],
    ]);
    expect(out).not.toContain('rare');
    expect(out).not.toContain('.woff)');
    expect(out).toContain("src: url(cut/kana.woff2) format('woff2');");
    expect(out).toContain('unicode-range: U+3042,U+3044,U+3046;');
    expect(out).toContain('unicode-range: U+41-42,U+4e2d;');
  });

  it('gives a face without a range the range of every used character', async () => {
    const out = await subsetFontFaces(face('all'), cps('CAB'), async () => 'x.woff2');
    expect(out).toMatch(/src: url\(x\.woff2\) format\('woff2'\);\s*unicode-range: U\+41-43;\s*}/);
  });

  it.each([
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
    expect(cut.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(cut.length).toBeLessThan(bytes.length / 2);
  });
});
