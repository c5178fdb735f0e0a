// Set-up checks for the tests: each need is looked for on its own, the missing ones are installed
// from Debian's packages when running as root, and each one still missing is named with what to do.
import { execSync } from 'node:child_process';

/**
 * @typedef {{ name: string; found: () => boolean; packages: string[]; hint: string }} Need
 * `hint` says what a user without root can do instead.
 */

/**
 * @param {Need[]} needs
 * @param {{ isRoot?: boolean; install?: (packages: string[]) => void; log?: (line: string) => void }} [options]
 * @returns {boolean} whether every need is met at the end
 */
export function ensureNeeds(needs, options = {}) {
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const log = options.log ?? ((line) => console.error(line));
  const install = options.install ?? aptInstall;
  const missing = needs.filter((n) => !n.found());
  if (missing.length === 0) return true;
  if (!isRoot) {
    for (const n of missing) log(`Missing: ${n.name}. ${n.hint}`);
    return false;
  }
  const packages = [...new Set(missing.flatMap((n) => n.packages))];
  log(`Installing ${packages.join(', ')} for ${missing.map((n) => n.name).join(', ')}…`);
  try {
    install(packages);
  } catch (e) {
    log(`apt-get could not install ${packages.join(', ')}: ${String(e).split('\n')[0]}`);
  }
  const still = missing.filter((n) => !n.found());
  for (const n of still) log(`Still missing: ${n.name}. ${n.hint}`);
  return still.length === 0;
}

/** @param {string[]} packages */
function aptInstall(packages) {
  // RUNLEVEL=1 keeps a package from starting its own daemon (redis on 6379): tests start their own.
  execSync(
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive RUNLEVEL=1 apt-get install -y -qq ${packages.join(' ')}`,
    { stdio: 'inherit', shell: '/bin/bash' },
  );
}

/** @param {string} command */
export function onPath(command) {
  try {
    return execSync(`command -v ${command}`, { shell: '/bin/sh', encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}
