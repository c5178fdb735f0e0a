// The online controller's third layer: the relay's messages, one by one, into the online state, the
// match's event log and the saved session.

import { OnlineConnectionStatus, OnlineMatchInfo } from './online_models';
import {
  leaveRoomMessage,
  parseServerMessage,
  type JsonObject,
  type PeerState,
  type ResumedRoom,
} from './online_messages';
import { OnlineEventSync } from './online_event_sync';
import { onlineErrorTexts, onlineLinkTexts } from './online_settings';
import { clientMessages } from '../../protocol/wire';
import type { OnlineFriends } from './online_friends';

/** The close code of a link whose seat was resumed on another connection. */
export const takenElsewhereCloseCode = 4001;

export abstract class OnlineDispatch extends OnlineEventSync {
  /** Friends on this connection; it sees every message first. */
  protected friends: OnlineFriends | null = null;

  protected _handleServerMessage(raw: JsonObject): void {
    this.friends?.frame(raw);
    // Any frame from the relay (friends' ones included) shows the link is alive.
    if (raw['type'] !== '_closed') this._heard();
    const message = parseServerMessage(raw);
    if (message === null) return;
    const state = this.state;
    switch (message.type) {
      case '_closed':
        if (message.code === takenElsewhereCloseCode && this.identity !== null) return this._takenElsewhere();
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
        return this._resumed(message.clientId, message.room, message.resumeToken, message.peer);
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
        this._pingNow();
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
      case 'unavailable':
        return this._unavailable(message.clientSeq, message.retryMs);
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
          notice: this._notice(onlineLinkTexts.peerReconnected),
        });
        return;
      case 'peer_disconnected':
        if (state.match !== null) {
          this.state = state.copyWith({
            match: state.match.copyWith({ peerLeft: true, peerTimedOut: message.reason === 'timeout' }),
          });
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

  protected _welcome(clientId: string, token: string | null, protocol: number | null): void {
    const transport = this.transport;
    this.sequenced = protocol !== null && protocol >= 2 && token !== null;
    if (this.sequenced && transport !== null) {
      this._startPingTimer(transport, this.connectionGeneration, this._timings().linkPingMs);
      this._heard();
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
    // Not before a resume: a resume must be the connection's first frame.
    this._pingNow();
    this.linkReady = true;
    this.reconnectAttempt = 0;
    this._persist();
    this.state = this.state.copyWith({
      status: OnlineConnectionStatus.connected,
      myId: clientId,
      clearErrorMessage: true,
      isConnectingMatch: false,
      reconnecting: false,
      returning: false,
    });
  }

  protected _storedLastSeq(): number {
    const stored = this.storedMatch;
    if (stored === null) return 0;
    return stored.events.length > 0 ? stored.events[stored.events.length - 1].seq : stored.startSeq;
  }

  protected _resumed(
    clientId: string,
    room: ResumedRoom | null,
    resumeToken: string | null,
    peer: PeerState | null | undefined,
  ): void {
    const transport = this.transport;
    const identity = this.identity;
    if (identity === null || transport === null) return;
    this.pendingWelcome = null;
    this._pingNow();
    // The token just used is spent; the next resume takes the fresh one.
    this.identity = { clientId, token: resumeToken ?? identity.token };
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
      // The room is gone: its other member left it, or its grace ran out, while we were away.
      if (match !== null && !match.peerLeft) {
        const peerTimedOut = peer?.state === 'gone' && peer.reason === 'timeout';
        this.state = state.copyWith({ match: match.copyWith({ peerLeft: true, peerTimedOut }) });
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
        returning: false,
        resending: false,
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
        returning: false,
        match: this._withPeer(match, peer),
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
      // After a reload: the confirmed events rebuild the board and scores, the replay adds the rest,
      // and the taps the relay had not confirmed go again.
      this._startSync(room.gameType, room.localPlayer, stored.startSeq, stored.events, stored.pending);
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
      returning: false,
      match: this._withPeer(
        new OnlineMatchInfo({
          roomId: room.roomId,
          gameType: room.gameType,
          localPlayer: room.localPlayer,
          peerId: room.peerId,
        }),
        peer,
      ),
    });
    this._afterSync();
  }

  /** The match with the peer as the relay knows it now: no countdown or ending outlives a resume. */
  protected _withPeer(match: OnlineMatchInfo, peer: PeerState | null | undefined): OnlineMatchInfo {
    switch (peer?.state) {
      case 'reconnecting':
        return match.copyWith({ peerLeft: false, peerGraceEndsAt: Date.now() + peer.graceMs });
      case 'gone':
        return match.copyWith({ peerLeft: true, peerTimedOut: peer.reason === 'timeout' });
      default:
        // Present, or an older relay that does not say: the room is there, so is the peer.
        return match.copyWith({ peerLeft: false, peerGraceEndsAt: null });
    }
  }

  protected _resumeFailed(): void {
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
      returning: false,
      resending: false,
      match: match !== null && !match.peerLeft ? match.copyWith({ peerLeft: true, endedByLink: true }) : undefined,
    });
    this._persist();
  }
}
