// Relay processes on one Redis, for the fleet tests and the fleet benchmark's checks: each is the
// built server (dist-server/main.js) as its own child process on a free loopback port, configured by
// the same environment variables as in production.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface RelayProcess {
  readonly port: number;
  readonly child: ChildProcess;
  /** Everything it wrote, for a failing test's message. */
  output(): string;
  /** SIGKILL: no close frames, no holds, no goodbye to the fleet. */
  kill(): Promise<void>;
  /** SIGTERM: the orderly stop. */
  stop(): Promise<void>;
}

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((e) => newest(join(path, e))));
}

/** Builds dist-server/ when its sources are newer than the build. */
export function ensureServerBuild(): void {
  const built = existsSync('dist-server/main.js') ? newest('dist-server/server/main.js') : 0;
  const sources = Math.max(newest('server'), newest('src/protocol'), newest('tsconfig.server.json'));
  if (built < sources) execFileSync(process.execPath, ['scripts/build_server.mjs'], { stdio: 'inherit' });
}

const live = new Set<RelayProcess>();

/** Starts one relay process; it is ready once it logs its address. */
export async function startRelayProcess(env: Record<string, string>): Promise<RelayProcess> {
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', RELAY_ONLY: '1', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const look = (): void => {
      const match = /"relay":"ws:\/\/127\.0\.0\.1:(\d+)\/ws"/.exec(output);
      if (match !== null) return resolve(Number(match[1]));
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`relay exited:\n${output}`));
      setTimeout(look, 20);
    };
    look();
  });
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    live.delete(relay);
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const relay: RelayProcess = {
    port,
    child,
    output: () => output,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
  live.add(relay);
  return relay;
}

/** Kills whatever a test left running. */
export async function killRelayProcesses(): Promise<void> {
  await Promise.all([...live].map((r) => r.kill()));
}
