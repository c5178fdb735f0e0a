// `npm start` under a process manager: the signal goes to npm, and the server must stop with it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('stops the server, closing relay connections with 1001, on SIGTERM sent to npm alone', async () => {
    const port = await freePort();
    const npm = spawn('npm', ['start', '--silent'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'production', RELAY_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (d: Buffer) => (output += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));

    // The server's pid comes from its own JSON start-up line.
    const serverPid = await new Promise<number>((resolve, reject) => {
      const look = () => {
        const line = output.split('\n').find((l) => l.includes('"relay listening"'));
        if (line !== undefined) return resolve((JSON.parse(line) as { pid: number }).pid);
        if (npm.exitCode !== null) return reject(new Error(`npm start exited early:\n${output}`));
        setTimeout(look, 50);
      };
      look();
    });

    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    // Bounded, so a server that ignores the signal fails the test instead of hanging it.
    let timeout: NodeJS.Timeout | undefined;
    const closed = new Promise<number | 'still open'>((resolve) => {
      ws.once('close', (code) => resolve(code));
      timeout = setTimeout(() => resolve('still open'), 30_000);
    });

    try {
      npm.kill('SIGTERM');
      expect(await closed).toBe(1001);
      await exited;
      await expect.poll(() => isAlive(serverPid), { timeout: 10_000 }).toBe(false);
      expect(await canListen(port)).toBe(true);
      expect(output).toContain('"shutting down"');
    } finally {
      clearTimeout(timeout);
      // A server left behind by a failure must not outlive the test run.
      if (isAlive(serverPid)) process.kill(serverPid, 'SIGKILL');
    }
  }, 180_000);
});
