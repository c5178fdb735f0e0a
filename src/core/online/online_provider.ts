// The online controller: owns the relay connection, publishes the online state, turns user
// actions into relay messages and applies the opponent's inputs to the online game controllers.

import { Player } from '../models/player';
import { onConnectivityWake } from '../../platform/connectivity';
import { debugSetting, openSessionStore, type SessionStore } from '../../platform/session_store';
import { NotifierProvider, Notifier, Provider } from '../../platform/state';
import { audioSettingsProvider, SoundEffect } from '../providers/audio_provider';
import { sharedPreferencesProvider } from '../providers/theme_provider';
import { gameFor, type GameEntry, type GameStateBase } from '../../features/games';
import { clientMessages, isJsonObject as isWireObject } from '../../protocol/wire';
import { MatchSync, type Intake, type LocalEvent, type RoomEvent } from './match_sync';
import {
  OnlineConnectionStatus,
  OnlineGameType,
  OnlineMatchInfo,
  OnlineState,
  connectPeerMessage,
  leaveRoomMessage,
  moveMessage,
  parseServerMessage,
  pingMessage,
  resetAllMessage,
  resetRoundMessage,
  type ClientMessage,
  type JsonObject,
  type ResumedRoom,
  type ServerMessage,
} from './online_models';
import {
  awayCloseCode,
  dropCloseCode,
  leaveCloseCode,
  onlineTransportFactoryProvider,
  type MessageSubscription,
  type OnlineTransport,
} from './online_service';

/**
 * Preference key for the user's relay URL. With another key, URLs saved earlier would no longer be
 * found.
 */
export const serverUrlKey = 'online_ws_url';
/** Keep-alive towards a relay of the base protocol. */
export const pingIntervalMs = 25_000;

/** The timers of the link; tests shorten them through `onlineTimingsProvider` or the debug key. */
export interface OnlineTimings {
  /** Ping interval towards a protocol-2 relay; two intervals without an answer mean the link is dead. */
  readonly linkPingMs: number;
  /** First reconnection delay; it doubles up to `reconnectMaxMs`, each with jitter. */
  readonly reconnectBaseMs: number;
  readonly reconnectMaxMs: number;
  /** An opening handshake that takes longer counts as failed. */
  readonly handshakeTimeoutMs: number;
}

export const defaultOnlineTimings: OnlineTimings = Object.freeze({
  linkPingMs: 10_000,
  reconnectBaseMs: 500,
  reconnectMaxMs: 10_000,
  handshakeTimeoutMs: 15_000,
});

/** localStorage key of a JSON object overriding some of the timings (developer setting). */
export const onlineTimingsDebugKey = 'parlor_online_timings';

function _timingsFrom(setting: unknown): OnlineTimings {
  if (!isWireObject(setting)) return defaultOnlineTimings;
  const pick = (key: keyof OnlineTimings) => {
    const value = setting[key];
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : defaultOnlineTimings[key];
  };
  return Object.freeze({
    linkPingMs: pick('linkPingMs'),
    reconnectBaseMs: pick('reconnectBaseMs'),
    reconnectMaxMs: pick('reconnectMaxMs'),
    handshakeTimeoutMs: pick('handshakeTimeoutMs'),
  });
}

export const onlineTimingsProvider = new Provider<OnlineTimings>(
  () => _timingsFrom(debugSetting(onlineTimingsDebugKey)),
  'onlineTimingsProvider',
);

/** Where the resume token and the match's confirmed events live: the tab's session storage. */
export const onlineSessionStoreProvider = new Provider<SessionStore>(
  () => openSessionStore(),
  'onlineSessionStoreProvider',
);

/** Calls back when the network or the page comes back; gives the function that stops it. */
export const connectivityWakeProvider = new Provider<(onWake: () => void) => () => void>(
  () => onConnectivityWake,
  'connectivityWakeProvider',
);

export const onlineSessionKey = 'parlor_online_session';

/** Texts the game screens show. */
export const onlineLinkTexts = Object.freeze({
  reconnected: '再接続しました',
});

