import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { pruneForNativeApp } from './native_web_dir.mjs';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('leaves the worker, the fonts and the screenshots out of the native build and keeps the app', () => {
  dir = mkdtempSync(join(tmpdir(), 'parlor-native-'));
  const files: Record<string, boolean> = {
    'index.html': true,
    'manifest.webmanifest': true,
    'sw.js': false,
    'workbox-2fbc6a65.js': false,
    'assets/index-Ab12.js': true,
    'assets/workbox-window.prod.es5-Bd17.js': true,
    'assets/noto-sans-jp-57-400-normal.1a2b.woff2': false,
    'assets/audio/se_tap.mp3': true,
    'assets/icon/app_icon.png': true,
    'assets/screenshots/menu_narrow.jpg': false,
  };
  for (const path of Object.keys(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), 'x');
  }
  const { removed, bytes } = pruneForNativeApp(dir);
  const gone = Object.keys(files).filter((p) => !files[p]);
  expect(removed.sort()).toEqual(gone.sort());
  expect(bytes).toBe(gone.length);
  for (const [path, kept] of Object.entries(files)) expect(existsSync(join(dir, path)), path).toBe(kept);
  expect(existsSync(join(dir, 'assets/screenshots'))).toBe(false);
});
