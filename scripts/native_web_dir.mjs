// What the Android app leaves out of the web build: it ships its files inside the package and never
// registers the service worker, the WebView draws Japanese with the system's Noto Sans CJK, and the
// install dialog's screenshots are for browsers only.
import { readdirSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * True for a build file (path relative to the build folder, '/'-separated) the native app does not need.
 * @param {string} path
 */
export function unusedInNativeApp(path) {
  return (
    path === 'sw.js' ||
    /^workbox-[\w-]+\.js$/.test(path) ||
    /\.(woff2?|map)$/.test(path) ||
    path.startsWith('assets/screenshots/')
  );
}

/**
 * Deletes those files from `dir`; returns their paths and the bytes saved.
 * @param {string} dir
 */
export function pruneForNativeApp(dir) {
  /** @type {string[]} */
  const removed = [];
  let bytes = 0;
  const walk = (/** @type {string} */ d) => {
    for (const entry of readdirSync(d)) {
      const full = join(d, entry);
      const s = statSync(full);
      if (s.isDirectory()) {
        walk(full);
        if (readdirSync(full).length === 0) rmdirSync(full);
      } else {
        const path = relative(dir, full).split(sep).join('/');
        if (unusedInNativeApp(path)) {
          rmSync(full);
          removed.push(path);
          bytes += s.size;
        }
      }
    }
  };
  walk(dir);
  return { removed, bytes };
}
