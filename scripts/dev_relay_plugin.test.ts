// The dev server with the project's own config: /ws reaches a relay, so the lobby connects in `npm run dev`.
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { devOrigins, relayTarget } from './dev_relay_plugin';

describe('dev relay', () => {
  test.each([
    ['ws://127.0.0.1:8080/ws', 'ws://127.0.0.1:8080'],
    ['wss://relay.example/ws', 'wss://relay.example'],
  ])('DEV_RELAY_URL %s is proxied to %s', (url, target) => {
    expect(relayTarget(url)).toBe(target);
  });

  test('a DEV_RELAY_URL that is no WebSocket URL is refused with its value', () => {
    expect(() => relayTarget('http://x/ws')).toThrow(/ws:\/\/ or wss:\/\/.*"http:\/\/x\/ws"/);
  });

  test("the relay started for the session allows the dev server's origins and any named", () => {
    // The trailing comma and space leave an entry that trims to nothing and is filtered out, hence
    // four origins.
    expect(devOrigins(5173, 'http://192.168.0.2:5173, ').split(',')).toEqual([
      'http://localhost:5173',
      'http://127.0.0.1:5173',
      'http://[::1]:5173',
      'http://192.168.0.2:5173',
    ]);
  });

  test('the dev server passes /ws to the relay it started, which greets the page', { timeout: 60_000 }, async () => {
    // Port 0 lets the system pick a free port, so the real one is read from the listening server.
    const server = await createServer({ logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
    try {
      await server.listen();
      const { port } = server.httpServer!.address() as AddressInfo;
      // The relay starts once the dev server listens; the first tries may come before it does.
      let greeting: { type?: string } = {};
      for (let i = 0; i < 100 && greeting.type !== 'welcome'; i++) {
        greeting = await new Promise((resolve) => {
          // The origin has to match one that devOrigins builds from the dev server's actual port.
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
          ws.once('message', (m) => {
            resolve(JSON.parse(String(m)) as { type?: string });
            ws.close();
          });
          // A refused try resolves to an empty object after 200 ms instead of rejecting, so the
          // loop goes on; 100 such waits take about 20 s, inside the 60 s timeout.
          ws.once('error', () => setTimeout(() => resolve({}), 200));
        });
      }
      expect(greeting.type).toBe('welcome');
    } finally {
      // Closing the server also makes the plugin stop the relay it started.
      await server.close();
    }
  });
});
