// What an installed copy downloads again after a small release: builds the app twice into temporary
// folders, the second time with one string of a game screen changed, and compares the two service
// workers' precache lists (a hashed file whose name changed, or a file whose revision changed).
//
//   npm run bench:release [-- --file src/features/reversi/reversi_screen.tsx]
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const targetKiB = 100;
const root = process.cwd();
const fileArg = process.argv.indexOf('--file');
const changed = fileArg > 0 ? process.argv[fileArg + 1] : 'src/features/reversi/reversi_screen.tsx';

/**
 * The precache list of a built service worker.
 * @param {string} dist
 * @returns {Array<{ url: string; revision: string | null }>}
 */
export function precacheOf(dist) {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const m = /precacheAndRoute\((\[[^\]]*\])/.exec(sw);
  if (!m) throw new Error(`no precache list in ${dist}/sw.js`);
  // Our own build's output: an array literal of { url, revision } objects.
  return JSON.parse(m[1].replace(/([{,])(url|revision):/g, '$1"$2":'));
}

/**
 * The entries of `after` that a client holding `before` has to fetch.
 * @param {Array<{ url: string; revision: string | null }>} before
 * @param {Array<{ url: string; revision: string | null }>} after
 */
export function fetchedAgain(before, after) {
  const held = new Set(before.map((e) => `${e.url} ${e.revision}`));
  return after.filter((e) => !held.has(`${e.url} ${e.revision}`));
}

/**
 * The source with its first Japanese string literal changed by one character.
 * @param {string} source
 */
export function changeOneString(source) {
  const m = /(['"`])([^'"`\n]*[\u3040-\u30ff\u4e00-\u9fff][^'"`\n]*)\1/.exec(source);
  if (!m) throw new Error('no Japanese string literal to change');
  return source.slice(0, m.index) + m[1] + m[2] + '!' + m[1] + source.slice(m.index + m[0].length);
}

/** @param {string} dir @param {string} outDir */
function build(dir, outDir) {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

function main() {
  const work = mkdtempSync(join(tmpdir(), 'parlor-release-'));
  try {
    const copy = join(work, 'app');
    const skip = new Set(['node_modules', '.git', 'dist', 'dist-server', 'dist-android', 'android', '.lighthouse']);
    cpSync(root, copy, { recursive: true, filter: (src) => !skip.has(resolve(src).slice(root.length + 1)) });
    // The same installed packages (and their build caches: the font cuts, the encoded sound).
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const a = join(work, 'a');
    const b = join(work, 'b');
    build(copy, a);
    const file = join(copy, changed);
    writeFileSync(file, changeOneString(readFileSync(file, 'utf8')));
    build(copy, b);
    const before = precacheOf(a);
    const after = precacheOf(b);
    const again = fetchedAgain(before, after).map((e) => {
      const bytes = readFileSync(join(b, e.url));
      return { url: e.url, bytes: bytes.length, gzip: gzipSync(bytes).length };
    });
    const total = (/** @type {'bytes' | 'gzip'} */ k) => again.reduce((s, e) => s + e[k], 0);
    const all = after.reduce((s, e) => s + statSync(join(b, e.url)).size, 0);
    const kib = (/** @type {number} */ n) => (n / 1024).toFixed(1) + ' KiB';
    console.log(`One string changed in ${changed}; what an installed copy fetches again:`);
    for (const e of again) console.log(`  ${e.url.padEnd(64)} ${kib(e.bytes).padStart(10)} (${kib(e.gzip)} gzip)`);
    console.log(
      `  precache entries changed: ${again.length} of ${after.length}; bytes: ${kib(total('bytes'))} of ${kib(all)}` +
        ` (${kib(total('gzip'))} gzip), target < ${targetKiB} KiB: ${total('bytes') < targetKiB * 1024 ? 'ok' : 'MISSED'}`,
    );
    console.log(`  (and sw.js itself, ${kib(statSync(join(b, 'sw.js')).size)})`);
    process.exitCode = total('bytes') < targetKiB * 1024 ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
