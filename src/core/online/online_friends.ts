// Friends in the online controller: one FriendsLink on the controller's connection (hello on
// welcome, the accepted codes, presence, invites), the peer's code and nickname for the match (kept
// in the tab's session beside the saved match, so a reload or a resume keeps them), and the record
// of each match once it ends or is left. The controller calls `frame` with every relay message
// before it handles it, and `matchOver` when the user leaves.
import { deviceIdentity } from '../../platform/device_identity';
import { Notifier, NotifierProvider, type ProviderContainer } from '../../platform/state';
import {
  readFriendsRelayMessage,
  readPeerIdentity,
  readWelcomeChallenge,
  type FriendsClientMessage,
  type PeerIdentity,
} from '../../protocol/friends_wire';
import { isJsonObject, type JsonObject } from '../../protocol/wire';
import { effectiveNickname, emptyTally, friendsEnabled, friendsProvider, tallyMatch, type Tally } from './friends';
import { FriendsLink, idleFriendsLink, type FriendsLinkState } from './friends_link';
import type { RoomEvent } from './match_sync';
import { onlineGameFor } from './online_game';
import type { OnlineMatchInfo } from './online_models';
import { onlineSessionStoreProvider } from './online_session';

/** Ping interval of a connection that said hello: the relay then takes 10 s of silence for a vanished device. */
export const friendsPingMs = 5_000;

/** Where the peer's identity of the saved match lives (the tab's session storage). */
export const peerIdentityKey = 'parlor_online_peer';

/** Rooms whose record was written: each match counts once, however it ended. */
const maxRecordedRooms = 16;

export interface FriendsLive {
  readonly link: FriendsLinkState;
  /** The opponent of the running match, when both devices said hello. */
  readonly peer: PeerIdentity | null;
  /** Rounds of the running match so far, as this device saw them. */
  readonly matchTally: Tally;
  /** The running match's rounds are in the stored record already (it ended). */
  readonly matchRecorded: boolean;
}

export class FriendsLiveNotifier extends Notifier<FriendsLive> {
  build(): FriendsLive {
    return Object.freeze({ link: idleFriendsLink, peer: null, matchTally: emptyTally, matchRecorded: false });
  }

  /** The online controller's friends part, once the controller is made. */
  active: OnlineFriends | null = null;
  private lobbies = 0;
  private lobbyWaiters: Array<() => void> = [];

  publish(fields: Partial<FriendsLive>): void {
    this.state = Object.freeze({ ...this.state, ...fields });
  }

  get lobbyOpen(): boolean {
    return this.lobbies > 0;
  }

  /** The lobby is on the page stack (it opens the match's screen); gives the function for its unmount. */
  lobbyMounted(): () => void {
    this.lobbies++;
    const waiters = this.lobbyWaiters;
    this.lobbyWaiters = [];
    for (const resolve of waiters) resolve();
    return () => void this.lobbies--;
  }

  whenLobbyOpen(): Promise<void> {
    return this.lobbies > 0 ? Promise.resolve() : new Promise((resolve) => this.lobbyWaiters.push(resolve));
  }
}

export const friendsLiveProvider = new NotifierProvider(() => new FriendsLiveNotifier(), 'friendsLiveProvider');

export interface OnlineFriendsHost {
  send(message: FriendsClientMessage): void;
  match(): OnlineMatchInfo | null;
  /** The running match's confirmed events (null on a relay that does not sequence). */
  events(): readonly RoomEvent[] | null;
  /** The connection's pings go at this interval (the link's own when shorter). */
  pingEvery(ms: number): void;
}

