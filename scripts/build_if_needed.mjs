// Rebuilds the web app and the server only when their sources changed since the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(paths) {
  let max = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const e of readdirSync(p)) walk(join(p, e));
    else max = Math.max(max, s.mtimeMs);
  };
  paths.forEach(walk);
  return max;
}

function stamp(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

const webInputs = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/pwa_config.ts', 'package-lock.json'];
if (process.argv.includes('--force') || stamp('dist/index.html') < newest(webInputs)) {
  // Vitest sets NODE_ENV=test, which would give React's and Lit's development builds.
  execSync('npx vite build', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
const serverInputs = ['server', 'src/protocol', 'tsconfig.server.json', 'scripts/build_server.mjs'];
if (process.argv.includes('--force') || stamp('dist-server/server/main.js') < newest(serverInputs)) {
  execSync('node scripts/build_server.mjs', { stdio: 'inherit' });
}
