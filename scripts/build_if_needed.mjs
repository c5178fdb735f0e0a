// Rebuilds the web app and the server only when their inputs changed since the last build: the
// sources, the build's plugins and scripts, the lockfile, and the build-time settings (VITE_*).
import { execSync } from 'node:child_process';
import { buildStamp, isStale, localModules, writeStamp } from './build_stamp.mjs';

const force = process.argv.includes('--force');
const root = process.cwd();

// What a web build reads besides node_modules: the sources, the config with the plugins it loads, the
// lockfile, and the server's texts (the font keeps their characters). Tests don't count.
const webInputs = [
  'src',
  'public',
  'index.html',
  'server',
  'tsconfig.json',
  'package-lock.json',
  ...localModules(root, 'vite.config.ts'),
];

const web = buildStamp(root, webInputs, process.env);
const webStamp = 'dist/.build-stamp.json';
if (force || isStale(webStamp, web)) {
  // Vitest sets NODE_ENV=test, which would give React's and Lit's development builds.
  execSync('npx vite build', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  writeStamp(webStamp, web);
}

const server = buildStamp(
  root,
  ['server', 'src/protocol', 'tsconfig.json', 'tsconfig.server.json', 'scripts/build_server.mjs'],
  {},
);
const serverStamp = 'dist-server/.build-stamp.json';
if (force || isStale(serverStamp, server)) {
  execSync('node scripts/build_server.mjs', { stdio: 'inherit' });
  writeStamp(serverStamp, server);
}