export class OnlineFriends {
  readonly link: FriendsLink;
  private peer: { readonly roomId: string; readonly identity: PeerIdentity } | null = null;
  private readonly recorded: string[] = [];
  private tallyQueued = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly host: OnlineFriendsHost,
  ) {
    this.link = new FriendsLink({
      identity: () => deviceIdentity(),
      send: (m) => host.send(m),
      nickname: () => effectiveNickname(this.friends()),
      acceptedCodes: () => this.friends().recent.map((o) => o.friendCode),
    });
    this.link.listen((link) => this.live().publish({ link }));
    this.live().active = this;
    this.peer = readStoredPeer(this.container.read(onlineSessionStoreProvider).get(peerIdentityKey));
  }

  private friends() {
    return this.container.read(friendsProvider);
  }

  private live(): FriendsLiveNotifier {
    return this.container.read(friendsLiveProvider.notifier);
  }

  /** Every relay message of the current connection, before the controller handles it. */
  frame(raw: JsonObject): void {
    const type = raw['type'];
    switch (type) {
      case 'welcome': {
        void this.container.read(friendsProvider.notifier).markOnlineUsed();
        const challenge = friendsEnabled(this.friends()) ? readWelcomeChallenge(raw) : null;
        void this.link.welcome(challenge);
        return;
      }
      case '_closed':
        this.link.closed();
        return;
      case 'match_started': {
        const match = this.host.match();
        if (match !== null && match.roomId !== raw['roomId']) this.matchOver();
        this.link.matchStarted();
        const identity = readPeerIdentity(raw);
        const roomId = typeof raw['roomId'] === 'string' ? raw['roomId'] : '';
        if (match?.roomId !== roomId) this.setPeer(identity === null ? null : { roomId, identity });
        this.queueTally();
        return;
      }
      case 'peer_disconnected':
        this.matchOver();
        return;
      case 'resumed':
        // The room went while we were away: its match is over.
        if (raw['roomId'] === null || raw['roomId'] === undefined) this.matchOver();
        // Taken up again (after a reload, too): the peer kept with the session shows again.
        else this.queueTally();
        return;
      case 'move':
      case 'reset_round':
      case 'reset_all':
      case 'ack':
        this.queueTally();
        return;
    }
    const message = readFriendsRelayMessage(raw);
    if (message === null) return;
    this.link.receive(message);
    if (message.type === 'hello_ok') {
      void this.container.read(friendsProvider.notifier).setFriendCode(message.friendCode);
      this.host.pingEvery(friendsPingMs);
    }
  }

  /** The match ended or is being left: its rounds go into the record against the peer, once. */
  matchOver(): void {
    const match = this.host.match();
    const peer = this.peer;
    if (match === null || peer === null || peer.roomId !== match.roomId) return;
    if (this.recorded.includes(match.roomId)) return;
    this.recorded.push(match.roomId);
    if (this.recorded.length > maxRecordedRooms) this.recorded.shift();
    const tally = this.tallyOf(match);
    this.live().publish({ matchTally: tally, matchRecorded: true });
    void this.container
      .read(friendsProvider.notifier)
      .recordMatch(peer.identity, match.gameType.wireValue, tally)
      .then(() => this.link.listChanged());
  }

  private setPeer(peer: { readonly roomId: string; readonly identity: PeerIdentity } | null): void {
    this.peer = peer;
    const store = this.container.read(onlineSessionStoreProvider);
    try {
      if (peer === null) store.remove(peerIdentityKey);
      else store.set(peerIdentityKey, JSON.stringify({ roomId: peer.roomId, ...peer.identity }));
    } catch {
      // Only a reload loses the nickname then.
    }
    this.live().publish({ peer: peer?.identity ?? null, matchTally: emptyTally, matchRecorded: false });
  }

  /** Recounted after the controller applied the message, once per turn. */
  private queueTally(): void {
    if (this.tallyQueued) return;
    this.tallyQueued = true;
    queueMicrotask(() => {
      this.tallyQueued = false;
      const match = this.host.match();
      const peer = this.peer;
      if (match === null || peer === null || peer.roomId !== match.roomId || this.recorded.includes(match.roomId))
        return;
      this.live().publish({ peer: peer.identity, matchTally: this.tallyOf(match) });
    });
  }

  private tallyOf(match: OnlineMatchInfo): Tally {
    const events = this.host.events();
    if (events === null) return emptyTally;
    const game = onlineGameFor(this.container, match.gameType);
    // A full reset gives the state every match starts from.
    const initial = game.foldEvent(game.onlineState(this.container), {
      from: null,
      type: 'reset_all',
      payload: null,
      startingPlayer: null,
    });
    return tallyMatch(game.foldEvent, initial, events, match.localPlayer);
  }
}

function readStoredPeer(text: string | null): { roomId: string; identity: PeerIdentity } | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || typeof value['roomId'] !== 'string') return null;
    const identity = readPeerIdentity({ peerFriendCode: value['friendCode'], peerNickname: value['nickname'] });
    return identity === null ? null : { roomId: value['roomId'], identity };
  } catch {
    return null;
  }
}
