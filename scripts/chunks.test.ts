/*
 * Checks the rules that keep chunk names steady between releases, and the helpers that compare two
 * releases. The chunk tests pass plain ids and a hand-written module graph, so no bundler runs.
 * The comparison tests use short lists of files and source strings.
 */
import { describe, expect, test } from 'vitest';
import { loadsNoAppChunk, materialChunk } from './chunks';
import { changeOneString, fetchedAgain } from './release_diff.mjs';

describe('code splitting', () => {
  test.each([
    ['/p/node_modules/@material/web/button/filled-button.js', 'material-button'],
    ['/p/node_modules/@material/web/labs/card/filled-card.js', 'material-labs-card'],
    ['/p/node_modules/lit/index.js', null],
  ])('%s goes to %s', (id, name) => {
    expect(materialChunk(id)).toBe(name);
  });

  // main → menu → games ⇢ screen (dynamic); menu → state; screen → state
  const graph = {
    '/a/src/main.tsx': { importedIds: ['/a/src/menu.tsx'], dynamicallyImportedIds: [] },
    '/a/src/menu.tsx': { importedIds: ['/a/src/games.ts', '/a/src/state.ts'], dynamicallyImportedIds: [] },
    '/a/src/games.ts': { importedIds: [], dynamicallyImportedIds: ['/a/src/screen.tsx'] },
    '/a/src/state.ts': {
      importedIds: ['/a/node_modules/react/index.js', '/a/src/state.ts'],
      dynamicallyImportedIds: [],
    },
    '/a/src/lazy_lib.ts': { importedIds: [], dynamicallyImportedIds: ['/a/node_modules/lib/x.js'] },
  } as Record<string, { importedIds: string[]; dynamicallyImportedIds: string[] }>;
  // React and the other ids absent from the graph give null, which counts as loading no app chunk.
  const info = { getModuleInfo: (id: string) => graph[id] ?? null };

  // games.ts fails because it loads a screen under `src` dynamically, and menu.tsx and main.tsx
  // fail through importing it. lazy_lib.ts passes since its dynamic import is a package, and
  // state.ts passes although it imports itself, because the memo ends the cycle.
  test.each([
    ['/a/src/state.ts', true],
    ['/a/src/lazy_lib.ts', true],
    ['/a/src/games.ts', false],
    ['/a/src/menu.tsx', false],
    ['/a/src/main.tsx', false],
  ])('%s may share a chunk that no screen renames: %s', (id, ok) => {
    expect(loadsNoAppChunk(id, info)).toBe(ok);
  });
});

describe('release comparison', () => {
  test('an entry counts as fetched again when its name or its revision is new', () => {
    const before = [
      { url: 'index.html', revision: 'r1' },
      { url: 'assets/a-1.js', revision: null },
      { url: 'assets/b-1.js', revision: null },
    ];
    const after = [
      { url: 'index.html', revision: 'r2' },
      { url: 'assets/a-1.js', revision: null },
      { url: 'assets/b-2.js', revision: null },
    ];
    // index.html keeps its name but goes from r1 to r2, b-2.js is a new name, and a-1.js matches
    // on both counts.
    expect(fetchedAgain(before, after).map((e) => e.url)).toEqual(['index.html', 'assets/b-2.js']);
  });

  test('the one-string change touches the first Japanese literal only', () => {
    // 'x' is passed over for having no Japanese text, and '三目' stays as it is because one literal
    // has already been changed.
    expect(changeOneString(`const a = 'x';\nconst b = 'オセロ';\nconst c = '三目';`)).toBe(
      `const a = 'x';\nconst b = 'オセロ!';\nconst c = '三目';`,
    );
    // Source without a Japanese literal throws, so a comparison can't go ahead on unchanged code.
    expect(() => changeOneString('const a = 1;')).toThrow();
  });
});
