// The pages opened from the menu and the lobby, each in its own chunk so the menu starts with only its
// own code; same names and props as the screens themselves: `nav.push(<TicTacToeScreen isOnline={false} />)`.
import { lazyPage, type LazyPage } from '../platform/lazy_page';

type GameScreenProps = { isOnline?: boolean };

export const TicTacToeScreen: LazyPage<GameScreenProps> = lazyPage(
  () => import('./tic_tac_toe/tic_tac_toe_screen').then((m) => m.TicTacToeScreen),
  'TicTacToeScreen',
);
export const ConnectFourScreen: LazyPage<GameScreenProps> = lazyPage(
  () => import('./connect_four/connect_four_screen').then((m) => m.ConnectFourScreen),
  'ConnectFourScreen',
);
export const ReversiScreen: LazyPage<GameScreenProps> = lazyPage(
  () => import('./reversi/reversi_screen').then((m) => m.ReversiScreen),
  'ReversiScreen',
);
export const DotsAndBoxesScreen: LazyPage<GameScreenProps> = lazyPage(
  () => import('./dots_and_boxes/dots_and_boxes_screen').then((m) => m.DotsAndBoxesScreen),
  'DotsAndBoxesScreen',
);
export const OnlineLobbyScreen: LazyPage<object> = lazyPage(
  () => import('./online/online_lobby_screen').then((m) => m.OnlineLobbyScreen),
  'OnlineLobbyScreen',
);
export const ThemeSettingsScreen: LazyPage<object> = lazyPage(
  () => import('./settings/theme_settings_screen').then((m) => m.ThemeSettingsScreen),
  'ThemeSettingsScreen',
);

/**
 * Fetches every page's code in the background, so opening one later does not wait on the network.
 * One page per task: loading them all at once evaluates their code in one long task.
 */
export function prefetchScreens(): void {
  const pages = [
    TicTacToeScreen,
    ConnectFourScreen,
    ReversiScreen,
    DotsAndBoxesScreen,
    OnlineLobbyScreen,
    ThemeSettingsScreen,
  ];
  const next = (i: number): void => {
    if (i >= pages.length) return;
    // A task of its own for the next page: short, but never one long task for all of them.
    void pages[i].prefetch().then(() => setTimeout(() => next(i + 1), 0));
  };
  next(0);
}
