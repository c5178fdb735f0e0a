// The online controller: owns the relay connection, publishes the online state, turns user actions
// into relay messages and is the one writer of the online game's state. Its layers: the link and its
// timers (`online_link.ts`), the match's events and the saved session (`online_event_sync.ts`), the
// relay's messages (`online_dispatch.ts`).

import { Player } from '../models/player';
import { NotifierProvider } from '../../platform/state';
import { sharedPreferencesProvider } from '../providers/theme_provider';
import { foldIntoOnline } from './online_game';
import { OnlineConnectionStatus, OnlineGameType, OnlineState } from './online_models';
import {
  connectPeerMessage,
  leaveRoomMessage,
  moveMessage,
  resetAllMessage,
  resetRoundMessage,
  type JsonObject,
} from './online_messages';
import type { LocalEvent } from './match_sync';
import { OnlineDispatch } from './online_dispatch';
import { currentServerUrl, readSession, type StoredSession } from './online_session';
import { listenSeats } from './seat_handover';
import {
  connectivityWakeProvider,
  defaultServerUrl,
  onlineErrorTexts,
  onlineLinkTexts,
  onlineSessionKey,
  serverUrlKey,
} from './online_settings';
import { awayCloseCode, leaveCloseCode } from './online_service';
import { OnlineFriends } from './online_friends';

export class OnlineNotifier extends OnlineDispatch {
  /** What the tab that took this seat holds now (same browser only): taking it back starts from it. */
  private handedOver: StoredSession | null = null;

  build(): OnlineState {
    const serverUrl = currentServerUrl(this.ref.watch(sharedPreferencesProvider));
    const session = readSession(this._sessionStore().get(onlineSessionKey));
    if (session !== null && session.serverUrl === serverUrl) {
      this.identity = { clientId: session.clientId, token: session.token };
      this.storedMatch = session.match;
    }
    this.stopWake = this.ref.read(connectivityWakeProvider)(() => this._wake());
    this.friends = new OnlineFriends(this.ref.container, {
      send: (message) => this.transport?.send(message as unknown as JsonObject),
      match: () => this.state.match,
      events: () => this.sync?.events ?? null,
      pingEvery: (ms) => {
        if (this.transport !== null)
          this._startPingTimer(this.transport, this.connectionGeneration, Math.min(ms, this._timings().linkPingMs));
      },
    });
    const stopSeats = listenSeats((clientId, text) => {
      if (!this.state.elsewhere || this.identity?.clientId !== clientId) return;
      const seat = readSession(text);
      if (seat !== null && seat.serverUrl === this.state.serverUrl) this.handedOver = seat;
    });
    this.ref.onDispose(() => {
      // Whatever an attempt still has in flight belongs to a controller that is gone.
      this.disposed = true;
      this.connectionGeneration++;
      this._cancelReconnect();
      this.stopWake?.();
      stopSeats();
      void this._cleanupTransport(awayCloseCode);
    });
    return new OnlineState({
      serverUrl,
      status: OnlineConnectionStatus.disconnected,
      selectedGame: OnlineGameType.values[0],
      returning: this.storedMatch !== null && this.identity !== null,
    });
  }

  /**
   * The seat went on in another tab or device: take it back here. From what the other tab of this
   * browser last held where it told us; else with our own token, which the relay may refuse.
   */
  takeBack(): void {
    if (!this.state.elsewhere) return;
    const seat = this.handedOver;
    this.handedOver = null;
    if (seat !== null) {
      this.identity = { clientId: seat.clientId, token: seat.token };
      this.storedMatch = seat.match;
      // Rebuilt from the other tab's log when the relay confirms the room.
      this.sync = null;
      this.syncGame = null;
    }
    this.reconnectAttempt = 0;
    this.state = this.state.copyWith({ elsewhere: false, reconnecting: true });
    void this._open(true);
  }

  /** A tap on a board or reset of a match that is over here: say why nothing happens. */
  explainEnded(): void {
    const { match, elsewhere } = this.state;
    if (match === null) return;
    this.state = this.state.copyWith({
      notice: this._notice(
        elsewhere
          ? onlineLinkTexts.elsewhereTap
          : match.endedByLink
            ? onlineLinkTexts.matchOver
            : match.peerTimedOut
              ? onlineLinkTexts.matchOverTimedOut
              : onlineLinkTexts.matchOverLeft,
      ),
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

  /**
   * A move of this device, once the rules took it: applied here through the game's fold (on a
   * sequencing relay provisionally, until the relay confirms it), then sent to the peer.
   */
  sendMove(payload: JsonObject): void {
    this._ownEvent({ type: 'move', payload, startingPlayer: null });
  }

  /** A new round of this device, applied here and sent like a move. */
  sendResetRound({ startingPlayer = null }: { startingPlayer?: Player | null } = {}): void {
    this._ownEvent({ type: 'reset_round', payload: null, startingPlayer });
  }

  /** A full reset of this device, applied here and sent like a move. */
  sendResetAll(): void {
    this._ownEvent({ type: 'reset_all', payload: null, startingPlayer: null });
  }

  private _ownEvent(event: LocalEvent): void {
    const { match } = this.state;
    if (match === null) return;
    const peerThere = !match.peerLeft;
    if (peerThere && this.sync !== null) return this._localEvent(event);
    // Once the peer left, a new round or a reset still changes this device's board; a move does not.
    if (!peerThere && event.type === 'move') return;
    foldIntoOnline(this.ref.container, match.gameType, { ...event, from: null });
    if (!peerThere || this.transport === null) return;
    const { roomId, gameType } = match;
    this._send(
      this.transport,
      event.type === 'move'
        ? moveMessage(roomId, gameType, event.payload ?? {})
        : event.type === 'reset_round'
          ? resetRoundMessage(roomId, event.startingPlayer)
          : resetAllMessage(roomId),
    );
  }

  leaveMatch(): void {
    this.friends?.matchOver();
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
    if (this.linkClosedInMatch || this.state.reconnecting || this.state.elsewhere) {
      // The link is gone, or still coming back: claiming "connected" would let the lobby offer
      // requests into a dead socket. Leave as if the relay had closed without a match.
      this.linkClosedInMatch = false;
      this.state = this.state.copyWith({
        status: OnlineConnectionStatus.disconnected,
        clearMyId: true,
        clearMatch: true,
        isConnectingMatch: false,
        errorMessage: onlineErrorTexts.closed,
        elsewhere: false,
        resending: false,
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

  /** Friends turned off away from the lobby: outside a match the link goes (the lobby opens it again). */
  async disconnect(): Promise<void> {
    if (this.state.match !== null) return;
    this.connectionGeneration++;
    this._cancelReconnect();
    this._forgetIdentity();
    this.friends?.link.closed();
    await this._cleanupTransport(leaveCloseCode);
    this.state = this.state.copyWith({
      status: OnlineConnectionStatus.disconnected,
      clearMyId: true,
      isConnectingMatch: false,
      reconnecting: false,
    });
  }

  // ---- connection ----

  protected async _ignoringFailure(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch {
      // A failed write only means the URL is not remembered; connecting still goes ahead.
    }
  }
}

export const onlineProvider = new NotifierProvider(() => new OnlineNotifier(), 'onlineProvider');
