// The match banner with, in a line of its own under it, 「<nickname>さんと対戦中」 and the record
// against that friend in this game (this match's rounds so far included).
import type { ComponentType } from 'react';
import { addTally, emptyTally, friendsEnabled, friendsProvider } from '../../core/online/friends';
import { onlineProvider } from '../../core/online/online_controller';
import { friendsLiveProvider } from '../../core/online/online_friends';
import type { Player } from '../../core/models/player';
import { useSelect, useWatch } from '../../platform/state_react';
import { OpponentLine } from './friends_list';

type BannerProps = { currentPlayer: Player; isGameOver: boolean };

function OpponentInfo() {
  const live = useWatch(friendsLiveProvider);
  const friends = useWatch(friendsProvider);
  const match = useSelect(onlineProvider, (s) => s.match);
  const peer = live.peer;
  if (!friendsEnabled(friends) || peer === null || match === null) return null;
  const stored =
    friends.recent.find((o) => o.friendCode === peer.friendCode)?.record[match.gameType.wireValue] ?? emptyTally;
  return (
    <OpponentLine nickname={peer.nickname} tally={live.matchRecorded ? stored : addTally(stored, live.matchTally)} />
  );
}

export function OpponentBanner(Banner: ComponentType<BannerProps>): ComponentType<BannerProps> {
  return function BannerWithOpponent(props: BannerProps) {
    return (
      <>
        <Banner {...props} />
        <OpponentInfo />
      </>
    );
  };
}
