// One HTTP server: the built app, the relay at /ws, a health check at /healthz, readiness at
// /readyz and the counters at /metrics.

import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { throttledLog } from './limits.js';
import { isMetricsExposition, PrometheusRelayMetrics } from './metrics.js';
import { Relay, refuseUpgrade } from './relay.js';
import type { RelayMetrics, ServerLog } from './relay_hooks.js';
import type { RoomStore } from './room_store.js';
import { createStaticHandler } from './static_files.js';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder of the built app; null serves the relay alone. */
  staticDir?: string | null;
  /**
   * Origins allowed to open the relay besides the server's own origin. Defaults to
   * http://localhost, https://localhost and capacitor://localhost; "*" allows every origin.
   */
  allowedOrigins?: readonly string[] | null;
  maxConnections?: number;
  /** Live relay connections from one client address. */
  maxConnectionsPerIp?: number;
  maxFrameBytes?: number;
  rateLimitPerSecond?: number;
  rateLimitBurst?: number;
  heartbeatMs?: number;
  /** How long a dropped connection's ID, token and seat wait for a resume. */
  resumeGraceMs?: number;
  /** A match seat that pinged and then sends nothing for this long counts as dropped (0: off). */
  matchSilenceMs?: number;
  /** How long an event waits for the room store before it is answered `unavailable`. */
  storeTimeoutMs?: number;
  /** Time allowed for a request's headers (an upgrade's too) before the socket is dropped. */
  headersTimeoutMs?: number;
  /** Believe X-Forwarded-Proto/For from one reverse proxy in front of us. */
  trustProxy?: boolean;
  /** Where log lines go; a plain function receives each event name (the older form). */
  log?: ServerLog | ((line: string) => void);
  /** The relay's counters; GET /metrics answers when they can be rendered (Prometheus by default). */
  metrics?: RelayMetrics;
  /** Whether the room store is reachable, for GET /readyz. */
  ready?: () => Promise<boolean>;
  /** Where rooms, logs and identities live; this process's memory by default. */
  store?: RoomStore;
}

export interface StartedServer {
  readonly port: number;
  readonly host: string;
  /** Live relay connections. */
  connectionCount(): number;
  close(): Promise<void>;
}

export const defaultAllowedOrigins: readonly string[] = Object.freeze([
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
]);

export const serverDefaults = Object.freeze({
  port: 8080,
  host: 'localhost',
  maxConnections: 1000,
  maxConnectionsPerIp: 64,
  maxFrameBytes: 4096,
  rateLimitPerSecond: 20,
  rateLimitBurst: 40,
  heartbeatMs: 30_000,
  resumeGraceMs: 120_000,
  matchSilenceMs: 10_000,
  storeTimeoutMs: 2_000,
  headersTimeoutMs: 10_000,
});

/** One line per entry on the console, when the process gives no logger of its own. */
export const consoleLog: ServerLog = Object.freeze({
  debug() {},
  info: (fields: object, msg: string) => console.log(logLine(fields, msg)),
  warn: (fields: object, msg: string) => console.warn(logLine(fields, msg)),
  error: (fields: object, msg: string) => console.error(logLine(fields, msg)),
});

function logLine(fields: object, msg: string): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  return [new Date().toISOString(), msg, ...parts].join(' ');
}

/** How long shutdown waits for clients to answer the close before dropping them. */
const shutdownGraceMs = 2_000;
/** A readiness probe that takes longer than this counts as not ready. */
const readyTimeoutMs = 2_000;

function serverLog(log: ServerOptions['log']): ServerLog {
  if (log === undefined) return consoleLog;
  if (typeof log !== 'function') return log;
  const line = (_fields: object, msg: string) => log(msg);
  return { debug: line, info: line, warn: line, error: line };
}

async function isReady(ready: () => Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), readyTimeoutMs)));
  try {
    return await Promise.race([ready().catch(() => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text?.split(',')[0]?.trim() || undefined;
}

/** The entry our one trusted proxy appended; the ones before it are the client's own words. */
function lastForwarded(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value.join(',') : value;
  const entries =
    text
      ?.split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '') ?? [];
  return entries.at(-1);
}

export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? lastForwarded(req.headers['x-forwarded-for']) : undefined;
  return forwarded ?? req.socket.remoteAddress ?? 'unknown';
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Browsers send Origin on every WebSocket handshake; a request without one comes from a native
 * client and is allowed. Otherwise the origin must be our own (the Host the client reached, on any
 * port when that host is loopback), or listed.
 */
export function isOriginAllowed(req: IncomingMessage, allowed: readonly string[], trustProxy: boolean): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes('*') || allowed.includes(origin)) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  const loopback = loopbackHosts.has(parsed.hostname);
  // A listed loopback origin stands for every port on it (dev servers pick their own).
  if (loopback && parsed.port !== '' && allowed.includes(`${parsed.protocol}//${parsed.hostname}`)) return true;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = req.headers.host?.toLowerCase();
  if (host === undefined) return false;
  const proto = trustProxy ? firstHeader(req.headers['x-forwarded-proto']) : undefined;
  const protocols = proto !== undefined ? [`${proto}:`] : ['http:', 'https:'];
  if (!protocols.includes(parsed.protocol)) return false;
  if (parsed.host === host) return true;
  // Our own origin on loopback: any port, since a page on another local port is still this machine.
  const hostName = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return loopback && loopbackHosts.has(hostName);
}

