// Joining from an invite: connect if need be, then ask for the invited device with the invited game,
// through the online controller's own operations. Also holds an invite's own error for the lobby.
import { Notifier, NotifierProvider } from '../../platform/state';
import type { Invite, InviteReading } from './invite';
import { OnlineConnectionStatus, type OnlineState } from './online_models';
import { onlineProvider } from './online_controller';

export class InviteState {
  /** The invite being joined, from opening it until its match starts or its request fails. */
  readonly joining: Invite | null;
  /** Why an invite could not be used, in Japanese; the lobby shows it like its own errors. */
  readonly errorMessage: string | null;

  constructor(fields: { joining?: Invite | null; errorMessage?: string | null } = {}) {
    this.joining = fields.joining ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }
}

function _isReady(state: OnlineState): boolean {
  return state.status === OnlineConnectionStatus.connected || state.status === OnlineConnectionStatus.inMatch;
}

function _isDown(state: OnlineState): boolean {
  return state.status === OnlineConnectionStatus.disconnected || state.status === OnlineConnectionStatus.error;
}

export class InviteNotifier extends Notifier<InviteState> {
  private stopFollowing: (() => void) | null = null;
  /** The match request of the current invite has gone out. */
  private requested = false;

  build(): InviteState {
    this.ref.onDispose(() => this._stop());
    return new InviteState();
  }

  /** Acts on what a link or a scanned code carried. */
  open(reading: InviteReading): void {
    switch (reading.kind) {
      case 'none':
        return;
      case 'invalid':
        this._stop();
        this.state = new InviteState({ errorMessage: reading.message });
        return;
      case 'invite':
        this.join(reading.invite);
        return;
    }
  }

  /** Connects when there is no connection, then requests the match; a running match is left first. */
  join(invite: Invite): void {
    this._stop();
    const online = this.ref.container.read(onlineProvider.notifier);
    this.state = new InviteState({ joining: invite });
    if (online.state.match !== null) online.leaveMatch();
    if (invite.game !== null) online.selectGame(invite.game);
    this.stopFollowing = this.ref.container.listen(onlineProvider, (previous, next) => this._follow(previous, next));
    if (_isReady(online.state)) {
      this._request();
      return;
    }
    if (online.state.status === OnlineConnectionStatus.connecting) return;
    const attempt = online.connect();
    // A URL that does not parse fails at once, with no change of status to follow.
    void attempt.then(() => {
      if (this.state.joining === invite && !this.requested && _isDown(online.state)) this._finish();
    });
  }

  /** The user takes over (types an ID, chooses another way): the invite is no longer followed. */
  cancel(): void {
    if (this.state.joining === null && this.state.errorMessage === null) return;
    this._stop();
    this.state = new InviteState();
  }

  /** An error about invites that is not a link's (the camera could not be used). */
  showError(message: string): void {
    this._stop();
    this.state = new InviteState({ errorMessage: message });
  }

  clearError(): void {
    if (this.state.errorMessage !== null) this.state = new InviteState({ joining: this.state.joining });
  }

  private _follow(previous: OnlineState, next: OnlineState): void {
    if (this.state.joining === null) return;
    if (next.match !== null) return this._finish();
    if (!this.requested) {
      if (_isReady(next)) this._request();
      else if (_isDown(next) && !_isDown(previous)) this._finish();
      return;
    }
    // The relay's answer to the request, or the link gone: either way the lobby shows why.
    if (!next.isConnectingMatch || _isDown(next)) this._finish();
  }

  private _request(): void {
    const invite = this.state.joining;
    if (invite === null) return;
    this.requested = true;
    this.ref.container.read(onlineProvider.notifier).requestMatch(invite.id);
    // A request refused on the spot (this device's own ID) has already set the lobby's error.
    const online = this.ref.container.read(onlineProvider);
    if (this.state.joining === invite && !online.isConnectingMatch && online.match === null) this._finish();
  }

  private _finish(): void {
    this._stop();
    if (this.state.joining !== null) this.state = new InviteState({ errorMessage: this.state.errorMessage });
  }

  private _stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.requested = false;
  }
}

export const inviteProvider = new NotifierProvider(() => new InviteNotifier(), 'inviteProvider');
