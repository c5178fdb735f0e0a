// The online controller's first layer: the link to the relay and its timers. It opens the transport
// (with a handshake timeout), keeps it alive with pings, notices a silent or closed link, reconnects
// with backoff and jitter, and wakes when the network or the page comes back.

import type { SessionStore } from '../../platform/session_store';
import { Notifier } from '../../platform/state';
import { clientMessages, type ClientMessage, type JsonObject } from '../../protocol/wire';
import type { MatchSync } from './match_sync';
import type { GameStateBase } from './online_game';
import { OnlineConnectionStatus, type OnlineGameType, type OnlineState } from './online_models';
import { pingMessage } from './online_messages';
import type { StoredSession } from './online_session';
import {
  errorText,
  onlineErrorTexts,
  onlineSessionStoreProvider,
  onlineTimingsProvider,
  parseRelayUrl,
  pingIntervalMs,
  type OnlineTimings,
} from './online_settings';
import {
  dropCloseCode,
  leaveCloseCode,
  onlineTransportFactoryProvider,
  type MessageSubscription,
  type OnlineTransport,
} from './online_service';

/** The fields of every layer live here, so each layer reads what the others keep. */
export abstract class OnlineLink extends Notifier<OnlineState> {
  protected transport: OnlineTransport | null = null;
  protected messageSubscription: MessageSubscription | null = null;
  protected pingTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts connection attempts: what an older attempt still has in flight is dropped. */
  protected connectionGeneration = 0;
  /** The relay ended the current connection while a match was running; the ID in the state is stale. */
  protected linkClosedInMatch = false;

  // ---- protocol 2 ----
  /** The current connection's relay speaks protocol 2. */
  protected sequenced = false;
  /** The relay greeted us and, where we resume, answered the resume: events may go out. */
  protected linkReady = false;
  /** The identity we hold at the relay: taken over on a new connection within the grace. */
  protected identity: { clientId: string; token: string } | null = null;
  /** The welcome of a connection that is resuming, used when the resume fails. */
  protected pendingWelcome: { clientId: string; token: string } | null = null;
  /** The match's event log and this device's own events on top. */
  protected sync: MatchSync<GameStateBase> | null = null;
  /** The game whose online controller `sync` feeds. */
  protected syncGame: OnlineGameType | null = null;
  /** The confirmed seq at which the last `sync` request went out (one request per point in the log). */
  protected syncRequestedAt = -1;
  /** A match a reload left behind, taken up again when the relay confirms the room. */
  protected storedMatch: StoredSession['match'] = null;
  /** A room we left while the link was down: left again once it is back. */
  protected leftRoomId: string | null = null;
  /** When the relay was last heard from (epoch ms): two ping intervals of silence mean a dead link. */
  protected lastHeard = 0;
  protected reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Fires when the relay has been silent for two ping intervals on a protocol-2 link. */
  protected watchdog: ReturnType<typeof setTimeout> | null = null;
  /** Sends an own event again after the relay could not store it. */
  protected resendTimer: ReturnType<typeof setTimeout> | null = null;
  protected reconnectAttempt = 0;
  protected noticeId = 0;
  protected stopWake: (() => void) | null = null;
  protected disposed = false;

  /** A relay message of the current connection. */
  protected abstract _handleServerMessage(raw: JsonObject): void;
  /** The match ends here (the saved session forgets it). */
  protected abstract _dropMatch(): void;
  /** The online game of `game` goes back to its very start. */
  protected abstract _resetGameState(game: OnlineGameType): void;
  /** The identity at the relay is given up. */
  protected abstract _forgetIdentity(): void;

  protected async _open(automatic: boolean): Promise<void> {
    const uri = parseRelayUrl(this.state.serverUrl.trim());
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
        returning: false,
        elsewhere: false,
        resending: false,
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
        elsewhere: false,
        resending: false,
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
          errorMessage: onlineErrorTexts.connectionError(errorText(error)),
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

  protected _withTimeout(work: Promise<void>, ms: number): Promise<void> {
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

  protected _timings(): OnlineTimings {
    return this.ref.read(onlineTimingsProvider);
  }

  protected _sessionStore(): SessionStore {
    return this.ref.read(onlineSessionStoreProvider);
  }

  protected _startPingTimer(transport: OnlineTransport, generation: number, intervalMs: number): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      if (generation !== this.connectionGeneration) return;
      try {
        const lastSeq = this.sequenced && this.sync !== null ? this.sync.confirmedSeq : undefined;
        transport.send({ ...(lastSeq === undefined ? pingMessage : clientMessages.ping(lastSeq)) });
      } catch {
        // A lost keep-alive is harmless; the relay's close tells us if the link is gone.
      }
    }, intervalMs);
  }

  /**
   * A frame from the relay: the link lives. Two ping intervals of silence after it mean the link is
   * dead even if the socket says not (a dead radio link keeps sockets open for minutes).
   */
  protected _heard(): void {
    this.lastHeard = Date.now();
    this._stopWatchdog();
    if (!this.sequenced || this.transport === null) return;
    const generation = this.connectionGeneration;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (generation === this.connectionGeneration && this.sequenced) this._linkLost();
    }, 2 * this._timings().linkPingMs);
  }

  /**
   * A ping now, outside the timer: the relay watches a match seat's silence once it has had two
   * pings close together, so one at the welcome and one as a match starts make that so at once.
   */
  protected _pingNow(): void {
    if (!this.sequenced || this.transport === null) return;
    try {
      this.transport.send({ ...clientMessages.ping(this.sync?.confirmedSeq) });
    } catch {
      // the timer's next ping goes anyway
    }
  }

  protected _stopWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  protected _stopResend(): void {
    if (this.resendTimer !== null) clearTimeout(this.resendTimer);
    this.resendTimer = null;
  }

  /** Releases timer, subscription and transport; what it took is detached first, so a newer attempt's are safe. */
  protected async _cleanupTransport(closeCode: number): Promise<void> {
    this._stopWatchdog();
    this._stopResend();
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
  protected _linkLost(): void {
    this.connectionGeneration++;
    this._stopWatchdog();
    this._stopResend();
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
        resending: false,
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

  /**
   * Another tab or device resumed this seat (the relay closed us with 4001): stop here, keep the
   * match on screen and wait for the user to take it back, so two tabs never take turns at it.
   */
  protected _takenElsewhere(): void {
    this.connectionGeneration++;
    this.linkReady = false;
    this.sync?.linkLost();
    this._cancelReconnect();
    void this._cleanupTransport(dropCloseCode);
    this.state = this.state.copyWith({
      status: this.state.match !== null ? OnlineConnectionStatus.inMatch : OnlineConnectionStatus.disconnected,
      isConnectingMatch: false,
      reconnecting: false,
      resending: false,
      elsewhere: true,
      ...(this.state.match === null ? { clearMyId: true } : {}),
    });
  }

  protected _scheduleReconnect(): void {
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

  protected _cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The network or the page is back: a waiting reconnection goes now; a live link is checked. */
  protected _wake(): void {
    if (this.disposed || this.state.elsewhere) return;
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

  protected _send(transport: OnlineTransport, message: ClientMessage): void {
    transport.send(message as unknown as JsonObject);
  }
}