/** Texts the lobby shows. */
export const onlineErrorTexts = Object.freeze({
  invalidUrl: 'サーバーURLが不正です（ws:// または wss:// を指定してください）。',
  connectFailed: (uri: string) => `サーバーに接続できませんでした（${uri}）`,
  connectionError: (error: string) => `通信エラーが発生しました: ${error}`,
  closed: 'サーバーとの接続が切断されました。',
  notConnected: 'サーバーに接続してから相手のIDを入力してください。',
  emptyPeerId: '対戦相手のIDを入力してください。',
  ownId: '自分自身のIDには接続できません。',
});

/** Used in Node, where there is neither a build-time host nor a page. */
const _fallbackServerUrl = 'ws://localhost:8080/ws';

/**
 * Tries three sources in order: the build's relay host, the page's own host, then the local
 * fallback. The first gives wss; the second follows the page, so https leads to wss and http to
 * ws. A page without a host, such as one opened from a file, ends at the fallback.
 */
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

/** A relay URL: parses, scheme ws or wss (any case), non-empty host. */
function _parseRelayUrl(text: string): URL | null {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return null;
  }
  if (uri.protocol !== 'ws:' && uri.protocol !== 'wss:') return null;
  return uri.hostname === '' ? null : uri;
}

function _errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a reload needs to take the match up again. Holds the resume token: never logged. */
interface _StoredSession {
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

function _readSession(text: string | null): _StoredSession | null {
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
  let stored: _StoredSession['match'] = null;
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
      stored = { roomId, gameType, localPlayer, peerId, startSeq, events: list as RoomEvent[] };
    }
  }
  return { serverUrl, clientId, token, match: stored };
}

export class OnlineNotifier extends Notifier<OnlineState> {
  private transport: OnlineTransport | null = null;
  private messageSubscription: MessageSubscription | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Goes up by one for each attempt with a valid URL and on disposal. An attempt compares its own
   * number after every wait: if attempt 1 is still closing the old link when attempt 2 starts, it
   * sees 1 against 2 and returns without touching the state.
   */
  private connectionGeneration = 0;
  /** The relay ended the current connection while a match was running; the ID in the state is stale. */
  private linkClosedInMatch = false;

  // ---- protocol 2 ----
  /** The current connection's relay speaks protocol 2. */
  private sequenced = false;
  /** The relay greeted us and, where we resume, answered the resume: events may go out. */
  private linkReady = false;
  /** The identity we hold at the relay: taken over on a new connection within the grace. */
  private identity: { clientId: string; token: string } | null = null;
  /** The welcome of a connection that is resuming, used when the resume fails. */
  private pendingWelcome: { clientId: string; token: string } | null = null;
  /** The match's event log and this device's own events on top. */
  private sync: MatchSync<GameStateBase> | null = null;
  private syncGame: GameEntry | null = null;
  private syncRequestedAt = -1;
  /** A match a reload left behind, taken up again when the relay confirms the room. */
  private storedMatch: _StoredSession['match'] = null;
  /** A room we left while the link was down: left again once it is back. */
  private leftRoomId: string | null = null;
  private lastHeard = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  private noticeId = 0;
  private stopWake: (() => void) | null = null;
  private disposed = false;

  build(): OnlineState {
    const prefs = this.ref.watch(sharedPreferencesProvider);
    const stored = prefs?.getString(serverUrlKey)?.trim() ?? '';
    const serverUrl = stored !== '' ? stored : defaultServerUrl;
    const session = _readSession(this._sessionStore().get(onlineSessionKey));
    if (session !== null && session.serverUrl === serverUrl) {
      this.identity = { clientId: session.clientId, token: session.token };
      this.storedMatch = session.match;
    }
    this.stopWake = this.ref.read(connectivityWakeProvider)(() => this._wake());
    this.ref.onDispose(() => {
      // Whatever an attempt still has in flight belongs to a controller that is gone.
      this.disposed = true;
      this.connectionGeneration++;
      this._cancelReconnect();
      this.stopWake?.();
      void this._cleanupTransport(awayCloseCode);
    });
    return new OnlineState({
      serverUrl,
      status: OnlineConnectionStatus.disconnected,
      selectedGame: OnlineGameType.reversi,
    });
  }

  /** A match that a reload left behind is waiting to be taken up (the app opens the lobby for it). */
  get hasStoredMatch(): boolean {
    return this.storedMatch !== null && this.identity !== null;
  }

  async connect(): Promise<void> {
    this.reconnectAttempt = 0;
    await this._open(false);
  }

