// The servers under test and the client processes, started and measured from the orchestrator.
import { fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { sleep } from './sleep.mjs';
import { freePort } from '../serve_built_app.mjs';

/** @typedef {import('./client.mjs').TaskResults} TaskResults */

// Baseline servers and client processes are this bench's entry point, started with a role flag.
const entry = fileURLToPath(new URL('../bench_relay.mjs', import.meta.url));

// Orchestrator.

/**
 * CPU time (user + system) the process has used so far, in ms.
 * @param {number | undefined} pid
 */
export function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // clock ticks of 10 ms
}

/** @param {number | undefined} pid */
export function rssKb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/** @type {RegExpExecArray} */ (/VmRSS:\s+(\d+)/.exec(status))[1]);
}

export const benchEnv = {
  HOST: '127.0.0.1',
  NODE_ENV: 'production',
  LOG_LEVEL: 'info',
  MAX_CONNECTIONS: '1000000',
  MAX_CONNECTIONS_PER_IP: '1000000',
  RATE_LIMIT_PER_SEC: '1000000',
  RATE_LIMIT_BURST: '1000000',
};

// `--cpu-prof DIR`: each server writes a CPU profile there when it stops (relay-1.cpuprofile, …).
/** @type {string | null} */
let profileDir = null;
let profiles = 0;
/** @param {string | null} dir */
export function setProfileDir(dir) {
  profileDir = dir;
}
/** @param {string} kind */
const profileArgs = (kind) =>
  profileDir === null
    ? []
    : [
        '--cpu-prof',
        '--cpu-prof-interval',
        '100',
        '--cpu-prof-dir',
        profileDir,
        '--cpu-prof-name',
        `${kind}-${++profiles}.cpuprofile`,
      ];

/**
 * The inspector of a process started with `--inspect=127.0.0.1:0`: its address is the first line it
 * writes to stderr (the rest is passed on).
 * @param {import('node:child_process').ChildProcess} child
 * @returns {Promise<string>}
 */
function inspectorUrl(child) {
  return new Promise((resolve, reject) => {
    let buffered = '';
    /** @type {(chunk: Buffer) => void} */
    const onData = (chunk) => {
      buffered += String(chunk);
      const found = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(buffered);
      if (found !== null) resolve(found[0]);
      // The inspector's own notices are not the relay's output.
      const lines = String(chunk)
        .split('\n')
        .filter((l) => l !== '' && !/^(Debugger (listening|attached|ending)|For help, see)/.test(l));
      if (lines.length > 0) process.stderr.write(lines.join('\n') + '\n');
    };
    child.stderr?.on('data', onData);
    child.once('exit', () => reject(new Error('the relay exited before its inspector was up')));
  });
}

/**
 * The heap a process keeps: a full collection first, through its inspector, then its `heapUsed`.
 * @param {string} url
 * @returns {Promise<number>}
 */
async function heapAfterCollection(url) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  let id = 0;
  /** @type {(method: string, params?: object) => Promise<any>} */
  const call = (method, params = {}) =>
    new Promise((resolve) => {
      const mine = ++id;
      /** @type {(data: WebSocket.RawData) => void} */
      const onMessage = (data) => {
        const m = JSON.parse(String(data));
        if (m.id !== mine) return;
        ws.off('message', onMessage);
        resolve(m.result);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: mine, method, params }));
    });
  await call('HeapProfiler.collectGarbage');
  await call('HeapProfiler.collectGarbage');
  const answer = await call('Runtime.evaluate', {
    expression: 'process.memoryUsage().heapUsed',
    returnByValue: true,
  });
  ws.close();
  return Number(answer.result.value);
}

/** @typedef {'relay' | 'baseline'} Kind */

/**
 * @param {Kind} kind
 * @param {{ inspect?: boolean }} [options] `inspect`: the relay opens its inspector, for `heapKb`
 */
export async function startTarget(kind, options = {}) {
  const port = await freePort();
  const inspect = kind === 'relay' && options.inspect === true ? ['--inspect=127.0.0.1:0'] : [];
  const child =
    kind !== 'baseline'
      ? spawn(process.execPath, [...profileArgs(kind), ...inspect, 'dist-server/main.js', '--relay-only'], {
          env: { ...process.env, ...benchEnv, PORT: String(port) },
          stdio: ['ignore', 'ignore', inspect.length > 0 ? 'pipe' : 'inherit'],
        })
      : spawn(process.execPath, [...profileArgs(kind), entry, '--serve-baseline', String(port)], {
          stdio: ['ignore', 'ignore', 'inherit'],
        });
  const inspectorFound = inspect.length > 0 ? inspectorUrl(child) : null;
  // Awaited after the start-up wait; a relay that dies first is reported there, not as an unhandled rejection.
  inspectorFound?.catch(() => {});
  const deadline = Date.now() + 10_000;
  for (;;) {
    const ok = await new Promise((/** @type {(ok: boolean) => void} */ resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      ws.once('message', () => (ws.terminate(), resolve(true)));
      ws.once('error', () => resolve(false));
    });
    if (ok) break;
    if (Date.now() > deadline) throw new Error(`${kind} did not start`);
    await sleep(50);
  }
  await sleep(300);
  const inspector = inspectorFound === null ? null : await inspectorFound;
  return {
    kind,
    url: `ws://127.0.0.1:${port}/ws`,
    pid: child.pid,
    rssKb: () => rssKb(child.pid),
    /** The relay's heap after a full collection (inspect only). */
    heapKb: async () => (inspector === null ? NaN : (await heapAfterCollection(inspector)) / 1024),
    cpuMs: () => cpuMs(child.pid),
    stop: () =>
      new Promise((/** @type {(value: void) => void} */ resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 6_000).unref();
      }),
  };
}

/**
 * @typedef {{
 *   run: <K extends keyof TaskResults>(task: K, args?: object) => Promise<TaskResults[K]>;
 *   onCheckpoint: (l: (round: number) => void) => void;
 *   proceed: () => void;
 *   kill: () => void;
 * }} Client
 */
/**
 * @param {number} n
 * @returns {Client[]}
 */
export function startClients(n) {
  const clients = Array.from({ length: n }, () => {
    const child = fork(entry, ['--client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // Answers come over IPC as the task sent them.
    /** @type {Map<number, { resolve: (result: any) => void; reject: (e: Error) => void }>} */
    const pending = new Map();
    let seq = 0;
    /** @type {(round: number) => void} */
    let listener = () => {};
    child.on('message', (/** @type {{ checkpoint?: number; id: number; error?: string; result?: object }} */ m) => {
      if (m.checkpoint !== undefined) return listener(m.checkpoint);
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.result);
    });
    return {
      run: (/** @type {keyof TaskResults} */ task, args = {}) =>
        new Promise((resolve, reject) => {
          const id = ++seq;
          pending.set(id, { resolve, reject });
          child.send({ id, task, args });
        }),
      onCheckpoint: (/** @type {(round: number) => void} */ l) => (listener = l),
      proceed: () => child.send({ task: 'proceed' }),
      kill: () => child.kill(),
    };
  });
  return clients;
}

/**
 * @template {keyof TaskResults} K
 * @param {Client[]} clients
 * @param {K} task
 * @param {(i: number) => object} argsOf
 */
export const all = (clients, task, argsOf) => Promise.all(clients.map((c, i) => c.run(task, argsOf(i))));
/** @type {(total: number, n: number, i: number) => number} */
export const split = (total, n, i) => Math.floor(total / n) + (i < total % n ? 1 : 0);
