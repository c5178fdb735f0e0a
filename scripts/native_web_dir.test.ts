/*
 * Runs the pruning and the font check on small made-up folders, then on a real build. Each test
 * puts its temporary folder in the shared `dir`, which the hook deletes afterwards, so the tests
 * must run one at a time.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildNativeWebDir, missingFontFiles, pruneForNativeApp } from './native_web_dir.mjs';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('leaves the worker and the screenshots out of the native build and keeps the app and its font', () => {
  dir = mkdtempSync(join(tmpdir(), 'parlor-native-'));
  // True marks a file that must survive. The workbox rule matches only at the top of the folder,
  // so the one under assets stays, while .map files go at any depth.
  const files: Record<string, boolean> = {
    'index.html': true,
    'manifest.webmanifest': true,
    'sw.js': false,
    'workbox-2fbc6a65.js': false,
    'assets/index-Ab12.js': true,
    'assets/workbox-window.prod.es5-Bd17.js': true,
    'assets/noto-sans-jp-first-400.1a2b.woff2': true,
    'assets/index-Ab12.js.map': false,
    'assets/audio/se_tap.mp3': true,
    'assets/icon/app_icon.png': true,
    'assets/screenshots/menu_narrow.jpg': false,
  };
  for (const path of Object.keys(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    // One byte per file, so the bytes saved must equal the number of files removed.
    writeFileSync(join(dir, path), 'x');
  }
  const { removed, bytes } = pruneForNativeApp(dir);
  const gone = Object.keys(files).filter((p) => !files[p]);
  expect(removed.sort()).toEqual(gone.sort());
  expect(bytes).toBe(gone.length);
  for (const [path, kept] of Object.entries(files)) expect(existsSync(join(dir, path)), path).toBe(kept);
  // A folder emptied by the pruning is removed as well.
  expect(existsSync(join(dir, 'assets/screenshots'))).toBe(false);
});

it('names every @font-face source that points at no file, in sheets and in the page', () => {
  dir = mkdtempSync(join(tmpdir(), 'parlor-native-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets/here.woff2'), 'x');
  const face = (url: string) => `@font-face{font-family:X;src:url(${url})format("woff2")}`;
  // A relative url is resolved from the sheet's own folder; a data: url carries its font itself
  // and is skipped.
  writeFileSync(
    join(dir, 'assets/a.css'),
    face('./here.woff2') + face('gone.woff2') + face('data:font/woff2;base64,AA'),
  );
  // A leading slash means the top of the build folder, not of the disk.
  writeFileSync(join(dir, 'index.html'), `<style>${face('/assets/here.woff2')}${face('/assets/lost.woff2')}</style>`);
  expect(missingFontFiles(dir).sort()).toEqual(['assets/a.css: gone.woff2', 'index.html: /assets/lost.woff2']);
});

it('the Android web folder, as built and pruned, has a file for every font rule', { timeout: 120_000 }, () => {
  dir = mkdtempSync(join(tmpdir(), 'parlor-android-'));
  const out = join(dir, 'dist-android');
  // Runs a full Vite build, hence the long timeout.
  buildNativeWebDir(out);
  expect(missingFontFiles(out)).toEqual([]);
  expect(existsSync(join(out, 'sw.js'))).toBe(false);
});
