// The Japanese font's CSS declares ~120 unicode-range slices per weight (~31 KB gzipped each).
// The app shows only its own fixed texts plus ASCII, so keep just the @font-face blocks whose
// range holds a character the app (or its relay's messages) can put on screen; anything else
// falls back to the system font.
import { join } from 'node:path';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { Plugin } from 'vite';
import { appCodePoints, coversAny, parseUnicodeRange } from './pwa_config.ts';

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

export function keepUsedFontFaces(css: string, used: ReadonlySet<number>): string {
  return css.replace(/@font-face\s*{[^}]*}\s*/g, (block) => {
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    return range === undefined || coversAny(parseUnicodeRange(range), used) ? block : '';
  });
}

export function fontSubsetPlugin(root: string = process.cwd()): Plugin {
  let used: Set<number> | null = null;
  return {
    name: 'parlor-font-subset',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource\/[^/]+\/[^/]+\.css$/.test(id.split('?')[0])) return null;
      if (used === null) {
        used = appCodePoints(root);
        serverCodePoints(root, used);
      }
      return { code: keepUsedFontFaces(code, used), map: null };
    },
  };
}
