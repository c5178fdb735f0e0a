// `npm run dev`: the dev server passes /ws to a relay, so online play works with hot reload. The relay is
// DEV_RELAY_URL when set (ws://host:port, for one already running), else our own started for the session
// on a free loopback port, allowing the dev server's own origins.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { Plugin } from 'vite';
import { freePort } from './serve_built_app.mjs';

/** The proxy target for DEV_RELAY_URL (its origin: the app's path /ws is kept). */
export function relayTarget(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new Error(`DEV_RELAY_URL must be a ws:// or wss:// URL, got "${url}"`);
  }
  return parsed.origin;
}

/** The origins a browser shows for the dev server at `port`. */
export function devOrigins(port: number, extra = ''): string {
  const own = ['localhost', '127.0.0.1', '[::1]'].map((h) => `http://${h}:${port}`);
  return [...own, ...extra.split(',').map((o) => o.trim())].filter((o) => o !== '').join(',');
}

export function devRelayPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  let relay: ChildProcess | null = null;
  let relayPort = 0;
  const external = env.DEV_RELAY_URL?.trim();
  return {
    name: 'parlor-dev-relay',
    apply: 'serve',
    async config() {
      if (!external) relayPort = await freePort();
      const target = external ? relayTarget(external) : `ws://127.0.0.1:${relayPort}`;
      return { server: { proxy: { '/ws': { target, ws: true, changeOrigin: Boolean(external) } } } };
    },
    configureServer(server) {
      if (external) {
        server.config.logger.info(`  /ws → ${external}`);
        return;
      }
      const start = () => {
        const address = server.httpServer?.address() as AddressInfo | null;
        execFileSync(process.execPath, ['scripts/build_server.mjs'], { stdio: 'inherit' });
        relay = spawn(process.execPath, ['dist-server/main.js', '--relay-only'], {
          stdio: ['ignore', 'inherit', 'inherit'],
          env: {
            ...env,
            PORT: String(relayPort),
            HOST: '127.0.0.1',
            ALLOWED_ORIGINS: devOrigins(address?.port ?? server.config.server.port ?? 5173, env.ALLOWED_ORIGINS),
          },
        });
        relay.once('exit', (code, signal) => {
          if (relay !== null) server.config.logger.error(`relay stopped (${signal ?? code}); /ws is down`);
          relay = null;
        });
        server.config.logger.info(`  /ws → relay on ws://127.0.0.1:${relayPort}/ws (its own, for this session)`);
      };
      if (server.httpServer?.listening) start();
      else server.httpServer?.once('listening', start);
      const stop = () => {
        const child = relay;
        relay = null;
        child?.kill('SIGTERM');
      };
      server.httpServer?.once('close', stop);
      process.once('exit', stop);
    },
  };
}