  private async _open(automatic: boolean): Promise<void> {
    const uri = _parseRelayUrl(this.state.serverUrl.trim());
    this._cancelReconnect();
    if (uri === null) {
      // The old connection goes too: its ID must not stay live where the user no longer looks.
      this.connectionGeneration++;
      void this._cleanupTransport(leaveCloseCode);
      const { match } = this.state;
      if (match !== null) this._resetGameState(match.gameType);
      this._forgetIdentity();
      this.state = this.state.copyWith({
        status: OnlineConnectionStatus.error,
        errorMessage: onlineErrorTexts.invalidUrl,
        isConnectingMatch: false,
        clearMyId: true,
        clearMatch: true,
        reconnecting: false,
      });
      return;
    }
    // Counted before the first wait, so a newer call supersedes this one at once.
    const generation = ++this.connectionGeneration;
    const isCurrent = () => generation === this.connectionGeneration;
    this.linkReady = false;
    this.sync?.linkLost();
    // A retry of ours comes back to the same ID; a connect by hand (a new URL) leaves the old one.
    await this._cleanupTransport(automatic ? dropCloseCode : leaveCloseCode);
    if (!isCurrent()) return;

    this.linkClosedInMatch = false;
    this.sequenced = false;
    this.pendingWelcome = null;
    if (!automatic) {
      if (this.state.match !== null) this._dropMatch();
      this.state = this.state.copyWith({
        status: OnlineConnectionStatus.connecting,
        clearMyId: true,
        clearMatch: true,
        clearErrorMessage: true,
        isConnectingMatch: false,
        reconnecting: false,
      });
    }
    const transport = this.ref.read(onlineTransportFactoryProvider)();
    this.transport = transport;
    this.messageSubscription = transport.messages.listen(
      (message) => {
        if (isCurrent()) this._handleServerMessage(message);
      },
      (error) => {
        // On a protocol-2 link the close that follows (or the silence) brings it back by itself.
        if (!isCurrent() || (this.sequenced && this.identity !== null)) return;
        this.state = this.state.copyWith({
          status: OnlineConnectionStatus.error,
          clearMyId: true,
          isConnectingMatch: false,
          errorMessage: onlineErrorTexts.connectionError(_errorText(error)),
        });
      },
    );

    try {
      await this._withTimeout(transport.connect(uri), this._timings().handshakeTimeoutMs);
    } catch {
      if (!isCurrent()) return;
      // This attempt never got as far as an ID of ours: nothing to hold.
      await this._cleanupTransport(leaveCloseCode);
      if (!isCurrent()) return;
      // A retry of ours keeps what the screens say (the lost link) and only marks that it goes on.
      this.state = this.state.copyWith(
        automatic || this.state.match !== null
          ? { reconnecting: true }
          : {
              status: OnlineConnectionStatus.error,
              clearMyId: true,
              isConnectingMatch: false,
              errorMessage: onlineErrorTexts.connectFailed(uri.href),
              reconnecting: true,
            },
      );
      this._scheduleReconnect();
      return;
    }
    if (!isCurrent()) return;
    this.lastHeard = Date.now();
    this._startPingTimer(transport, generation, pingIntervalMs);
  }

