// A production install (`npm ci --omit=dev`) has only `dependencies`: every package the server
// imports must be listed there, and nothing there should be a build-time package.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { describe, expect, it } from 'vitest';

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function serverImports(): Set<string> {
  const names = new Set<string>();
  for (const file of readdirSync('server')) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const source = readFileSync(`server/${file}`, 'utf8');
    for (const match of source.matchAll(/(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/g)) {
      const specifier = match[1];
      if (specifier.startsWith('.') || specifier.startsWith('node:') || builtinModules.includes(specifier)) continue;
      // Type-only imports vanish from the build.
      if (/^\s*(?:import|export)\s+type\s/.test(match[0].trim())) continue;
      names.add(packageName(specifier));
    }
  }
  return names;
}

describe('production dependencies', () => {
  it('are exactly the packages the server imports at run time', () => {
    expect([...serverImports()].sort()).toEqual(Object.keys(pkg.dependencies).sort());
  });
});
