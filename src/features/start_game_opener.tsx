// Opens the game a shortcut's start address names, once, over the menu.
import { useEffect, type ReactNode } from 'react';
import type { GameWireValue } from '../protocol/game_list';
import { useNavigator } from '../platform/navigator';
import { takeStartGame } from '../platform/start_game';
import { ConnectFourScreen, DotsAndBoxesScreen, ReversiScreen, TicTacToeScreen } from './lazy_screens';

const screens: Readonly<Record<GameWireValue, () => ReactNode>> = {
  reversi: () => <ReversiScreen isOnline={false} />,
  connect_four: () => <ConnectFourScreen isOnline={false} />,
  tic_tac_toe: () => <TicTacToeScreen isOnline={false} />,
  dots_and_boxes: () => <DotsAndBoxesScreen isOnline={false} />,
};

export function StartGameOpener() {
  const nav = useNavigator();
  useEffect(() => {
    // A task later: the page stack attaches to the session history in its own effect, after this one.
    const timer = setTimeout(() => {
      const game = takeStartGame();
      if (game !== null) void nav.push(screens[game]());
    }, 0);
    return () => clearTimeout(timer);
  }, [nav]);
  return null;
}
