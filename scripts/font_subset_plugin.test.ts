/*
 * Checks that keepUsedFontFaces drops the font faces whose unicode-range holds no used character.
 * The CSS is built from tiny faces with telling file names, so the names left in the output show
 * which blocks survived.
 */
import { describe, expect, it } from 'vitest';
import { keepUsedFontFaces } from './font_subset_plugin';

const face = (file: string, range?: string) =>
  `@font-face {\n  font-family: 'Noto Sans JP';\n  src: url(./files/${file}.woff2) format('woff2');\n${range ? `  unicode-range: ${range};\n` : ''}}\n`;

describe('keepUsedFontFaces', () => {
  const css = face('kana', 'U+3040-309f') + face('rare', 'U+9f00-9fff') + face('latin', 'U+0000-00ff') + face('all');
  // Cutting six characters off each end turns files/kana.woff2 into kana.
  const kept = (text: string) =>
    keepUsedFontFaces(css, new Set([...text].map((c) => c.codePointAt(0)!)))
      .match(/files\/(\w+)\.woff2/g)
      ?.map((m) => m.slice(6, -6));

  it('keeps the slices that hold a used character and faces without a range', () => {
    expect(kept('あA')).toEqual(['kana', 'latin', 'all']);
    expect(kept('あ')).toEqual(['kana', 'all']);
  });

  it('keeps a slice matched by a wildcard range', () => {
    // The wildcard spans U+4E00 to U+4EFF, so 4e2d falls inside and 4f2d outside.
    const wild = face('wild', 'U+4e??');
    expect(keepUsedFontFaces(wild, new Set([0x4e2d]))).toContain('wild');
    expect(keepUsedFontFaces(wild, new Set([0x4f2d]))).toBe('');
  });
});
