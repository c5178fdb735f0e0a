// A plain `ws` client of the relay that queues what it receives, and servers started per test.
import { afterEach, expect } from 'vitest';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { noMetrics, silentLog, type CloseReason, type RelayMetrics, type ServerLog } from '../relay_hooks.js';
import { startServer, type ServerOptions, type StartedServer } from '../server.js';

/**
 * A parsed frame before any checking: each field is `unknown`, so callers cast the ones they read.
 */
export type Msg = { [key: string]: unknown };

/** A relay client that queues what it receives, for step-by-step assertions. */
export class Client {
  readonly inbox: Msg[] = [];
  /**
   * Resolvers of the `next` calls now waiting; `wake` calls them on a new message and on the
   * close.
   */
  private waiters: Array<() => void> = [];
  /**
   * Null until the close event. It is set before the waiters are woken, so a woken `next` sees it
   * and throws at once.
   */
  closeCode: number | null = null;
  /** The resume token of its welcome. */
  token = '';
  readonly closed: Promise<number>;
  /** The TCP socket under it, as the handshake's response names it. */
  socket: Socket | null = null;

  /**
   * The listeners are attached as soon as the socket exists, before the handshake can finish, so a
   * message sent right after the opening is queued too.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.inbox.push(JSON.parse(data.toString()) as Msg);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      }),
    );
  }

  static open(port: number, headers: Record<string, string> = {}, autoPong = true): Promise<Client> {
    // With `autoPong` false the server's pings stay unanswered, which lets a test play a silent
    // peer.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers, autoPong });
    const client = new Client(ws);
    ws.once('upgrade', (res) => (client.socket = res.socket as Socket));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      // A refused upgrade rejects with its status, such as `HTTP 403`, so a test can tell it from
      // a network error.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /**
   * Takes the first message as the welcome and removes it from the inbox, so a later `next` starts
   * with what follows it.
   */
  static async welcomed(port: number): Promise<[Client, string]> {
    const client = await Client.open(port);
    const welcome = await client.next();
    client.token = welcome.resumeToken as string;
    return [client, welcome.clientId as string];
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  async next(timeoutMs = 2000): Promise<Msg> {
    const deadline = Date.now() + timeoutMs;
    // Checked again after each wake-up, which may come from the timer or a close. Messages queued
    // before a close are still handed out first; only an empty inbox throws.
    while (this.inbox.length === 0) {
      if (this.closeCode !== null) throw new Error(`closed with ${this.closeCode}`);
      if (Date.now() > deadline) throw new Error('no message');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Without this timer a silent connection would never reach the deadline check. The timeout
        // may thus run over by about 50 ms.
        setTimeout(r, 50);
      });
    }
    return this.inbox.shift()!;
  }

  /** Nothing more arrives within a short while. */
  async quiet(ms = 150): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    expect(this.inbox).toEqual([]);
  }

  send(message: unknown): void {
    // A string goes out unchanged, so a test can send text that is not valid JSON.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
}

const running: StartedServer[] = [];
export const clients: Client[] = [];
export async function start(options: ServerOptions = {}): Promise<StartedServer> {
  // `options` comes last and overrides these defaults. Port 0 lets the system pick a free port,
  // which `open` reads from `server.port`.
  const server = await startServer({ port: 0, host: '127.0.0.1', log: silentLog, ...options });
  running.push(server);
  return server;
}
export async function open(server: StartedServer): Promise<[Client, string]> {
  const pair = await Client.welcomed(server.port);
  clients.push(pair[0]);
  return pair;
}
afterEach(async () => {
  // `splice(0)` empties the shared list while reading it, so the next test starts with none.
  // Clients made by `Client.open` directly are not listed here.
  for (const c of clients.splice(0)) c.ws.terminate();
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** Two clients in a room: a asked for b with `game`. */
export async function paired(server: StartedServer, game = 'connect_four') {
  const [a, aId] = await open(server);
  const [b, bId] = await open(server);
  a.send({ type: 'connect_peer', targetId: bId, gameType: game });
  const startA = await a.next();
  const startB = await b.next();
  return { a, b, aId, bId, roomId: startA.roomId as string, startA, startB };
}

/** A log that keeps its entries, for counting them. */
export function recordingLog(): ServerLog & { entries: Array<{ level: string; msg: string; fields: object }> } {
  const entries: Array<{ level: string; msg: string; fields: object }> = [];
  const at = (level: string) => (fields: object, msg: string) => void entries.push({ level, msg, fields });
  return { entries, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** Counters that keep the close reasons. */
export function recordingMetrics(): RelayMetrics & { closes: CloseReason[] } {
  const closes: CloseReason[] = [];
  // Must follow the spread, or the `connectionClosed` of `noMetrics` would replace the recording
  // one.
  return { ...noMetrics, closes, connectionClosed: (reason: CloseReason) => void closes.push(reason) };
}

/** Waits until `check` holds, polling. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check comes before the deadline, so a condition that already holds returns without
  // waiting.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}
