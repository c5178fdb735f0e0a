/*
 * Checks which changes make a build stamp differ, using a small project written to a temporary
 * folder. Each test gets a new folder, takes a stamp, edits a file or the environment, and
 * compares it with a second stamp. The last test also saves stamps to disk and asks whether they
 * are stale.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStamp, isStale, localModules, writeStamp } from './build_stamp.mjs';

let root = '';
const write = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'parlor-stamp-'));
  // The relative import is followed and the bare package import is not. The plugin in turn imports
  // './b' without an extension, so the lookup has to try '.ts' to find the helper.
  write('vite.config.ts', "import { a } from './scripts/a_plugin.ts';\nimport react from '@vitejs/plugin-react';\n");
  write('scripts/a_plugin.ts', "import { b } from './b';\n");
  write('scripts/b.ts', 'export const b = 1;\n');
  write('scripts/audit.mjs', 'not part of the build\n');
  write('src/main.tsx', 'main\n');
  write('src/main.test.tsx', 'a test\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('build stamp', () => {
  // Worked out anew for each stamp, so files and imports added by a test are picked up.
  const inputs = () => ['src', ...localModules(root, 'vite.config.ts')];
  const stamp = (env: NodeJS.ProcessEnv = {}) => buildStamp(root, inputs(), env);

  it('follows the config into the plugins it loads, and no further', () => {
    expect(localModules(root, 'vite.config.ts')).toEqual(['scripts/a_plugin.ts', 'scripts/b.ts', 'vite.config.ts']);
  });

  // The new source file is empty, yet the stamp changes because paths are hashed along with
  // contents.
  it.each([
    ['a source file', () => write('src/main.tsx', 'main 2\n')],
    ['a new source file', () => write('src/extra.ts', '')],
    ['a plugin', () => write('scripts/a_plugin.ts', "import { b } from './b';\n// changed\n")],
    ['a helper of a plugin', () => write('scripts/b.ts', 'export const b = 2;\n')],
  ])('changes with %s', (_what, change) => {
    const before = stamp();
    change();
    expect(stamp()).not.toEqual(before);
  });

  // The test file is dropped by the default skip pattern; the audit script is outside `src` and no
  // import from the config leads to it.
  it.each([
    ['a test', () => write('src/main.test.tsx', 'another test\n')],
    ['a script the build never loads', () => write('scripts/audit.mjs', 'changed\n')],
  ])('stays with %s', (_what, change) => {
    const before = stamp();
    change();
    expect(stamp()).toEqual(before);
  });

  it('changes with the build-time settings (VITE_*), not with other variables', () => {
    const web = stamp({ HOME: '/a' });
    expect(stamp({ HOME: '/b', PATH: 'x' })).toEqual(web);
    expect(stamp({ VITE_RELAY_HOST: 'relay.example.com' })).not.toEqual(web);
    expect(stamp({ VITE_RELAY_HOST: 'relay.example.com' }).settings).toEqual({ VITE_RELAY_HOST: 'relay.example.com' });
  });

  it('a written stamp is current until an input or a setting changes', () => {
    // Lies in the project root but outside the inputs, so writing it leaves the hash as it was.
    const file = join(root, 'stamp.json');
    // No file exists yet: the failed read counts as stale.
    expect(isStale(file, stamp())).toBe(true);
    writeStamp(file, stamp());
    expect(isStale(file, stamp())).toBe(false);
    // An Android build (relay host set) followed by a plain start: rebuilt for the web.
    writeStamp(file, stamp({ VITE_RELAY_HOST: 'relay.example.com' }));
    expect(isStale(file, stamp())).toBe(true);
    // Broken JSON fails to parse, which also counts as stale, so a damaged stamp leads to a
    // rebuild.
    write('stamp.json', '{ broken');
    expect(isStale(file, stamp())).toBe(true);
  });
});
