// Entry point: `node dist-server/main.js [--relay-only]` (it loads this file's build, dist-server/server/main.js),
// configured by environment variables.

import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { configFromEnv, type ServerConfig } from './config.js';
import { throttledLog } from './limits.js';
import { createLogger } from './logger.js';
import { PrometheusRelayMetrics } from './metrics.js';
import { RedisRoomStore } from './redis_store.js';
import { openFriendsDirectory } from './friends_setup.js';
import type { ServerLog } from './relay_hooks.js';
import { serverDefaults, startServer, type StartedServer } from './server.js';

/** The hard limit for a shutdown, after which the process exits regardless. */
const shutdownLimitMs = 5_000;

function listenUrls(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const urls = [`http://localhost:${port}/`];
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) {
      if (net.internal || (host === '0.0.0.0' && net.family !== 'IPv4')) continue;
      urls.push(`http://${net.family === 'IPv6' ? `[${net.address}]` : net.address}:${port}/`);
    }
  }
  return urls;
}

async function main(): Promise<void> {
  // Every connection idles between turns, and V8 then takes the arrays ws makes for each frame for
  // long-lived and allocates them in the old generation; there each one keeps its frame's buffers
  // through the young collections (about 600 bytes a connection promoted per collection, then full
  // collections of a growing heap). Allocating everything young keeps short-lived frames short-lived.
  setFlagsFromString('--no-allocation-site-pretenuring');
  let config: ServerConfig;
  try {
    config = configFromEnv(process.env, process.argv.slice(2), fileURLToPath(new URL('../../dist', import.meta.url)));
  } catch (e) {
    console.error(`Configuration error: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
  const log = createLogger({ level: config.logLevel, json: config.logJson });
  const exit = (code: number) => {
    log.flush().then(
      () => process.exit(code),
      () => process.exit(code),
    );
  };
  // Signals are handled from the start, so a stop during start-up is orderly too.
  let server: StartedServer | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    setTimeout(() => {
      log.flushSync();
      process.exit(1);
    }, shutdownLimitMs).unref();
    if (server === null) return; // start-up finishes the stop
    server.close().then(
      () => exit(0),
      () => exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  let store: RedisRoomStore | null = null;
  if (config.redisUrl !== null) {
    store = await RedisRoomStore.connect({
      url: config.redisUrl,
      resumeGraceMs: config.resumeGraceMs ?? serverDefaults.resumeGraceMs,
      livenessMs: config.redisLivenessMs,
      // A Redis that is away makes a line per retry: a few a second are enough.
      log: throttledLog(log),
    });
    log.info({ node: store.nodeId }, 'relay joined the fleet');
  }
  // Friend codes live beside the rooms: in this process, or on the fleet's Redis.
  const friends = await openFriendsDirectory({
    redisUrl: config.redisUrl,
    livenessMs: config.redisLivenessMs,
    inviteTimeoutMs: config.friendsInviteTimeoutMs,
    log: throttledLog(log),
  });
  const started = await startServer({
    ...config,
    log,
    metrics: new PrometheusRelayMetrics({ processMetrics: true }),
    friends,
    ...(store === null ? {} : { store, ready: () => store.ready() }),
  });
  // The relay's last holds and notes go through the store, so it closes after the relay.
  server = {
    ...started,
    close: () =>
      started
        .close()
        .then(() => Promise.all([friends.close(), store?.close()]))
        .then(() => undefined),
  };
  if (stopping) {
    await server.close();
    return exit(0);
  }
  logListening(log, config, server.port);
}

function logListening(log: ServerLog, config: ServerConfig, port: number): void {
  for (const url of listenUrls(config.host, port)) {
    const relay = url.replace(/^http/, 'ws') + 'ws';
    if (config.staticDir === null) log.info({ relay }, 'relay listening');
    else log.info({ url, relay }, 'serving the app');
  }
}

// A failed start, such as a port already in use, rejects `main` and ends here.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
