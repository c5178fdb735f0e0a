// The online controller's second layer: the match's events (protocol 2) and the saved session. Every
// change of the online game's state goes through here: own events are applied provisionally through
// the same fold that applies the room's, and what is shown is put into the online game controller.

import { Player } from '../models/player';
import { audioSettingsProvider, SoundEffect } from '../providers/audio_provider';
import { clientMessages } from '../../protocol/wire';
import { MatchSync, type Intake, type LocalEvent, type PendingSnapshot, type RoomEvent } from './match_sync';
import { foldIntoOnline, onlineGameFor, type GameEvent } from './online_game';
import type { OnlineGameType, OnlineState } from './online_models';
import {
  moveMessage,
  resetAllMessage,
  resetRoundMessage,
  type JsonObject,
  type ServerMessage,
} from './online_messages';
import { OnlineLink } from './online_link';
import type { StoredSession } from './online_session';
import { onlineLinkTexts, onlineSessionKey } from './online_settings';
import { publishSeat } from './seat_handover';

const _resetAll: GameEvent = Object.freeze({ from: null, type: 'reset_all', payload: null, startingPlayer: null });

export abstract class OnlineEventSync extends OnlineLink {
  protected _startSync(
    game: OnlineGameType,
    seat: Player,
    startSeq: number,
    events: readonly RoomEvent[] = [],
    pending?: PendingSnapshot,
  ): void {
    const entry = onlineGameFor(this.ref.container, game);
    this.syncGame = game;
    this.syncRequestedAt = -1;
    // The match's first state: a full reset of the online game, keeping this device's display.
    const initial = entry.foldEvent(entry.onlineState(this.ref.container), _resetAll);
    this.sync = new MatchSync(entry.foldEvent, seat, initial, startSeq, events);
    if (pending !== undefined) this.sync.restore(pending);
    entry.adoptOnline(this.ref.container, this.sync.shown);
  }

  protected _dropMatch(): void {
    this.sync = null;
    this.syncGame = null;
    this.storedMatch = null;
    this._persist();
  }

  protected _localEvent(event: LocalEvent): void {
    const sync = this.sync;
    if (sync === null) return;
    sync.local(event);
    this._showSync();
    this._flush();
    // Kept with the token: a reload before the relay confirms it sends it again.
    this._persist();
  }

  /** Sends the own event that is due, if the link is up. */
  protected _flush(): void {
    const { sync, transport } = this;
    const match = this.state.match;
    if (sync === null || transport === null || match === null || !this.linkReady) return;
    const out = sync.takeOutgoing();
    if (out === null) return;
    const sequencing =
      out.baseSeq === null ? { clientSeq: out.clientSeq } : { baseSeq: out.baseSeq, clientSeq: out.clientSeq };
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

  protected _showSync(): void {
    if (this.sync === null || this.syncGame === null) return;
    onlineGameFor(this.ref.container, this.syncGame).adoptOnline(this.ref.container, this.sync.shown);
  }

  /** Asks the relay for what we missed, once per point in the log. */
  protected _requestSync(): void {
    const { sync, transport } = this;
    if (sync === null || transport === null || !this.linkReady) return;
    if (this.syncRequestedAt === sync.confirmedSeq) return;
    this.syncRequestedAt = sync.confirmedSeq;
    this._send(transport, clientMessages.sync(sync.confirmedSeq));
  }

  /** A room event from the relay; false when it has no order (a base relay) and goes the old way. */
  protected _sequencedEvent(message: Extract<ServerMessage, { type: 'move' | 'reset_round' | 'reset_all' }>): boolean {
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
  protected _afterReply(intake: Intake): void {
    if (intake === 'gap') this._requestSync();
    if (intake !== 'ignored') this._afterSync();
  }

  protected _afterSync(): void {
    this._showSync();
    this._persist();
    this._flush();
    const dropped = this.sync?.takeDropped() ?? null;
    const resending = this.state.resending && this.sync !== null && this.sync.hasPending;
    if (dropped !== null || resending !== this.state.resending) {
      this.state = this.state.copyWith({
        resending,
        ...(dropped === null
          ? {}
          : {
              notice: this._notice(
                dropped === 'reset' ? onlineLinkTexts.droppedByReset : onlineLinkTexts.droppedByChange,
              ),
            }),
      });
    }
  }

  /** The relay could not store our event: it stays provisional, is said to be resent, and goes again. */
  protected _unavailable(clientSeq: number | null, retryMs: number): void {
    if (this.sync === null || !this.sync.unavailable(clientSeq)) return;
    if (!this.state.resending) this.state = this.state.copyWith({ resending: true });
    this._stopResend();
    const generation = this.connectionGeneration;
    this.resendTimer = setTimeout(
      () => {
        this.resendTimer = null;
        if (generation === this.connectionGeneration) this._flush();
      },
      Math.min(Math.max(retryMs, 250), 10_000),
    );
  }

  protected _persist(): void {
    const store = this._sessionStore();
    const identity = this.identity;
    if (identity === null) {
      store.remove(onlineSessionKey);
      return;
    }
    const match = this.state.match;
    let stored: StoredSession['match'] = null;
    if (this.sync !== null && match !== null && !match.peerLeft) {
      const events = this.sync.events;
      stored = {
        roomId: match.roomId,
        gameType: match.gameType.wireValue,
        localPlayer: match.localPlayer,
        peerId: match.peerId,
        startSeq: events.length > 0 ? events[0].seq - 1 : this.sync.confirmedSeq,
        events,
        pending: this.sync.pending,
      };
    } else if (this.storedMatch !== null) {
      stored = this.storedMatch;
    }
    const session: StoredSession = {
      serverUrl: this.state.serverUrl,
      clientId: identity.clientId,
      token: identity.token,
      match: stored,
    };
    const text = JSON.stringify(session);
    store.set(onlineSessionKey, text);
    // A tab this seat was taken from can take it back with what we hold now.
    publishSeat(identity.clientId, text);
  }

  protected _forgetIdentity(): void {
    this.identity = null;
    this.storedMatch = null;
    this.sync = null;
    this.syncGame = null;
    this._persist();
  }

  protected _notice(text: string): OnlineState['notice'] {
    return { id: ++this.noticeId, text, at: Date.now() };
  }

  // ---- relay messages ----

  protected _playPlace(): void {
    void this.ref.container
      .read(audioSettingsProvider.notifier)
      .playSe(SoundEffect.place)
      .catch(() => {});
  }

  /** The place sound first, then the move by the game's own codec and rules (a relay without seats). */
  protected _applyRemoteMove(game: OnlineGameType, payload: JsonObject): void {
    this._playPlace();
    foldIntoOnline(this.ref.container, game, { from: null, type: 'move', payload, startingPlayer: null });
  }

  protected _applyRemoteResetRound(game: OnlineGameType, startingPlayer: Player | null): void {
    foldIntoOnline(this.ref.container, game, { from: null, type: 'reset_round', payload: null, startingPlayer });
  }

  protected _resetGameState(game: OnlineGameType): void {
    foldIntoOnline(this.ref.container, game, _resetAll);
  }
}
