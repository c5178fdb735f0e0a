// The online controller: owns the relay connection, publishes the online state, turns user
// actions into relay messages and applies the opponent's inputs to the online game controllers.

import { Player } from '../models/player';
import { NotifierProvider, Notifier } from '../../platform/state';
import { audioSettingsProvider, SoundEffect } from '../providers/audio_provider';
import { sharedPreferencesProvider } from '../providers/theme_provider';
import { gameFor } from '../../features/games';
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
} from './online_models';
import { onlineTransportFactoryProvider, type MessageSubscription, type OnlineTransport } from './online_service';

export const serverUrlKey = 'online_ws_url';
export const pingIntervalMs = 25_000;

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

export class OnlineNotifier extends Notifier<OnlineState> {
  private transport: OnlineTransport | null = null;
  private messageSubscription: MessageSubscription | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private connectionGeneration = 0;
  /** The relay ended the current connection while a match was running; the ID in the state is stale. */
  private linkClosedInMatch = false;

  build(): OnlineState {
    const prefs = this.ref.watch(sharedPreferencesProvider);
    const stored = prefs?.getString(serverUrlKey)?.trim() ?? '';
    this.ref.onDispose(() => {
      // Whatever an attempt still has in flight belongs to a controller that is gone.
      this.connectionGeneration++;
      void this._cleanupTransport();
    });
    return new OnlineState({
      serverUrl: stored !== '' ? stored : defaultServerUrl,
      status: OnlineConnectionStatus.disconnected,
      selectedGame: OnlineGameType.reversi,
    });
  }

  async connect(): Promise<void> {
    const uri = _parseRelayUrl(this.state.serverUrl.trim());
    if (uri === null) {
      this.state = this.state.copyWith({
        status: OnlineConnectionStatus.error,
        errorMessage: onlineErrorTexts.invalidUrl,
        isConnectingMatch: false,
      });
      return;
    }
    // Counted before the first wait, so a newer call supersedes this one at once.
    const generation = ++this.connectionGeneration;
    const isCurrent = () => generation === this.connectionGeneration;
    await this._cleanupTransport();
    if (!isCurrent()) return;

    this.linkClosedInMatch = false;
    this.state = this.state.copyWith({
      status: OnlineConnectionStatus.connecting,
      clearMyId: true,
      clearMatch: true,
      clearErrorMessage: true,
      isConnectingMatch: false,
    });
    const transport = this.ref.read(onlineTransportFactoryProvider)();
    this.transport = transport;
    this.messageSubscription = transport.messages.listen(
      (message) => {
        if (isCurrent()) this._handleServerMessage(message);
      },
      (error) => {
        if (!isCurrent()) return;
        this.state = this.state.copyWith({
          status: OnlineConnectionStatus.error,
          clearMyId: true,
          isConnectingMatch: false,
          errorMessage: onlineErrorTexts.connectionError(_errorText(error)),
        });
      },
    );

    try {
      await transport.connect(uri);
    } catch {
      if (!isCurrent()) return;
      await this._cleanupTransport();
      if (!isCurrent()) return;
      this.state = this.state.copyWith({
        status: OnlineConnectionStatus.error,
        clearMyId: true,
        isConnectingMatch: false,
        errorMessage: onlineErrorTexts.connectFailed(uri.href),
      });
      return;
    }
    if (!isCurrent()) return;
    this._startPingTimer(transport, generation);
  }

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

  selectGame(game: OnlineGameType): void {
    this.state = this.state.copyWith({ selectedGame: game, clearErrorMessage: true });
  }

  clearError(): void {
    this.state = this.state.copyWith({ clearErrorMessage: true });
  }

  sendMove(payload: JsonObject): void {
    const match = this._sendableMatch();
    if (match === null || this.transport === null) return;
    this._send(this.transport, moveMessage(match.roomId, match.gameType, payload));
  }

  sendResetRound({ startingPlayer = null }: { startingPlayer?: Player | null } = {}): void {
    const match = this._sendableMatch();
    if (match === null || this.transport === null) return;
    this._send(this.transport, resetRoundMessage(match.roomId, startingPlayer));
  }

  sendResetAll(): void {
    const match = this._sendableMatch();
    if (match === null || this.transport === null) return;
    this._send(this.transport, resetAllMessage(match.roomId));
  }

  leaveMatch(): void {
    const { match, status } = this.state;
    if (
      match !== null &&
      this.transport !== null &&
      (status === OnlineConnectionStatus.connected || status === OnlineConnectionStatus.inMatch)
    ) {
      try {
        this._send(this.transport, leaveRoomMessage(match.roomId));
      } catch {
        // The connection may already be gone; leaving locally is what matters.
      }
    }
    if (match !== null) this._resetGameState(match.gameType);
    if (this.linkClosedInMatch) {
      // The link is gone: claiming "connected" would let the lobby offer requests into a dead
      // socket. Leave as if the relay had closed without a match.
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
    this.state = this.state.copyWith({ serverUrl: trimmed, clearErrorMessage: true });
    await this.connect();
  }

  async resetServerUrlToDefault(): Promise<void> {
    const prefs = this.ref.read(sharedPreferencesProvider);
    if (prefs !== null) await this._ignoringFailure(prefs.remove(serverUrlKey));
    this.state = this.state.copyWith({ serverUrl: defaultServerUrl, clearErrorMessage: true });
    await this.connect();
  }

  // ---- connection ----

  private _startPingTimer(transport: OnlineTransport, generation: number): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      if (generation !== this.connectionGeneration) return;
      try {
        transport.send({ ...pingMessage });
      } catch {
        // A lost keep-alive is harmless; the relay's close tells us if the link is gone.
      }
    }, pingIntervalMs);
  }

  /** Releases timer, subscription and transport; what it took is detached first, so a newer attempt's are safe. */
  private async _cleanupTransport(): Promise<void> {
    const timer = this.pingTimer;
    const subscription = this.messageSubscription;
    const transport = this.transport;
    this.pingTimer = null;
    this.messageSubscription = null;
    this.transport = null;
    if (timer !== null) clearInterval(timer);
    if (subscription !== null) await subscription.cancel();
    if (transport !== null) await transport.close();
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

  // ---- relay messages ----

  private _handleServerMessage(raw: JsonObject): void {
    const message = parseServerMessage(raw);
    if (message === null) return;
    const state = this.state;
    switch (message.type) {
      case '_closed':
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
        this.state = state.copyWith({
          status: OnlineConnectionStatus.connected,
          myId: message.clientId,
          clearErrorMessage: true,
          isConnectingMatch: false,
        });
        return;
      case 'match_started':
        this._resetGameState(message.gameType);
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
        return;
      case 'move':
        if (state.match !== null) this._applyRemoteMove(state.match.gameType, message.payload);
        return;
      case 'reset_round':
        if (state.match !== null) this._applyRemoteResetRound(state.match.gameType, message.startingPlayer);
        return;
      case 'reset_all':
        if (state.match !== null) this._resetGameState(state.match.gameType);
        return;
      case 'peer_disconnected':
        if (state.match !== null) this.state = state.copyWith({ match: state.match.copyWith({ peerLeft: true }) });
        return;
      case 'error':
        this.state = state.copyWith({ errorMessage: message.message, isConnectingMatch: false });
        return;
    }
  }

  /** The place sound first, then the move by the game's own codec and rules. */
  private _applyRemoteMove(game: OnlineGameType, payload: JsonObject): void {
    void this.ref.container
      .read(audioSettingsProvider.notifier)
      .playSe(SoundEffect.place)
      .catch(() => {});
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
