/*
 * Checks the parsing of unicode ranges, the collection of characters from the app's sources and
 * the manifest colours. The collection reads index.html and src under the working directory.
 */
import { describe, expect, it } from 'vitest';
import { appCodePoints, defaultLightColors, parseUnicodeRange } from './pwa_config';

describe('unicode-range parsing', () => {
  // Ranges include both ends: a single code point gives two equal ends, and each ? spans 0 to f.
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

describe('characters in use', () => {
  it('counts the app title among the characters in use', () => {
    const used = appCodePoints(process.cwd());
    for (const ch of '2P パーラー集') expect(used.has(ch.codePointAt(0)!)).toBe(true);
  });
});

it('takes the manifest colours from the default light royal-blue scheme', () => {
  expect(defaultLightColors()).toEqual({ themeColor: '#515b92', backgroundColor: '#fbf8ff' });
});
