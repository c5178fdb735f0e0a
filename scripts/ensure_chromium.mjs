// Browser tests drive a system Chromium. Find one, or install Debian's package when running as root.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * CHROMIUM_PATH wins if that file exists; otherwise the fixed paths are tried, then the shell's
 * PATH. When the shell finds none, its non-zero exit makes execSync throw, and the caller gets
 * null.
 */
export function findChromium() {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
  ];
  for (const c of candidates) if (c && existsSync(c)) return c;
  try {
    const p = execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
      shell: '/bin/sh',
      encoding: 'utf8',
    }).trim();
    if (p) return p;
  } catch {
    // not on PATH
  }
  return null;
}

// Runs only when the script is started directly, so importing findChromium neither installs
// anything nor exits the importing process.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (findChromium()) process.exit(0);
  if (process.getuid?.() !== 0) {
    console.error('Chromium not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('Installing Debian chromium for the browser tests…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk', {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  if (!findChromium()) {
    console.error('Chromium installation failed.');
    process.exit(1);
  }
}
