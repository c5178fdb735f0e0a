// Shared helpers for browser tests: our own server on a free loopback port and Debian's Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../../scripts/ensure_chromium.mjs';

/**
 * Starts the built server as a child process and a headless Chromium, and hands both to the tests
 * of a file. `withServerAndBrowser` ties them to the file's hooks: `startServer` takes a port from
 * `freePort`, spawns the server and polls it until it answers, while `launchBrowser` runs
 * alongside. The returned server object can stop its process and start a new one on the same port.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system pick a free port.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      // Resolves after the close, so the port is free again for the server.
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly process: ChildProcess;
  stop(): Promise<void>;
  /** Starts the server again on the same port (after `stop`). */
  restart(): Promise<RunningServer>;
}

/** Every server this test file started and has not stopped yet. */
const running = new Set<RunningServer>();

/** Stops every server the file started, restarted ones included. */
export async function stopAllServers(): Promise<void> {
  await Promise.all([...running].map((s) => s.stop()));
}

// Whatever a test does with its servers, none outlives its file (nor the worker, if it dies first).
afterAll(stopAllServers);
process.once('exit', () => {
  for (const s of running) s.process.kill('SIGKILL');
});

export async function startServer(env: Record<string, string> = {}, port?: number): Promise<RunningServer> {
  const p = port ?? (await freePort());
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${p}`;
  const deadline = Date.now() + 15_000;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }).then(() => {
      running.delete(server);
    });
  const server: RunningServer = { url, port: p, process: child, stop, restart: () => startServer(env, p) };
  running.add(server);
  for (;;) {
    if (child.exitCode !== null) {
      running.delete(server);
      throw new Error(`server exited early:\n${output}`);
    }
    try {
      const res = await fetch(url + '/');
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return server;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** Resolves once the page has drawn two more frames: whatever an event before the call scheduled is on screen. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Resolves once no page of the stack is sliding in or out. */
export async function pageTransitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.nav-page')].every((el) =>
      el.getAnimations().every((a) => a.playState === 'finished' || a.playState === 'idle'),
    ),
  );
}

/** Collects uncaught page errors so a test can assert there were none. */
export function trackPageErrors(page: Page): string[] {
  // The same array keeps filling after it is returned, so assert on it at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

export async function newPhoneContext(browser: Browser, options: { dark?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    colorScheme: options.dark ? 'dark' : 'light',
    locale: 'ja-JP',
  });
}

/**
 * Our server and a browser for the tests of one file: started before them, stopped after them.
 * `take` receives both once they are up.
 */
export function withServerAndBrowser(take: (server: RunningServer, browser: Browser) => void): void {
  let browser: Browser | undefined;
  beforeAll(async () => {
    const [server, started] = await Promise.all([startServer(), launchBrowser()]);
    browser = started;
    take(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await stopAllServers();
  });
}
