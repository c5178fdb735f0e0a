// Test support: one "device" (a state container with the online controller on the real
// WebSocket transport), a far side the test scripts frame by frame, and polling helpers.

import { createServer, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AudioPlayer } from '../../../platform/audio_player';
import { InMemoryPreferencesStore } from '../../../platform/preferences';
import { ProviderContainer } from '../../../platform/state';
import { audioPlayerFactoryProvider } from '../../providers/audio_provider';
import { sharedPreferencesProvider } from '../../providers/theme_provider';
import type { OnlineState } from '../online_models';
import { MemorySessionStore, type SessionStore } from '../../../platform/session_store';
import { games } from '../../../features/games';
import { onlineProvider, type OnlineNotifier } from '../online_controller';
import { onlineGamesProvider } from '../online_game';
import {
  defaultOnlineTimings,
  onlineSessionStoreProvider,
  onlineTimingsProvider,
  serverUrlKey,
  type OnlineTimings,
} from '../online_settings';
import { WebSocketOnlineTransport, onlineTransportFactoryProvider, type WebSocketConstructor } from '../online_service';

/**
 * The cast changes the type alone; at run time this is still the WebSocket class of ws.
 */
export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/**
 * Polls until check() is true. The check runs before the deadline is looked at, so a condition
 * that already holds returns without a delay; a timeout rejects with the text in `what`.
 */
export async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Sleeping hands control back to the event loop; without it, socket events could not arrive
    // and the condition could never change.
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A silent player for both music and effects. Its methods resolve at once, so sound never holds up
 * a test.
 */
function recordingPlayer(id: string, plays: string[]): AudioPlayer {
  return {
    id,
    isPlaying: false,
    setReleaseMode: async () => {},
    setVolume: async () => {},
    play: async (asset) => {
      // Only the effect player is recorded, which keeps background music out of Device.sounds.
      if (id === 'parlor_se') plays.push(asset);
    },
    stop: async () => {},
    dispose: async () => {},
  };
}

export interface Device {
  readonly container: ProviderContainer;
  readonly prefs: InMemoryPreferencesStore;
  /** Effect sounds played, by asset path. */
  readonly sounds: string[];
  readonly online: OnlineNotifier;
  state(): OnlineState;
  dispose(): void;
}

export interface DeviceOptions {
  readonly timings?: Partial<OnlineTimings>;
  /** The tab's session storage: pass the same one again to mimic a reload. */
  readonly session?: SessionStore;
}

export function device(serverUrl: string | null, options: DeviceOptions = {}): Device {
  const prefs = new InMemoryPreferencesStore(serverUrl === null ? {} : { [serverUrlKey]: serverUrl });
  const sounds: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(prefs),
      onlineGamesProvider.overrideWithValue(games),
      onlineTransportFactoryProvider.overrideWithValue(() => new WebSocketOnlineTransport(NodeWebSocket)),
      audioPlayerFactoryProvider.overrideWithValue((id) => recordingPlayer(id, sounds)),
      onlineTimingsProvider.overrideWithValue({ ...defaultOnlineTimings, ...options.timings }),
      onlineSessionStoreProvider.overrideWithValue(options.session ?? new MemorySessionStore()),
    ],
  });
  return {
    container,
    prefs,
    sounds,
    online: container.read(onlineProvider.notifier),
    state: () => container.read(onlineProvider),
    dispose: () => container.dispose(),
  };
}

/** The devices of a test file, made as its tests go and all disposed at once (in `afterEach`). */
export function deviceFleet() {
  const devices: Device[] = [];
  const add = (serverUrl: string | null): Device => {
    const d = device(serverUrl);
    devices.push(d);
    return d;
  };
  return {
    add,
    /** A device that has connected and been welcomed by the relay at `url`. */
    async connected(url: string): Promise<Device> {
      const d = add(url);
      await d.online.connect();
      await waitFor(() => d.state().status === 'connected', 'welcome');
      return d;
    },
    disposeAll(): void {
      for (const d of devices.splice(0)) d.dispose();
    },
  };
}

/** A loopback port nothing listens on (it was free a moment ago). */
export async function deadPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** A far side that the test drives: it sees every frame and sends what the test says. */
export interface ScriptedRelay {
  readonly url: string;
  /** Frames received from clients, decoded. */
  readonly received: Array<{ [key: string]: unknown }>;
  /** The newest client connection. */
  client(): Promise<ServerSocket>;
  connections(): number;
  /**
   * A string goes out verbatim, which lets a test send a malformed frame; other values are sent as
   * JSON.
   */
  send(message: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function scriptedRelay(): Promise<ScriptedRelay> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 asks the system for a free port, and address() can report it only once the server is
  // listening.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const received: Array<{ [key: string]: unknown }> = [];
  let newest: ServerSocket | null = null;
  wss.on('connection', (socket) => {
    // A reconnecting client replaces the one before, so send() follows the newest socket. It is
    // not cleared on close, so client() waits only for the first connection.
    newest = socket;
    socket.on('message', (data) => received.push(JSON.parse(data.toString()) as { [key: string]: unknown }));
  });
  const { port } = wss.address() as AddressInfo;
  const client = async () => {
    await waitFor(() => newest !== null, 'a client');
    return newest!;
  };
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    received,
    client,
    // The set may still hold sockets that are closing, so only open ones are counted.
    connections: () => [...wss.clients].filter((c) => c.readyState === c.OPEN).length,
    send: async (message) => {
      (await client()).send(typeof message === 'string' ? message : JSON.stringify(message));
      // Gives the client time to handle the frame before the test goes on to its assertions.
      await pause(30);
    },
    close: () =>
      new Promise((r) => {
        // Cut the clients first, since connections left open can hold up the close callback.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}
