// `npm start` and `npm run relay`: installs what is missing, builds what changed, then runs the server in this very
// process, so the SIGTERM or SIGINT that npm passes on reaches the server itself.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs a preparation step in its own process group; a signal meanwhile stops the whole group.
 * @param {string[]} args
 */
function step(...args) {
  return new Promise((/** @type {(value: void) => void} */ resolve) => {
    const child = spawn(process.execPath, args, { stdio: 'inherit', detached: true });
    /** @type {NodeJS.Signals | null} */
    let stopped = null;
    const forward = (/** @type {NodeJS.Signals} */ signal) => {
      stopped = signal;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    for (const s of signals) process.on(s, forward);
    child.on('exit', (code, signal) => {
      for (const s of signals) process.off(s, forward);
      if (stopped !== null) process.exit(128 + (stopped === 'SIGINT' ? 2 : stopped === 'SIGHUP' ? 1 : 15));
      if (code !== 0) process.exit(code ?? (signal === null ? 1 : 128));
      resolve();
    });
  });
}

await step('scripts/ensure_deps.mjs');
// The relay alone needs only the server's build.
if (process.argv.includes('--relay-only')) await step('scripts/build_server.mjs');
else await step('scripts/build_if_needed.mjs');
await import(pathToFileURL('dist-server/main.js').href);
