// The Japanese font's CSS declares ~120 unicode-range slices per weight; the app shows only its own
// fixed texts, the relay's messages and ASCII. So at build time the package's complete Japanese face of
// each weight is cut (harfbuzz, through subset-font) into two files: the characters the start screen
// draws in that weight (for the bold one, those it may draw bold), which the page carries inline and
// waits for before it shows that screen, and every other character the app can show. Characters
// outside the set fall back to the next font of the stack.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { firstFrameText } from './first_frame_plugin.ts';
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

/** Text at this weight or more is drawn from the bold face (the browser's choice between 400 and 700). */
export const boldFrom = 600;

/** The family the app's font stack names first. */
export const bundledFamily = 'Noto Sans JP';
/** File names of the start screen's cut start with this (the page carries those inline). */
export const firstFramePrefix = 'noto-sans-jp-first-';

export interface FontPart {
  /** 'first' for the start screen's characters, 'rest' for the others. */
  readonly part: 'first' | 'rest';
  readonly codePoints: readonly number[];
}

/** Splits the shown characters into the start screen's and the rest (either may be empty, then left out). */
export function splitCodePoints(used: ReadonlySet<number>, firstFrame: ReadonlySet<number>): FontPart[] {
  const sorted = [...used].sort((a, b) => a - b);
  const parts: FontPart[] = [
    { part: 'first', codePoints: sorted.filter((cp) => firstFrame.has(cp)) },
    { part: 'rest', codePoints: sorted.filter((cp) => !firstFrame.has(cp)) },
  ];
  return parts.filter((p) => p.codePoints.length > 0);
}

/** One @font-face per part, each naming its cut file and its exact characters. */
export function fontFaceCss(weight: number, faces: ReadonlyArray<FontPart & { readonly url: string }>): string {
  return faces
    .map(
      ({ url, codePoints }) =>
        `@font-face {\n  font-family: '${bundledFamily}';\n  font-style: normal;\n  font-display: swap;\n` +
        `  font-weight: ${weight};\n  src: url(${url}) format('woff2');\n` +
        `  unicode-range: ${unicodeRangeOf(codePoints)};\n}\n`,
    )
    .join('');
}

/** The package's CSS of one weight (`@fontsource/noto-sans-jp/400.css`), or null for another file. */
export function fontsourceWeight(id: string): number | null {
  const m = /@fontsource\/noto-sans-jp\/(\d00)\.css$/.exec(id.split('?')[0]);
  return m ? Number(m[1]) : null;
}

/** The slices of a fontsource CSS: each woff2 file with its unicode-range. */
export function fontSlices(css: string): Array<{ source: string; ranges: Array<[number, number]> }> {
  return (css.match(/@font-face\s*{[^}]*}/g) ?? []).flatMap((block) => {
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    const source = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/.exec(block)?.[1];
    return range && source ? [{ source, ranges: parseUnicodeRange(range) }] : [];
  });
}

/**
 * Where each character's glyph comes from: the complete Japanese face when it has one, else the slice
 * whose range holds it (a few symbols, such as ○, are only in the slices). Characters in neither are
 * left to the fallback fonts.
 */
export function sourcesOf(
  codePoints: readonly number[],
  inFull: ReadonlySet<number>,
  full: string,
  slices: ReadonlyArray<{ source: string; ranges: ReadonlyArray<[number, number]> }>,
): Map<string, number[]> {
  const bySource = new Map<string, number[]>();
  for (const cp of codePoints) {
    const source = inFull.has(cp) ? full : slices.find((s) => s.ranges.some(([a, b]) => cp >= a && cp <= b))?.source;
    if (source !== undefined) bySource.set(source, [...(bySource.get(source) ?? []), cp]);
  }
  return bySource;
}

/**
 * The layout features the cuts keep: those of plain horizontal text and the tabular figures the app
 * asks for. The app sets no vertical text nor other alternates, whose glyphs were a quarter of a cut.
 */
export const keptFeatures = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'calt', 'rlig', 'tnum'];
const cutOptions = { targetFormat: 'woff2', keepFeatures: keptFeatures } as const;

/** The characters a font file maps. */
async function mappedCodePoints(bytes: Uint8Array, text: string): Promise<Set<number>> {
  const { Blob, Face } = await import('harfbuzzjs');
  // harfbuzz reads no woff2: a plain cut to the characters in question tells which it maps.
  const face = new Face(new Blob(await subsetFont(bytes, text, { targetFormat: 'sfnt' })), 0);
  return new Set(face.collectUnicodes());
}

/** Replaces the package's sliced CSS of each weight by cuts of its complete Japanese face. */
export function fontSubsetPlugin(root: string = process.cwd()): Plugin {
  let used: Set<number> | null = null;
  let building = false;
  const cacheDir = join(root, 'node_modules', '.cache', 'parlor-font-subset');
  const sizes = { before: 0, after: 0, files: 0 };
  return {
    name: 'parlor-font-subset',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    buildStart() {
      used = null;
      Object.assign(sizes, { before: 0, after: 0, files: 0 });
    },
    async transform(code, id) {
      const weight = fontsourceWeight(id);
      if (weight === null) return null;
      used ??= shownCodePoints(root);
      // The dev server has no start-screen picture in its page: one part per weight there. A bold
      // weight's start-screen cut holds only what the picture may draw bold.
      const shown = building ? await firstFrameText(root) : { all: '', bold: '' };
      const first = new Set([...(weight >= boldFrom ? shown.bold : shown.all)].map((c) => c.codePointAt(0)!));
      mkdirSync(cacheDir, { recursive: true });
      const cssDir = dirname(id.split('?')[0]);
      const full = `./files/noto-sans-jp-japanese-${weight}-normal.woff2`;
      const fullBytes = readFileSync(join(cssDir, full));
      const inFull = await mappedCodePoints(fullBytes, String.fromCodePoint(...used));
      const slices = fontSlices(code);
      const faces: Array<FontPart & { url: string }> = [];
      for (const part of splitCodePoints(used, first)) {
        for (const [source, candidates] of sourcesOf(part.codePoints, inFull, full, slices)) {
          const bytes = source === full ? fullBytes : readFileSync(join(cssDir, source));
          // A slice's range may name characters it has no glyph for (controls, for one).
          const mapped = source === full ? inFull : await mappedCodePoints(bytes, String.fromCodePoint(...candidates));
          const codePoints = candidates.filter((cp) => mapped.has(cp));
          if (codePoints.length === 0) continue;
          const text = String.fromCodePoint(...codePoints);
          const key = createHash('sha256')
            .update(bytes)
            .update(text)
            .update(JSON.stringify(cutOptions))
            .digest('hex')
            .slice(0, 12);
          const from = source === full ? '' : '-' + /noto-sans-jp-(\w+)-\d+-normal/.exec(source)![1];
          const target = join(cacheDir, `noto-sans-jp-${part.part}-${weight}${from}.${key}.woff2`);
          if (!existsSync(target)) writeFileSync(target, await subsetFont(bytes, text, { ...cutOptions }));
          sizes.after += statSync(target).size;
          sizes.files += 1;
          faces.push({ part: part.part, codePoints, url: relative(cssDir, target).split(sep).join('/') });
        }
      }
      sizes.before += fullBytes.length;
      return { code: fontFaceCss(weight, faces), map: null };
    },
    buildEnd() {
      if (sizes.files === 0) return;
      const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
      this.info(
        `Japanese font: cut to the app's characters in ${sizes.files} files, ${kib(sizes.before)} → ${kib(sizes.after)}`,
      );
    },
  };
}
