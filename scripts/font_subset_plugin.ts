// The Japanese font's CSS declares ~120 unicode-range slices per weight, each a cut of the full font.
// The app shows only its own fixed texts, the relay's messages and ASCII, so at build time every slice
// that holds one of those characters is cut down to just them (harfbuzz, through subset-font) and the
// others are dropped. Characters outside the set fall back to the next font of the stack.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { appCodePoints, parseUnicodeRange } from './pwa_config.ts';

function serverCodePoints(root: string, into: Set<number>): void {
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.ts$/.test(entry) && !/\.test\.ts$/.test(entry))
        for (const ch of readFileSync(path, 'utf8')) into.add(ch.codePointAt(0)!);
    }
  };
  walk(join(root, 'server'));
}

/** Every character the app can put on screen: its own sources, the relay's texts, ASCII. */
export function shownCodePoints(root: string): Set<number> {
  const used = appCodePoints(root);
  serverCodePoints(root, used);
  return used;
}

/** The code points of `used` that fall in `ranges`, ascending. */
export function codePointsIn(ranges: ReadonlyArray<[number, number]>, used: ReadonlySet<number>): number[] {
  return [...used].filter((cp) => ranges.some(([a, b]) => cp >= a && cp <= b)).sort((a, b) => a - b);
}

/** A CSS unicode-range value for ascending code points, runs joined ("U+30-39,U+3042"). */
export function unicodeRangeOf(codePoints: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < codePoints.length;) {
    let j = i;
    while (j + 1 < codePoints.length && codePoints[j + 1] === codePoints[j] + 1) j++;
    const [a, b] = [codePoints[i].toString(16), codePoints[j].toString(16)];
    parts.push(i === j ? `U+${a}` : `U+${a}-${b}`);
    i = j + 1;
  }
  return parts.join(',');
}

export interface SubsetFace {
  /** The slice's woff2 file as the CSS names it (relative to the CSS file). */
  readonly source: string;
  readonly codePoints: readonly number[];
}

/**
 * Rewrites a font CSS: drops the faces with no character in `used`, and gives each kept face the
 * exact range of its used characters and the one source `place` returns for it (woff2 only).
 */
export async function subsetFontFaces(
  css: string,
  used: ReadonlySet<number>,
  place: (face: SubsetFace) => Promise<string>,
): Promise<string> {
  const blocks = css.match(/@font-face\s*{[^}]*}\s*/g) ?? [];
  const rewritten = await Promise.all(
    blocks.map(async (block) => {
      const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
      const source = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/.exec(block)?.[1];
      const codePoints = codePointsIn(range === undefined ? [[0, 0x10ffff]] : parseUnicodeRange(range), used);
      if (codePoints.length === 0 || source === undefined) return '';
      const url = await place({ source, codePoints });
      const src = `src: url(${url}) format('woff2');`;
      const unicodeRange = `unicode-range: ${unicodeRangeOf(codePoints)};`;
      const withSrc = block.replace(/src:[^;]*;/, src);
      return range === undefined
        ? withSrc.replace(/}\s*$/, `  ${unicodeRange}\n}\n`)
        : withSrc.replace(/unicode-range:[^;]*;/, unicodeRange);
    }),
  );
  const outside = css.replace(/@font-face\s*{[^}]*}\s*/g, '');
  return outside.trimEnd() + (outside.trim() ? '\n' : '') + rewritten.join('');
}

/** Cuts each kept slice into a cache folder (keyed by its bytes and characters) and points the CSS there. */
export function fontSubsetPlugin(root: string = process.cwd()): Plugin {
  let used: Set<number> | null = null;
  const cacheDir = join(root, 'node_modules', '.cache', 'parlor-font-subset');
  const sizes = { before: 0, after: 0, faces: 0 };
  return {
    name: 'parlor-font-subset',
    enforce: 'pre',
    buildStart() {
      used = null;
      Object.assign(sizes, { before: 0, after: 0, faces: 0 });
    },
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!/@fontsource\/[^/]+\/[^/]+\.css$/.test(file)) return null;
      used ??= shownCodePoints(root);
      mkdirSync(cacheDir, { recursive: true });
      const cssDir = dirname(file);
      const out = await subsetFontFaces(code, used, async ({ source, codePoints }) => {
        const bytes = readFileSync(join(cssDir, source));
        const text = String.fromCodePoint(...codePoints);
        const key = createHash('sha256').update(bytes).update(text).digest('hex').slice(0, 12);
        const name = source.slice(source.lastIndexOf('/') + 1).replace(/\.woff2$/, `.${key}.woff2`);
        const target = join(cacheDir, name);
        if (!existsSync(target)) writeFileSync(target, await subsetFont(bytes, text, { targetFormat: 'woff2' }));
        sizes.before += bytes.length;
        sizes.after += statSync(target).size;
        sizes.faces += 1;
        return relative(cssDir, target).split(sep).join('/');
      });
      return { code: out, map: null };
    },
    buildEnd() {
      if (sizes.faces === 0) return;
      const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
      this.info(
        `Japanese font: ${sizes.faces} slices cut to the app's characters, ${kib(sizes.before)} → ${kib(sizes.after)}`,
      );
    },
  };
}
