// A game's page in an online match: the game's screen with the online seat it plays through.
import { useMemo, type ReactNode } from 'react';
import { onlineProvider } from '../../core/online/online_controller';
import { OnlineSeatContext, type OnlineSeat } from '../../core/online/online_seat';
import { OnlineMatchBanner } from '../../core/online/online_status_bar';
import { OpponentBanner } from './opponent_banner';
import { useContainer } from '../../platform/state_react';
import type { GameEntry } from '../games';
import { gamePage } from '../game_pages';

/**
 * Wraps a game page so that its moves and round resets go to the online controller. The seat is
 * memoised on the container, so a rerender here keeps the same context value and does not rerender
 * its consumers for nothing.
 */
function OnlineSeatScope({ children }: { children: ReactNode }) {
  const container = useContainer();
  const seat = useMemo<OnlineSeat>(() => {
    // The notifier is read at each call instead of being kept, so the memoised seat holds no
    // notifier of its own.
    const online = () => container.read(onlineProvider.notifier);
    return {
      source: onlineProvider,
      play: (payload) => online().sendMove(payload),
      newRound: (starter) => online().sendResetRound({ startingPlayer: starter }),
      resetAll: () => online().sendResetAll(),
      explainEnded: () => online().explainEnded(),
      Banner: OpponentBanner(OnlineMatchBanner),
    };
  }, [container]);
  return <OnlineSeatContext.Provider value={seat}>{children}</OnlineSeatContext.Provider>;
}

/** The page element of `game` in the running match. */
export function onlineGamePage(game: GameEntry): ReactNode {
  // The name is capitalised because JSX takes a lower-case tag for a built-in element.
  const Page = gamePage(game);
  return (
    <OnlineSeatScope>
      <Page isOnline={true} />
    </OnlineSeatScope>
  );
}
