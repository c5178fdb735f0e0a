// Opens the game a shortcut's start address names, once, over the menu.
import { useEffect } from 'react';
import { useNavigator } from '../platform/navigator';
import { takeStartGame } from '../platform/start_game';
import { games } from './games';
import { gamePage } from './lazy_screens';

export function StartGameOpener() {
  const nav = useNavigator();
  useEffect(() => {
    // A task later: the page stack attaches to the session history in its own effect, after this one.
    const timer = setTimeout(() => {
      const wireValue = takeStartGame();
      const game = games.find((g) => g.wireValue === wireValue);
      if (game === undefined) return;
      const Page = gamePage(game);
      void nav.push(<Page isOnline={false} />);
    }, 0);
    return () => clearTimeout(timer);
  }, [nav]);
  return null;
}
