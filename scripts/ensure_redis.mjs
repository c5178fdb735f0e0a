// Store tests run a real redis-server: found, or installed from Debian's package when running as root.
import { existsSync } from 'node:fs';
import { ensureNeeds, onPath } from './ensure_packages.mjs';

export function findRedisServer() {
  const candidates = [process.env.REDIS_SERVER_PATH, '/usr/bin/redis-server', '/usr/local/bin/redis-server'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  return onPath('redis-server');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ok = ensureNeeds([
    {
      name: 'redis-server',
      found: () => findRedisServer() !== null,
      packages: ['redis-server'],
      hint: 'Install it (Debian: apt-get install redis-server) or set REDIS_SERVER_PATH.',
    },
  ]);
  process.exit(ok ? 0 : 1);
}
