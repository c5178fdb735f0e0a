// The lobby's 「最近の対戦相手」: the list with presence and the record for the chosen game; 「招待」
// invites a friend who is here, and offers the invite link for one who is not. Hidden while friends
// are off. While it is mounted the app knows the lobby is up to open an invited match's screen.
import { useEffect } from 'react';
import { friendsEnabled, friendsProvider, type RecentOpponent } from '../../core/online/friends';
import { friendsLiveProvider } from '../../core/online/online_friends';
import type { OnlineGameType } from '../../core/online/online_models';
import { useContainer, useWatch } from '../../platform/state_react';
import { FriendsList } from './friends_list';

export function LobbyFriends({
  game,
  inviteLink,
  onShareLink,
}: {
  game: OnlineGameType;
  /** This device's invite link, once it has an ID. */
  inviteLink: string | null;
  onShareLink: (link: string) => void;
}) {
  const container = useContainer();
  const friends = useWatch(friendsProvider);
  const live = useWatch(friendsLiveProvider);
  useEffect(() => container.read(friendsLiveProvider.notifier).lobbyMounted(), [container]);
  if (!friendsEnabled(friends)) return null;
  const invite = (opponent: RecentOpponent) => {
    if (live.link.online.has(opponent.friendCode)) {
      container.read(friendsLiveProvider.notifier).active?.link.invite(opponent.friendCode, game.wireValue);
    } else if (inviteLink !== null) {
      onShareLink(inviteLink);
    }
  };
  const remove = async (opponent: RecentOpponent) => {
    const undo = await container.read(friendsProvider.notifier).remove(opponent.friendCode);
    return undo === null ? null : () => void undo();
  };
  return (
    <FriendsList
      opponents={friends.recent}
      online={live.link.online}
      game={game.wireValue}
      invitingCode={live.link.outgoing?.to ?? null}
      onInvite={invite}
      onRemove={remove}
    />
  );
}