export async function startServer(options: ServerOptions = {}): Promise<StartedServer> {
  // A flood of one kind of line (refusals, failed resumes) costs a few lines a second.
  const log = throttledLog(serverLog(options.log));
  const metrics = options.metrics ?? new PrometheusRelayMetrics();
  const ready = options.ready ?? (() => Promise.resolve(true));
  let stopping = false;
  const trustProxy = options.trustProxy ?? false;
  const allowed = options.allowedOrigins ?? defaultAllowedOrigins;
  const relay = new Relay({
    maxConnections: options.maxConnections ?? serverDefaults.maxConnections,
    maxConnectionsPerIp: options.maxConnectionsPerIp ?? serverDefaults.maxConnectionsPerIp,
    maxFrameBytes: options.maxFrameBytes ?? serverDefaults.maxFrameBytes,
    rateLimitPerSecond: options.rateLimitPerSecond ?? serverDefaults.rateLimitPerSecond,
    rateLimitBurst: options.rateLimitBurst ?? serverDefaults.rateLimitBurst,
    heartbeatMs: options.heartbeatMs ?? serverDefaults.heartbeatMs,
    resumeGraceMs: options.resumeGraceMs ?? serverDefaults.resumeGraceMs,
    matchSilenceMs: options.matchSilenceMs ?? serverDefaults.matchSilenceMs,
    storeTimeoutMs: options.storeTimeoutMs ?? serverDefaults.storeTimeoutMs,
    log,
    metrics,
    store: options.store,
  });
  const headersTimeout = options.headersTimeoutMs ?? serverDefaults.headersTimeoutMs;
  const serveStatic = options.staticDir ? createStaticHandler(options.staticDir) : null;

  // Node checks the header timeout on this interval: keep it well under the timeout itself.
  const connectionsCheckingInterval = Math.max(50, Math.min(30_000, Math.floor(headersTimeout / 4)));
  const server = createServer(
    { headersTimeout, requestTimeout: Math.max(headersTimeout, 30_000), connectionsCheckingInterval },
    (req, res) => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname === '/healthz') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('ok');
        return;
      }
      if (pathname === '/readyz') {
        // A stopping process is not ready, so a balancer sends new devices elsewhere.
        void (stopping ? Promise.resolve(false) : isReady(ready)).then((ok) => {
          res.writeHead(ok ? 200 : 503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(ok ? 'ready' : 'not ready');
        });
        return;
      }
      if (pathname === '/metrics' && isMetricsExposition(metrics)) {
        metrics.text().then(
          (text) => {
            res.writeHead(200, { 'Content-Type': metrics.contentType, 'Cache-Control': 'no-store' });
            res.end(text);
          },
          (e: unknown) => {
            log.error({ err: e }, 'metrics error');
            res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
            res.end('Internal Server Error');
          },
        );
        return;
      }
      if (pathname === '/ws') {
        res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
        res.end('Upgrade Required');
        return;
      }
      if (serveStatic === null) {
        const found = pathname === '/';
        res.writeHead(found ? 200 : 404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(found ? '2P パーラー集 relay: connect with WebSocket at /ws\n' : 'Not Found');
        return;
      }
      serveStatic(req, res).catch((e: unknown) => {
        log.error({ path: pathname, error: e instanceof Error ? e.message : String(e) }, 'http error');
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal Server Error');
      });
    },
  );

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const address = clientAddress(req, trustProxy);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return refuseUpgrade(socket, 400, 'Bad Request');
    }
    if (pathname !== '/ws') return refuseUpgrade(socket, 404, 'Not Found');
    if (!isOriginAllowed(req, allowed, trustProxy)) {
      log.warn({ from: address, reason: 'origin', origin: req.headers.origin ?? '' }, 'relay refused');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    relay.handleUpgrade(req, socket, head, address);
  });
  server.on('clientError', (_e, socket: Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? serverDefaults.port, options.host ?? serverDefaults.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;

  let closing: Promise<void> | null = null;
  return {
    port: address.port,
    host: address.address,
    connectionCount: () => relay.connectionCount,
    close: () =>
      (closing ??= (async () => {
        stopping = true;
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await relay.shutdown(shutdownGraceMs);
        server.closeAllConnections();
        await stopped;
      })()),
  };
}
