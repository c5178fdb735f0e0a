/*
 * Checks the helpers that decide which font files are precached, and the manifest colours. Ranges
 * parsed from font CSS are matched against the characters the app uses, and emitted file names are
 * reduced to the same keys as the CSS names. Most cases use literal input, but the title check
 * reads the project's real sources.
 */
import { describe, expect, it } from 'vitest';
import {
  appCodePoints,
  coversAny,
  defaultLightColors,
  emittedBaseName,
  fontFaceRanges,
  parseUnicodeRange,
} from './pwa_config';

describe('unicode-range parsing', () => {
  it.each([
    ['U+30-39', [[0x30, 0x39]]],
    ['U+3000', [[0x3000, 0x3000]]],
    ['U+ff??', [[0xff00, 0xffff]]],
    [
      'U+0-ff, U+2000-206f,U+25ee8',
      [
        [0, 0xff],
        [0x2000, 0x206f],
        [0x25ee8, 0x25ee8],
      ],
    ],
  ])('%s', (text, ranges) => {
    expect(parseUnicodeRange(text)).toEqual(ranges);
  });
});

describe('font slice selection', () => {
  const css = `
/* x-[1]-400-normal */
@font-face { font-family: 'X'; src: url(./files/x-1-400-normal.woff2) format('woff2'), url(./files/x-1-400-normal.woff) format('woff'); unicode-range: U+3041-3096; }
/* x-[2]-400-normal */
@font-face { font-family: 'X'; src: url(./files/x-2-400-normal.woff2) format('woff2'); unicode-range: U+9f98-9fa0; }`;

  it('maps each woff2 file to its ranges and keeps only slices with characters in use', () => {
    const faces = fontFaceRanges(css);
    expect([...faces.keys()]).toEqual(['x-1-400-normal', 'x-2-400-normal']);
    const used = new Set([...'リバーシで遊ぶ'].map((c) => c.codePointAt(0)!));
    expect(coversAny(faces.get('x-1-400-normal')!, used)).toBe(true); // hiragana で, ぶ
    // The kanji 遊 is U+904A, below this slice's U+9F98 to U+9FA0.
    expect(coversAny(faces.get('x-2-400-normal')!, used)).toBe(false);
  });

  it('recognises the emitted file whatever characters the hash holds', () => {
    // This hash contains a hyphen, so the name cannot be cut at the last one.
    expect(emittedBaseName('assets/noto-sans-jp-57-400-normal-Ab_9-xYz.woff2')).toBe('noto-sans-jp-57-400-normal');
    expect(emittedBaseName('assets/noto-sans-jp-latin-700-normal-DEADbeef.woff2')).toBe(
      'noto-sans-jp-latin-700-normal',
    );
  });

  it('counts the app title among the characters in use', () => {
    // Reads index.html and src under the working directory, so run this from the project root.
    const used = appCodePoints(process.cwd());
    for (const ch of '2P パーラー集') expect(used.has(ch.codePointAt(0)!)).toBe(true);
  });
});

it('takes the manifest colours from the default light royal-blue scheme', () => {
  expect(defaultLightColors()).toEqual({ themeColor: '#515b92', backgroundColor: '#fbf8ff' });
});
