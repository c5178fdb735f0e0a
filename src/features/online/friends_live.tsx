// Friends while the app is open, on every screen: keeps the online controller's connection (the
// lobby's own) up, shows a friend's invite outside a round, answers it, and tells the inviter when
// an invite opens nothing. Loaded only once online play was used with friends on.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { friendsProvider } from '../../core/online/friends';
import type { IncomingInvite } from '../../core/online/friends_link';
import { onlineProvider } from '../../core/online/online_controller';
import { friendsLiveProvider } from '../../core/online/online_friends';
import { OnlineConnectionStatus, OnlineGameType, type OnlineState } from '../../core/online/online_models';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useNavigator } from '../../platform/navigator';
import { useContainer, useWatch } from '../../platform/state_react';
import { gameFor } from '../games';
import { OnlineLobbyScreen } from '../lazy_screens';
import { FriendInviteDialog } from './friend_invite_dialog';
import { friendsTexts } from './friends_list';
import { roundUnderWay, subscribeRoundGuard } from '../round_guard';

/**
 * An online match still on: no invite comes in over it. Between its rounds too, since the relay
 * pairs nobody with a device that is in a room (accepting could only fail).
 */
function inMatch(state: OnlineState): boolean {
  return state.match !== null && !state.match.peerLeft;
}

export function FriendsLive(): React.JSX.Element | null {
  const container = useContainer();
  const nav = useNavigator();
  const snack = useSnackBar();
  const live = useWatch(friendsLiveProvider);
  const online = useWatch(onlineProvider);
  const [shown, setShown] = useState<IncomingInvite | null>(null);

  // The light connection: up while the app is open (the controller comes back by itself after a drop).
  // The lobby connects by itself, and takes up a match a reload left behind: a second connect would
  // supersede its attempt, so this one waits a turn and stands back while the lobby is there.
  useEffect(() => {
    const timer = setTimeout(() => {
      const notifier = container.read(onlineProvider.notifier);
      if (container.read(friendsLiveProvider.notifier).lobbyOpen || notifier.hasStoredMatch) return;
      const { status } = container.read(onlineProvider);
      if (status === OnlineConnectionStatus.disconnected || status === OnlineConnectionStatus.error) {
        void notifier.connect();
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [container]);

  // The relay hears every change of whose invites this device takes.
  useEffect(
    () =>
      container.listen(friendsProvider, (previous, next) => {
        if (previous?.recent !== next.recent) container.read(friendsLiveProvider.notifier).active?.link.listChanged();
      }),
    [container],
  );

  const { notice } = live.link;
  useEffect(() => {
    if (notice === null) return;
    const nickname = (code: string) =>
      container.read(friendsProvider).recent.find((o) => o.friendCode === code)?.nickname ?? '';
    const text =
      notice.kind === 'declined'
        ? friendsTexts.declined(nickname(notice.to))
        : notice.kind === 'limited'
          ? friendsTexts.limited
          : friendsTexts.expired;
    snack.show(text, { durationMs: 4000 });
    container.read(friendsLiveProvider.notifier).active?.link.clearNotice();
  }, [notice, container, snack]);

  const waiting = live.link.incoming[0] ?? null;
  const localRound = useSyncExternalStore(subscribeRoundGuard, roundUnderWay);
  const busy = localRound || inMatch(online);
  // The first waiting invite comes up once no round is under way, and stays until its dialog closed.
  if (shown === null && waiting !== null && !busy) setShown(waiting);

  if (shown === null) return null;
  const gone = !live.link.incoming.some((i) => i.inviteId === shown.inviteId);
  const game = OnlineGameType.fromWireValue(shown.gameType);
  const answer = (join: boolean) => {
    const friends = container.read(friendsLiveProvider.notifier);
    const link = friends.active?.link;
    if (link === undefined) return;
    if (!join || friends.lobbyOpen) return link.answer(shown.inviteId, join);
    // The lobby opens the match's screen: it goes up first, then the answer.
    void nav.push(<OnlineLobbyScreen />);
    void friends.whenLobbyOpen().then(() => link.answer(shown.inviteId, true));
  };
  // On the document itself: the page this part is mounted in may be under others, and inert there.
  return createPortal(
    <FriendInviteDialog
      key={shown.inviteId}
      nickname={shown.nickname}
      gameTitle={game === null ? '' : gameFor(game).title}
      dismiss={gone}
      onJoin={() => answer(true)}
      onDecline={() => answer(false)}
      onClosed={() => setShown(null)}
    />,
    document.body,
  );
}
