// The saved session: what a reload needs to take the match up again (the identity at the relay and the
// match's confirmed events), kept in the tab's session storage. Holds the resume token: never logged.

import { Player } from '../models/player';
import type { PreferencesStore } from '../../platform/preferences';
import { openSessionStore, type SessionStore } from '../../platform/session_store';
import { Provider, type ProviderContainer } from '../../platform/state';
import { isJsonObject as isWireObject } from '../../protocol/json';
import { sharedPreferencesProvider } from '../providers/theme_provider';
import type { LocalEvent, PendingSnapshot, RoomEvent } from './match_sync';
import { OnlineGameType } from './online_models';

/** Preferences key of the relay URL the user chose. */
export const serverUrlKey = 'online_ws_url';
export const onlineSessionKey = 'parlor_online_session';
/** Where the resume token and the match's confirmed events live: the tab's session storage. */
export const onlineSessionStoreProvider = new Provider<SessionStore>(
  () => openSessionStore(),
  'onlineSessionStoreProvider',
);

/** Used in Node, where there is neither a build-time host nor a page. */
const _fallbackServerUrl = 'ws://localhost:8080/ws';

function _defaultServerUrl(): string {
  // Vite replaces import.meta.env at build time; under plain Node it may be missing.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const host = typeof env?.VITE_RELAY_HOST === 'string' ? env.VITE_RELAY_HOST.trim() : '';
  if (host !== '') return `wss://${host}/ws`;
  const location = (globalThis as { location?: { protocol?: string; host?: string } }).location;
  if (location?.host && (location.protocol === 'http:' || location.protocol === 'https:')) {
    return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
  }
  return _fallbackServerUrl;
}

/** The built-in relay URL: the build's relay host, else the page's own origin. */
export const defaultServerUrl = _defaultServerUrl();

/** What a reload needs to take the match up again. Holds the resume token: never logged. */
export interface StoredSession {
  readonly serverUrl: string;
  readonly clientId: string;
  readonly token: string;
  readonly match: {
    readonly roomId: string;
    readonly gameType: string;
    readonly localPlayer: Player;
    readonly peerId: string;
    readonly startSeq: number;
    readonly events: readonly RoomEvent[];
    /** Own events the relay had not confirmed: they go again after the reload. */
    readonly pending?: PendingSnapshot;
  } | null;
}

function _isSeat(value: unknown): value is Player {
  return value === Player.player1 || value === Player.player2;
}

function _readEvent(value: unknown): RoomEvent | null {
  if (!isWireObject(value)) return null;
  const { seq, from, type, payload, startingPlayer } = value;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || !_isSeat(from)) return null;
  if (type !== 'move' && type !== 'reset_round' && type !== 'reset_all') return null;
  return {
    seq,
    from,
    type,
    payload: isWireObject(payload) ? payload : null,
    startingPlayer: _isSeat(startingPlayer) ? startingPlayer : null,
  };
}

function _readLocal(value: unknown): LocalEvent | null {
  const event = _readEvent(isWireObject(value) ? { ...value, seq: 0, from: Player.player1 } : null);
  if (event === null) return null;
  const { type, payload, startingPlayer } = event;
  return { type, payload, startingPlayer };
}

function _readPending(value: unknown): PendingSnapshot | undefined {
  if (!isWireObject(value)) return undefined;
  const { inFlight, queued, clientSeq } = value;
  if (typeof clientSeq !== 'number' || !Number.isSafeInteger(clientSeq) || !Array.isArray(queued)) return undefined;
  let own: PendingSnapshot['inFlight'] = null;
  if (isWireObject(inFlight)) {
    const event = _readLocal(inFlight['event']);
    const { baseSeq, clientSeq: seq } = inFlight;
    if (event === null || typeof baseSeq !== 'number' || typeof seq !== 'number') return undefined;
    own = { event, baseSeq, clientSeq: seq };
  }
  // A short list: a device has at most a few taps waiting.
  const list = queued.slice(0, 16).map(_readLocal);
  if (!list.every((e) => e !== null)) return undefined;
  return { inFlight: own, queued: list as LocalEvent[], clientSeq };
}

export function readSession(text: string | null): StoredSession | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isWireObject(value)) return null;
  const { serverUrl, clientId, token, match } = value;
  if (typeof serverUrl !== 'string' || typeof clientId !== 'string' || typeof token !== 'string' || token === '')
    return null;
  let stored: StoredSession['match'] = null;
  if (isWireObject(match)) {
    const { roomId, gameType, localPlayer, peerId, startSeq, events } = match;
    const list = Array.isArray(events) ? events.map(_readEvent) : [];
    if (
      typeof roomId === 'string' &&
      typeof gameType === 'string' &&
      OnlineGameType.fromWireValue(gameType) !== null &&
      _isSeat(localPlayer) &&
      typeof peerId === 'string' &&
      typeof startSeq === 'number' &&
      list.every((e) => e !== null)
    ) {
      const pending = _readPending(match['pending']);
      stored = {
        roomId,
        gameType,
        localPlayer,
        peerId,
        startSeq,
        events: list as RoomEvent[],
        ...(pending === undefined ? {} : { pending }),
      };
    }
  }
  return { serverUrl, clientId, token, match: stored };
}

/** The relay URL in use: the stored one, else the built-in default. */
export function currentServerUrl(prefs: PreferencesStore | null): string {
  const stored = prefs?.getString(serverUrlKey)?.trim() ?? '';
  return stored !== '' ? stored : defaultServerUrl;
}

/** A match that a reload left behind is waiting to be taken up (the app opens the lobby for it). */
export function hasStoredOnlineMatch(container: ProviderContainer): boolean {
  const session = readSession(container.read(onlineSessionStoreProvider).get(onlineSessionKey));
  return (
    session !== null &&
    session.match !== null &&
    session.serverUrl === currentServerUrl(container.read(sharedPreferencesProvider))
  );
}
