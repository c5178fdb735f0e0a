// The pages opened from the menu, each in its own chunk so the menu starts with only its own code:
// `const Page = gamePage(game); nav.push(<Page isOnline={false} />)`.
import type { LazyPage } from '../platform/lazy_page';
import { gamePage, gamePages, lazyPage } from './game_pages';

export { gamePage };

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
  const pages: readonly { prefetch(): Promise<void> }[] = [
    ...gamePages.values(),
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
