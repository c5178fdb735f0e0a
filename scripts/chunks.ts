// How the build splits the code so that a release renames only the chunks it changed: the libraries
// (React, Lit, the Material components) in chunks of their own, whose names follow those packages
// alone; the bundler's and Vite's small helpers in one chunk; and the app's code that the start loads
// and the lazy screens share in one chunk. Left in the entry chunk, all of these made every lazy
// chunk import the entry, whose name changes with every screen it loads.
import type { UserConfig } from 'vite';

type Output = NonNullable<NonNullable<NonNullable<UserConfig['build']>['rolldownOptions']>['output']>;
type CodeSplitting = Exclude<Extract<Output, { codeSplitting?: unknown }>['codeSplitting'], boolean | undefined>;
interface ModuleInfo {
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}
interface Graph {
  getModuleInfo(id: string): ModuleInfo | null;
}

const appSource = /[\\/]src[\\/]/;

/**
 * Whether `id` and everything it imports statically name no chunk of the app's own by a dynamic
 * import: such a module may live in the shared chunk, whose name then stays put when a screen changes.
 */
export function loadsNoAppChunk(id: string, graph: Graph, memo = new Map<string, boolean>()): boolean {
  const known = memo.get(id);
  if (known !== undefined) return known;
  memo.set(id, true); // a cycle adds nothing new
  const info = graph.getModuleInfo(id);
  const ok =
    info === null ||
    (!info.dynamicallyImportedIds.some((d) => appSource.test(d)) &&
      info.importedIds.every((d) => loadsNoAppChunk(d, graph, memo)));
  memo.set(id, ok);
  return ok;
}

/** `material-button` for @material/web/button/…, `material-labs-card` for @material/web/labs/card/…. */
export function materialChunk(id: string): string | null {
  const m = /[\\/]node_modules[\\/]@material[\\/]web[\\/](labs[\\/])?([\w-]+)/.exec(id);
  return m ? `material-${m[1] ? 'labs-' : ''}${m[2]}` : null;
}

const pkg = (names: string) => new RegExp(`[\\\\/]node_modules[\\\\/](${names})[\\\\/]`);

export function codeSplitting(): CodeSplitting {
  const memo = new Map<string, boolean>();
  return {
    groups: [
      { name: 'react', test: pkg('react|react-dom|scheduler'), priority: 40 },
      { name: 'lit', test: pkg('lit|lit-html|lit-element|@lit|@lit-labs'), priority: 40 },
      // One chunk per component folder, so the components the start defers stay deferred.
      { name: materialChunk, debugName: 'material', test: pkg('@material[\\\\/]web'), priority: 30 },
      { name: 'helpers', test: /^\0(vite[\\/]|rolldown[\\/]runtime)/, priority: 20 },
      {
        debugName: 'app',
        name: (id, ctx) =>
          appSource.test(id) && !/[\\/]src[\\/]main\.tsx$/.test(id) && loadsNoAppChunk(id, ctx, memo) ? 'app' : null,
        tags: ['$initial'],
        priority: 10,
      },
    ],
  };
}
