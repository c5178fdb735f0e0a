/*
 * Checks how a module id is mapped to its package, how a package's licence is read and how the
 * notices are joined into one text. The mapping and joining tests work on plain strings. The
 * reading tests use the disk: one needs the real packages installed under the working directory,
 * the other builds a throwaway folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { noticesText, packageOf, readNotice } from './licenses_plugin';

describe('packageOf', () => {
  // Query strings are cut and backslashes turned before the search. The null cases lie in no
  // package: a dot folder, the app's own source and a bundler's virtual module.
  it.each([
    ['/w/node_modules/react/cjs/react.production.js', 'react'],
    ['/w/node_modules/@material/web/button/filled-button.js?v=1', '@material/web'],
    ['/w/node_modules/@fontsource/noto-sans-jp/400.css', '@fontsource/noto-sans-jp'],
    // The innermost package counts when one is nested in another.
    ['/w/node_modules/a/node_modules/b/index.js', 'b'],
    ['C:\\w\\node_modules\\lit-html\\lit-html.js', 'lit-html'],
    ['/w/node_modules/.vite/deps/x.js', null],
    ['/w/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('%s → %s', (id, name) => {
    expect(packageOf(id)).toBe(name);
  });
});

describe('notices', () => {
  it('carry the font licence (OFL) and the icons licence (Apache-2.0) from their packages', () => {
    const font = readNotice(process.cwd(), '@fontsource/noto-sans-jp');
    // The licence name comes from package.json and the text from the licence file, so both sources
    // are checked.
    expect(font.license).toBe('OFL-1.1');
    expect(font.text).toContain('SIL OPEN FONT LICENSE');
    const icons = readNotice(process.cwd(), '@material-symbols/svg-400');
    expect(icons.license).toBe('Apache-2.0');
    expect(icons.text).toContain('Apache License');
  });

  it('refuse a package without a licence file', () => {
    const root = mkdtempSync(join(tmpdir(), 'parlor-lic-'));
    try {
      mkdirSync(join(root, 'node_modules', 'bare'), { recursive: true });
      writeFileSync(join(root, 'node_modules', 'bare', 'package.json'), '{"version":"1.0.0","license":"MIT"}');
      // package.json names a licence here, which is not enough: the missing file alone causes the
      // error.
      expect(() => readNotice(root, 'bare')).toThrow(/bare carries no licence file/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('put our licence first, then the packages by name', () => {
    // Passed in reverse order, so the result shows the sorting.
    const text = noticesText('MIT License\n\nCopyright (c) 2P パーラー集 contributors', [
      { name: 'zeta', version: '2.0.0', license: 'MIT', text: 'Z text' },
      { name: '@scope/alpha', version: '1.0.0', license: 'Apache-2.0', text: 'A text' },
    ]);
    expect(text.indexOf('2P パーラー集 contributors')).toBeLessThan(text.indexOf('@scope/alpha 1.0.0 (Apache-2.0)'));
    expect(text.indexOf('A text')).toBeLessThan(text.indexOf('zeta 2.0.0 (MIT)'));
    expect(text).toContain('Z text');
  });
});
