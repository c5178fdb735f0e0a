// Store tests run a real redis-server. Find one, or install Debian's package when running as root.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findRedisServer() {
  const candidates = [process.env.REDIS_SERVER_PATH, '/usr/bin/redis-server', '/usr/local/bin/redis-server'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  try {
    const p = execSync('command -v redis-server', { shell: '/bin/sh', encoding: 'utf8' }).trim();
    if (p) return p;
  } catch {
    // not on PATH
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (findRedisServer()) process.exit(0);
  if (process.getuid?.() !== 0) {
    console.error(
      'redis-server not found. Install it (Debian: apt-get install redis-server) or set REDIS_SERVER_PATH.',
    );
    process.exit(1);
  }
  console.log('Installing Debian redis-server for the store tests…');
  // RUNLEVEL=1 keeps the package from starting its own daemon on port 6379: tests start their own.
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive RUNLEVEL=1 apt-get install -y -qq redis-server', {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  if (!findRedisServer()) {
    console.error('redis-server installation failed.');
    process.exit(1);
  }
}
