import { execSync } from 'node:child_process';

// Browser tests run against the built app served by our own server.
export default function setup(): void {
  execSync('node scripts/build_if_needed.mjs', { stdio: 'inherit' });
}