  private _withTimeout(work: Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('handshake timed out')), ms);
      work.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /**
   * The typed ID is trimmed and upper-cased, so " a7k9m2 " is sent as A7K9M2. Each failed check
   * only sets an error text and sends nothing. The waiting flag set at the end is cleared when
   * match_started, an error or a closed connection comes in.
   */
  requestMatch(typedId: string): void {
    const targetId = typedId.trim().toUpperCase();
    const { status } = this.state;
    if (
      (status !== OnlineConnectionStatus.connected && status !== OnlineConnectionStatus.inMatch) ||
      this.transport === null
    ) {
      this.state = this.state.copyWith({ errorMessage: onlineErrorTexts.notConnected });
      return;
    }
    if (targetId === '') {
      this.state = this.state.copyWith({ errorMessage: onlineErrorTexts.emptyPeerId });
      return;
    }
    if (targetId === this.state.myId) {
      this.state = this.state.copyWith({ errorMessage: onlineErrorTexts.ownId });
      return;
    }
    this.state = this.state.copyWith({ isConnectingMatch: true, clearErrorMessage: true });
    this._send(this.transport, connectPeerMessage(targetId, this.state.selectedGame));
  }

  /**
   * Affects only the next match request: a running match keeps its own game type, and
   * match_started overwrites this choice with the type the relay names.
   */
  selectGame(game: OnlineGameType): void {
    this.state = this.state.copyWith({ selectedGame: game, clearErrorMessage: true });
  }

  clearError(): void {
    this.state = this.state.copyWith({ clearErrorMessage: true });
  }

  sendMove(payload: JsonObject): void {
    const match = this._sendableMatch();
    if (match === null) return;
    if (this.sync !== null) return this._localEvent({ type: 'move', payload, startingPlayer: null });
    if (this.transport === null) return;
    this._send(this.transport, moveMessage(match.roomId, match.gameType, payload));
  }

  sendResetRound({ startingPlayer = null }: { startingPlayer?: Player | null } = {}): void {
    const match = this._sendableMatch();
    if (match === null) return;
    if (this.sync !== null) return this._localEvent({ type: 'reset_round', payload: null, startingPlayer });
    if (this.transport === null) return;
    this._send(this.transport, resetRoundMessage(match.roomId, startingPlayer));
  }

  sendResetAll(): void {
    const match = this._sendableMatch();
    if (match === null) return;
    if (this.sync !== null) return this._localEvent({ type: 'reset_all', payload: null, startingPlayer: null });
    if (this.transport === null) return;
    this._send(this.transport, resetAllMessage(match.roomId));
  }

  leaveMatch(): void {
    const { match, status } = this.state;
    if (
      match !== null &&
      this.transport !== null &&
      (status === OnlineConnectionStatus.connected || status === OnlineConnectionStatus.inMatch)
    ) {
      if (this.sequenced && !this.linkReady && !match.peerLeft) this.leftRoomId = match.roomId;
      try {
        this._send(this.transport, leaveRoomMessage(match.roomId));
      } catch {
        // The connection may already be gone; leaving locally is what matters.
      }
    } else if (match !== null && this.sequenced && !match.peerLeft) {
      this.leftRoomId = match.roomId;
    }
    if (match !== null) this._resetGameState(match.gameType);
    this._dropMatch();
    if (this.linkClosedInMatch || this.state.reconnecting) {
      // The link is gone, or still coming back: claiming "connected" would let the lobby offer
      // requests into a dead socket. Leave as if the relay had closed without a match.
      this.linkClosedInMatch = false;
      this.state = this.state.copyWith({
        status: OnlineConnectionStatus.disconnected,
        clearMyId: true,
        clearMatch: true,
        isConnectingMatch: false,
        errorMessage: onlineErrorTexts.closed,
      });
      return;
    }
    this.state = this.state.copyWith({
      status: this.state.myId !== null ? OnlineConnectionStatus.connected : OnlineConnectionStatus.disconnected,
      clearMatch: true,
      isConnectingMatch: false,
    });
  }

  async setServerUrl(url: string): Promise<void> {
    const trimmed = url.trim();
    if (trimmed === '') return;
    const prefs = this.ref.read(sharedPreferencesProvider);
    if (prefs !== null) await this._ignoringFailure(prefs.setString(serverUrlKey, trimmed));
    if (trimmed !== this.state.serverUrl) this._forgetIdentity();
    this.state = this.state.copyWith({ serverUrl: trimmed, clearErrorMessage: true });
    await this.connect();
  }

  async resetServerUrlToDefault(): Promise<void> {
    const prefs = this.ref.read(sharedPreferencesProvider);
    if (prefs !== null) await this._ignoringFailure(prefs.remove(serverUrlKey));
    if (defaultServerUrl !== this.state.serverUrl) this._forgetIdentity();
    this.state = this.state.copyWith({ serverUrl: defaultServerUrl, clearErrorMessage: true });
    await this.connect();
  }

  // ---- connection ----

  private _timings(): OnlineTimings {
    return this.ref.read(onlineTimingsProvider);
  }

  private _sessionStore(): SessionStore {
    return this.ref.read(onlineSessionStoreProvider);
  }

  private _startPingTimer(transport: OnlineTransport, generation: number, intervalMs: number): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      if (generation !== this.connectionGeneration) return;
      if (this.sequenced && Date.now() - this.lastHeard >= 2 * intervalMs) {
        // Two intervals without a word from the relay: the link is dead even if the socket says not.
        this._linkLost();
        return;
      }
      try {
        const lastSeq = this.sequenced && this.sync !== null ? this.sync.confirmedSeq : undefined;
        transport.send({ ...(lastSeq === undefined ? pingMessage : clientMessages.ping(lastSeq)) });
      } catch {
        // A lost keep-alive is harmless; the relay's close tells us if the link is gone.
      }
    }, intervalMs);
  }

  /** Releases timer, subscription and transport; what it took is detached first, so a newer attempt's are safe. */
  private async _cleanupTransport(closeCode: number): Promise<void> {
    const timer = this.pingTimer;
    const subscription = this.messageSubscription;
    const transport = this.transport;
    this.pingTimer = null;
    this.messageSubscription = null;
    this.transport = null;
    if (timer !== null) clearInterval(timer);
    if (subscription !== null) await subscription.cancel();
    if (transport !== null) await transport.close(closeCode);
  }

  /** The protocol-2 link is gone (closed, or silent for too long): hold the match and come back. */
  private _linkLost(): void {
    this.connectionGeneration++;
    this.linkReady = false;
    this.sync?.linkLost();
    // Not a leave: the relay holds our seat until we are back.
    void this._cleanupTransport(dropCloseCode);
    const { match } = this.state;
    if (match !== null) {
      this.state = this.state.copyWith({
        status: OnlineConnectionStatus.inMatch,
        isConnectingMatch: false,
        reconnecting: true,
      });
    } else {
      this.state = this.state.copyWith({
        status: OnlineConnectionStatus.disconnected,
        clearMyId: true,
        isConnectingMatch: false,
        errorMessage: onlineErrorTexts.closed,
        reconnecting: true,
      });
    }
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this.disposed) return;
    this._cancelReconnect();
    const { reconnectBaseMs, reconnectMaxMs } = this._timings();
    const delay = Math.min(reconnectMaxMs, reconnectBaseMs * 2 ** Math.min(this.reconnectAttempt, 30));
    this.reconnectAttempt++;
    // Jitter spreads the devices a relay restart dropped at once.
    const jittered = delay * (0.75 + Math.random() * 0.5);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this._open(true);
    }, jittered);
  }

  private _cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The network or the page is back: a waiting reconnection goes now; a live link is checked. */
  private _wake(): void {
    if (this.disposed) return;
    if (this.reconnectTimer !== null) {
      this._cancelReconnect();
      this.reconnectAttempt = 0;
      void this._open(true);
      return;
    }
    if (this.sequenced && this.transport !== null) {
      try {
        this.transport.send({ ...clientMessages.ping(this.sync?.confirmedSeq) });
      } catch {
        // the next tick decides
      }
    }
  }

  private _send(transport: OnlineTransport, message: ClientMessage): void {
    transport.send(message as unknown as JsonObject);
  }

  private _sendableMatch(): OnlineMatchInfo | null {
    const { match } = this.state;
    return match !== null && !match.peerLeft ? match : null;
  }

  private async _ignoringFailure(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch {
      // A failed write only means the URL is not remembered; connecting still goes ahead.
    }
  }

  // ---- the match's events (protocol 2) ----

  private _startSync(game: OnlineGameType, seat: Player, startSeq: number, events: readonly RoomEvent[] = []): void {
    const entry = gameFor(game);
    this.syncGame = entry;
    this.syncRequestedAt = -1;
    this.sync = new MatchSync(entry.foldEvent, seat, entry.matchStart(this.ref.container), startSeq, events);
    entry.adoptOnline(this.ref.container, this.sync.shown);
  }

  private _dropMatch(): void {
    this.sync = null;
    this.syncGame = null;
    this.storedMatch = null;
    this._persist();
  }

  private _localEvent(event: LocalEvent): void {
    const sync = this.sync;
    if (sync === null) return;
    sync.local(event);
    this._showSync();
    this._flush();
  }

  /** Sends the own event that is due, if the link is up. */
  private _flush(): void {
    const { sync, transport } = this;
    const match = this.state.match;
    if (sync === null || transport === null || match === null || !this.linkReady) return;
    const out = sync.takeOutgoing();
    if (out === null) return;
    const sequencing = { baseSeq: out.baseSeq, clientSeq: out.clientSeq };
    const { event } = out;
    const message =
      event.type === 'move'
        ? moveMessage(match.roomId, match.gameType, event.payload ?? {}, sequencing)
        : event.type === 'reset_round'
          ? resetRoundMessage(match.roomId, event.startingPlayer, sequencing)
          : resetAllMessage(match.roomId, sequencing);
    try {
      this._send(transport, message);
    } catch {
      // The link is going; the resume sends it again.
    }
  }

  private _showSync(): void {
    if (this.sync !== null && this.syncGame !== null) this.syncGame.adoptOnline(this.ref.container, this.sync.shown);
  }

  /** Asks the relay for what we missed, once per point in the log. */
  private _requestSync(): void {
    const { sync, transport } = this;
    if (sync === null || transport === null || !this.linkReady) return;
    if (this.syncRequestedAt === sync.confirmedSeq) return;
    this.syncRequestedAt = sync.confirmedSeq;
    this._send(transport, clientMessages.sync(sync.confirmedSeq));
  }

  /** A room event from the relay; false when it has no order (a base relay) and goes the old way. */
  private _sequencedEvent(message: Extract<ServerMessage, { type: 'move' | 'reset_round' | 'reset_all' }>): boolean {
    const { sync } = this;
    if (sync === null || message.seq === null || message.from === null) return false;
    const event: RoomEvent = {
      seq: message.seq,
      from: message.from,
      type: message.type,
      payload: message.type === 'move' ? message.payload : null,
      startingPlayer: message.type === 'reset_round' ? message.startingPlayer : null,
    };
    const intake = sync.remote(event);
    if (intake === 'gap') this._requestSync();
    if (intake !== 'applied') return true;
    if (event.type === 'move' && event.from !== this.state.match?.localPlayer) this._playPlace();
    this._afterSync();
    return true;
  }

  /** After the relay's answer to one of our events: a gap asks for the log, anything taken in is shown. */
  private _afterReply(intake: Intake): void {
    if (intake === 'gap') this._requestSync();
    if (intake !== 'ignored') this._afterSync();
  }

  private _afterSync(): void {
    this._showSync();
    this._persist();
    this._flush();
  }

  private _persist(): void {
    const store = this._sessionStore();
    const identity = this.identity;
    if (identity === null) {
      store.remove(onlineSessionKey);
      return;
    }
    const match = this.state.match;
    let stored: _StoredSession['match'] = null;
    if (this.sync !== null && match !== null && !match.peerLeft) {
      const events = this.sync.events;
      stored = {
        roomId: match.roomId,
        gameType: match.gameType.wireValue,
        localPlayer: match.localPlayer,
        peerId: match.peerId,
        startSeq: events.length > 0 ? events[0].seq - 1 : this.sync.confirmedSeq,
        events,
      };
    } else if (this.storedMatch !== null) {
      stored = this.storedMatch;
    }
    const session: _StoredSession = {
      serverUrl: this.state.serverUrl,
      clientId: identity.clientId,
      token: identity.token,
      match: stored,
    };
    store.set(onlineSessionKey, JSON.stringify(session));
  }

  private _forgetIdentity(): void {
    this.identity = null;
    this.storedMatch = null;
    this.sync = null;
    this.syncGame = null;
    this._persist();
  }

  private _notice(text: string): OnlineState['notice'] {
    return { id: ++this.noticeId, text };
  }

  // ---- relay messages ----

  private _handleServerMessage(raw: JsonObject): void {
    this.lastHeard = Date.now();
    const message = parseServerMessage(raw);
    if (message === null) return;
    const state = this.state;
    switch (message.type) {
      case '_closed':
        if (this.sequenced && this.identity !== null) return this._linkLost();
        if (state.status === OnlineConnectionStatus.disconnected) return;
        if (state.match !== null) {
          this.linkClosedInMatch = true;
          this.state = state.copyWith({
            status: OnlineConnectionStatus.inMatch,
            isConnectingMatch: false,
            match: state.match.copyWith({ peerLeft: true }),
          });
        } else {
          this.state = state.copyWith({
            status: OnlineConnectionStatus.disconnected,
            clearMyId: true,
            isConnectingMatch: false,
            errorMessage: onlineErrorTexts.closed,
          });
        }
        return;
      case 'welcome':
        return this._welcome(message.clientId, message.resumeToken, message.protocol);
      case 'resumed':
        return this._resumed(message.clientId, message.room);
      case 'resume_failed':
        return this._resumeFailed();
      case 'match_started':
        if (this.sync !== null && state.match?.roomId === message.roomId) {
          // Both asked for each other: the relay answers with the room we are in already.
          this.state = state.copyWith({ isConnectingMatch: false, clearErrorMessage: true });
          return;
        }
        this._resetGameState(message.gameType);
        this.storedMatch = null;
        if (this.sequenced && message.seq !== null) {
          this._startSync(message.gameType, message.localPlayer, message.seq);
        } else {
          this.sync = null;
          this.syncGame = null;
        }
        this.state = this.state.copyWith({
          status: OnlineConnectionStatus.inMatch,
          selectedGame: message.gameType,
          isConnectingMatch: false,
          clearErrorMessage: true,
          match: new OnlineMatchInfo({
            roomId: message.roomId,
            gameType: message.gameType,
            localPlayer: message.localPlayer,
            peerId: message.peerId,
            peerLeft: false,
          }),
        });
        this._persist();
        return;
      case 'move':
        if (state.match === null || this._sequencedEvent(message)) return;
        this._applyRemoteMove(state.match.gameType, message.payload);
        return;
      case 'reset_round':
        if (state.match === null || this._sequencedEvent(message)) return;
        this._applyRemoteResetRound(state.match.gameType, message.startingPlayer);
        return;
      case 'reset_all':
        if (state.match === null || this._sequencedEvent(message)) return;
        this._resetGameState(state.match.gameType);
        return;
      case 'ack':
        if (this.sync !== null) this._afterReply(this.sync.ack(message.seq, message.clientSeq));
        return;
      case 'rejected':
        if (this.sync !== null) this._afterReply(this.sync.rejected(message.clientSeq, message.seq));
        return;
      case 'peer_reconnecting':
        if (state.match === null || state.match.peerLeft) return;
        this.state = state.copyWith({
          match: state.match.copyWith({ peerLeft: false, peerGraceEndsAt: Date.now() + message.graceMs }),
        });
        return;
      case 'peer_resumed':
        if (state.match === null || state.match.peerLeft) return;
        this.state = state.copyWith({
          match: state.match.copyWith({ peerLeft: false, peerGraceEndsAt: null }),
          notice: this._notice(onlineLinkTexts.reconnected),
        });
        return;
      case 'peer_disconnected':
        if (state.match !== null) {
          this.state = state.copyWith({ match: state.match.copyWith({ peerLeft: true }) });
          this._persist();
        }
        return;
      case 'error':
        this.state = state.copyWith({ errorMessage: message.message, isConnectingMatch: false });
        return;
      case 'pong':
        return;
    }
  }

  private _welcome(clientId: string, token: string | null, protocol: number | null): void {
    const transport = this.transport;
    this.sequenced = protocol !== null && protocol >= 2 && token !== null;
    if (this.sequenced && transport !== null) {
      this._startPingTimer(transport, this.connectionGeneration, this._timings().linkPingMs);
    }
    const identity = this.identity;
    if (this.sequenced && token !== null && identity !== null && transport !== null) {
      // Take our old identity (and seat) over; this connection's own ID is the fallback.
      this.pendingWelcome = { clientId, token };
      const lastSeq = this.sync?.confirmedSeq ?? this._storedLastSeq();
      this._send(transport, clientMessages.resume(identity.token, lastSeq));
      return;
    }
    this.identity = this.sequenced && token !== null ? { clientId, token } : null;
    this.linkReady = true;
    this.reconnectAttempt = 0;
    this._persist();
    this.state = this.state.copyWith({
      status: OnlineConnectionStatus.connected,
      myId: clientId,
      clearErrorMessage: true,
      isConnectingMatch: false,
      reconnecting: false,
    });
  }

  private _storedLastSeq(): number {
    const stored = this.storedMatch;
    if (stored === null) return 0;
    return stored.events.length > 0 ? stored.events[stored.events.length - 1].seq : stored.startSeq;
  }

  private _resumed(clientId: string, room: ResumedRoom | null): void {
    const transport = this.transport;
    const identity = this.identity;
    if (identity === null || transport === null) return;
    this.pendingWelcome = null;
    this.identity = { clientId, token: identity.token };
    this.linkReady = true;
    this.reconnectAttempt = 0;
    const state = this.state;
    const match = state.match;
    const wasReconnecting = state.reconnecting;

    if (room !== null && room.roomId === this.leftRoomId) {
      // We closed this match while the link was down: leave it now.
      this.leftRoomId = null;
      this._send(transport, leaveRoomMessage(room.roomId));
      room = null;
    }
    if (room === null) {
      // The room is gone: its other member left it while we were away.
      if (match !== null && !match.peerLeft) {
        this.state = state.copyWith({ match: match.copyWith({ peerLeft: true }) });
      }
      this.sync = null;
      this.syncGame = null;
      this.storedMatch = null;
      this._persist();
      this.state = this.state.copyWith({
        status: this.state.match !== null ? OnlineConnectionStatus.inMatch : OnlineConnectionStatus.connected,
        myId: clientId,
        clearErrorMessage: true,
        isConnectingMatch: false,
        reconnecting: false,
      });
      return;
    }

    if (match !== null && match.roomId === room.roomId && this.sync !== null) {
      // Back in time: the replay that follows brings what we missed.
      this.sync.resumedAt(room.seq);
      this.state = state.copyWith({
        status: OnlineConnectionStatus.inMatch,
        myId: clientId,
        clearErrorMessage: true,
        isConnectingMatch: false,
        reconnecting: false,
        match: match.copyWith({ peerLeft: false }),
        notice: wasReconnecting ? this._notice(onlineLinkTexts.reconnected) : undefined,
      });
      this._afterSync();
      if (this.sync.confirmedSeq > room.seq) this._requestSync();
      return;
    }

    const stored = this.storedMatch;
    this.storedMatch = null;
    this._resetGameState(room.gameType);
    if (stored !== null && stored.roomId === room.roomId) {
      // After a reload: the confirmed events rebuild the board and scores, the replay adds the rest.
      this._startSync(room.gameType, room.localPlayer, stored.startSeq, stored.events);
    } else {
      // A room made while we were between connections.
      this._startSync(room.gameType, room.localPlayer, 0);
      if (room.seq > 0) this._send(transport, clientMessages.sync(0));
    }
    this.sync!.resumedAt(room.seq);
    this.state = this.state.copyWith({
      status: OnlineConnectionStatus.inMatch,
      myId: clientId,
      selectedGame: room.gameType,
      clearErrorMessage: true,
      isConnectingMatch: false,
      reconnecting: false,
      match: new OnlineMatchInfo({
        roomId: room.roomId,
        gameType: room.gameType,
        localPlayer: room.localPlayer,
        peerId: room.peerId,
      }),
    });
    this._afterSync();
  }

  private _resumeFailed(): void {
    const fallback = this.pendingWelcome;
    if (fallback === null) return;
    this.pendingWelcome = null;
    // Our old identity is gone (the grace ran out, or the relay forgot it): go on as the new one.
    this.identity = fallback;
    this.linkReady = true;
    this.reconnectAttempt = 0;
    this.sync = null;
    this.syncGame = null;
    this.storedMatch = null;
    this.leftRoomId = null;
    const { match } = this.state;
    this.state = this.state.copyWith({
      status: match !== null ? OnlineConnectionStatus.inMatch : OnlineConnectionStatus.connected,
      myId: fallback.clientId,
      clearErrorMessage: true,
      isConnectingMatch: false,
      reconnecting: false,
      match: match !== null && !match.peerLeft ? match.copyWith({ peerLeft: true, endedByLink: true }) : undefined,
    });
    this._persist();
  }

  private _playPlace(): void {
    void this.ref.container
      .read(audioSettingsProvider.notifier)
      .playSe(SoundEffect.place)
      .catch(() => {});
  }

  /** The place sound first, then the move by the game's own codec and rules. */
  private _applyRemoteMove(game: OnlineGameType, payload: JsonObject): void {
    this._playPlace();
    gameFor(game).applyRemoteMove(this.ref.container, payload);
  }

  private _applyRemoteResetRound(game: OnlineGameType, startingPlayer: Player | null): void {
    gameFor(game).applyRemoteNewRound(this.ref.container, startingPlayer);
  }

  private _resetGameState(game: OnlineGameType): void {
    gameFor(game).resetOnline(this.ref.container);
  }
}

export const onlineProvider = new NotifierProvider(() => new OnlineNotifier(), 'onlineProvider');
