// Writes third_party_notices.txt into the build: our own licence, then the licence of every package
// whose code or files the build carries (found from the bundle's modules, plus the service worker's
// runtime), read from node_modules. The settings page shows it under 「ライセンス」.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const noticesFile = 'third_party_notices.txt';

/** Packages in the service worker that workbox-build bundles from its own dependencies. */
const serviceWorkerPackages = ['workbox-core', 'workbox-precaching', 'workbox-routing', 'workbox-strategies'];

/** The package a module id lies in ("…/node_modules/@scope/name/x.js" → "@scope/name"), or null. */
export function packageOf(id: string): string | null {
  const path = id.split('?')[0].replace(/\\/g, '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const parts = path.slice(at + '/node_modules/'.length).split('/');
  if (parts[0].startsWith('.')) return null;
  return parts[0].startsWith('@') ? (parts.length > 1 ? `${parts[0]}/${parts[1]}` : null) : parts[0];
}

export interface Notice {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/** The package's name, version, licence name and licence text from its folder in node_modules. */
export function readNotice(root: string, name: string): Notice {
  const dir = join(root, 'node_modules', name);
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    version?: string;
    license?: string;
  };
  const file = readdirSync(dir)
    .filter((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f))
    .sort()[0];
  if (file === undefined) throw new Error(`${name} carries no licence file; its notice cannot be written`);
  return {
    name,
    version: pkg.version ?? '',
    license: pkg.license ?? 'see text',
    text: readFileSync(join(dir, file), 'utf8').trim(),
  };
}

/** The notices text: our licence first, then one section per package in name order. */
export function noticesText(ownLicense: string, notices: readonly Notice[]): string {
  const rule = '-'.repeat(72);
  const sections = [...notices]
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((n) => `${rule}\n${n.name} ${n.version} (${n.license})\n${rule}\n\n${n.text}\n`);
  return [
    `2P パーラー集\n\n${ownLicense.trim()}\n`,
    'This app contains the following third-party software and assets.\n',
    ...sections,
  ].join('\n');
}

export function licensesPlugin(root: string = process.cwd()): Plugin {
  return {
    name: 'parlor-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      const names = new Set(serviceWorkerPackages);
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        for (const id of item.moduleIds) {
          const name = packageOf(id);
          if (name !== null) names.add(name);
        }
      }
      // The font's files are referenced from its CSS; make sure the font is listed even if the CSS is inlined.
      if (existsSync(join(root, 'node_modules/@fontsource/noto-sans-jp'))) names.add('@fontsource/noto-sans-jp');
      const notices = [...names].map((name) => readNotice(root, name));
      this.emitFile({
        type: 'asset',
        fileName: noticesFile,
        source: noticesText(readFileSync(join(root, 'LICENSE'), 'utf8'), notices),
      });
      this.info(`third-party notices: ${notices.length} packages`);
    },
  };
}
