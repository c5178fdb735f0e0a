// The inputs of a build, summed up: a hash over the contents of its source files and the build-time
// settings (VITE_* variables) it ran with. A build writes its stamp into its output; the next start
// rebuilds whenever the stamp it would write differs, whatever the files' times say.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** @typedef {{ inputs: string; settings: Record<string, string | undefined> }} BuildStamp */

/**
 * Files under `paths` (files or folders, relative to `root`), sorted, '/'-separated, minus `skip` matches.
 * @param {string} root
 * @param {readonly string[]} paths
 * @returns {string[]}
 */
export function inputFiles(root, paths, skip = /\.test\.tsx?$/) {
  /** @type {string[]} */
  const out = [];
  const walk = (/** @type {string} */ full) => {
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory()) for (const e of readdirSync(full)) walk(join(full, e));
    else {
      const path = relative(root, full).split(sep).join('/');
      if (!skip.test(path)) out.push(path);
    }
  };
  for (const p of paths) walk(join(root, p));
  return [...new Set(out)].sort();
}

/**
 * `entry` and every local module it imports, directly or not (relative imports only, as written in
 * the source): the config file of a build and the plugins and helpers it loads.
 * @param {string} root
 * @param {string} entry
 * @returns {string[]}
 */
export function localModules(root, entry) {
  /** @type {Set<string>} */
  const found = new Set();
  const visit = (/** @type {string} */ path) => {
    const full = resolve(root, path);
    const rel = relative(root, full).split(sep).join('/');
    if (found.has(rel) || rel.startsWith('..') || rel.includes('node_modules/') || !existsSync(full)) return;
    found.add(rel);
    const code = readFileSync(full, 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const target = join(dirname(full), m[1]);
      for (const candidate of [target, target + '.ts', target + '.tsx', target + '.mjs']) {
        if (existsSync(candidate) && statSync(candidate).isFile()) {
          visit(relative(root, candidate));
          break;
        }
      }
    }
  };
  visit(entry);
  return [...found].sort();
}

/**
 * The build-time settings that end up in a web build.
 * @param {NodeJS.ProcessEnv} env
 * @returns {Record<string, string | undefined>}
 */
export function buildSettings(env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((k) => k.startsWith('VITE_'))
      .sort()
      .map((k) => [k, env[k]]),
  );
}

/**
 * `{ inputs, settings }`: the content hash of the input files and the settings.
 * @param {string} root
 * @param {readonly string[]} paths
 * @param {NodeJS.ProcessEnv} env
 * @param {RegExp} [skip]
 * @returns {BuildStamp}
 */
export function buildStamp(root, paths, env, skip) {
  const hash = createHash('sha256');
  for (const path of inputFiles(root, paths, skip)) {
    hash.update(path + '\0');
    hash.update(readFileSync(join(root, path)));
    hash.update('\0');
  }
  return { inputs: hash.digest('hex'), settings: buildSettings(env) };
}

/**
 * Whether the stamp written at `file` differs from `stamp` (or is missing or unreadable).
 * @param {string} file
 * @param {BuildStamp} stamp
 */
export function isStale(file, stamp) {
  try {
    return JSON.stringify(JSON.parse(readFileSync(file, 'utf8'))) !== JSON.stringify(stamp);
  } catch {
    return true;
  }
}

/**
 * @param {string} file
 * @param {BuildStamp} stamp
 */
export function writeStamp(file, stamp) {
  writeFileSync(file, JSON.stringify(stamp, null, 2) + '\n');
}
