// What the Android app leaves out of the web build: it ships its files inside the package and never
// registers the service worker, and the install dialog's screenshots are for browsers only. The
// bundled font stays: the app draws every text in it there too, with the metrics of its first frame.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/**
 * True for a build file (path relative to the build folder, '/'-separated) the native app does not need.
 * @param {string} path
 */
export function unusedInNativeApp(path) {
  return (
    path === 'sw.js' ||
    /^workbox-[\w-]+\.js$/.test(path) ||
    /\.map$/.test(path) ||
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

/**
 * Every @font-face source in the folder's style sheets and pages that names no file in it, as
 * "page or sheet: url".
 * @param {string} dir
 */
export function missingFontFiles(dir) {
  /** @type {string[]} */
  const missing = [];
  const walk = (/** @type {string} */ d) => {
    for (const entry of readdirSync(d)) {
      const full = join(d, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(css|html)$/.test(entry)) {
        for (const face of readFileSync(full, 'utf8').match(/@font-face\s*{[^}]*}/g) ?? []) {
          for (const [, url] of face.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) {
            if (url.startsWith('data:')) continue;
            const path = url.split(/[?#]/)[0];
            const target = path.startsWith('/') ? join(dir, path) : join(dirname(full), path);
            if (!existsSync(target)) missing.push(`${relative(dir, full).split(sep).join('/')}: ${url}`);
          }
        }
      }
    }
  };
  walk(dir);
  return missing;
}

/**
 * Builds the web app into `outDir` for the native app and prunes it; fails when a font rule is left
 * pointing at nothing.
 * @param {string} outDir
 * @param {NodeJS.ProcessEnv} [env]
 */
export function buildNativeWebDir(outDir, env = process.env) {
  rmSync(outDir, { recursive: true, force: true });
  execSync(`npx vite build --outDir ${outDir} --emptyOutDir --logLevel error`, {
    stdio: 'inherit',
    env: { ...env, NODE_ENV: 'production' },
  });
  const pruned = pruneForNativeApp(outDir);
  const missing = missingFontFiles(outDir);
  if (missing.length > 0) throw new Error(`font rules without their files in ${outDir}:\n  ${missing.join('\n  ')}`);
  return pruned;
}
