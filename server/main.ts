// Entry point: `node dist-server/main.js [--relay-only]` (it loads this file's build, dist-server/server/main.js),
// configured by environment variables.

import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { configFromEnv, type ServerConfig } from './config.js';
import { startServer, type StartedServer } from './server.js';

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
  let config: ServerConfig;
  try {
    config = configFromEnv(process.env, process.argv.slice(2), fileURLToPath(new URL('../../dist', import.meta.url)));
  } catch (e) {
    console.error(`Configuration error: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
  // Signals are handled from the start, so a stop during start-up is orderly too.
  let server: StartedServer | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    setTimeout(() => process.exit(1), shutdownLimitMs).unref();
    if (server === null) return; // start-up finishes the stop
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  server = await startServer(config);
  if (stopping) {
    await server.close();
    process.exit(0);
  }
  const what = config.staticDir === null ? 'Relay' : 'Serving the app';
  for (const url of listenUrls(config.host, server.port)) {
    const ws = url.replace(/^http/, 'ws') + 'ws';
    console.log(config.staticDir === null ? `${what} on ${ws}` : `${what} on ${url} (relay at ${ws})`);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
