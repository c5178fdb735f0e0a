// The pages opened from the menu and the lobby, each in its own chunk so the menu starts with only its
// own code: `const Page = gamePage(game); nav.push(<Page isOnline={false} />)`.
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { Icon } from '../core/widgets/icon';
import { TopAppBar } from '../core/widgets/top_app_bar';
import { lazyPage as lazyPageWith, type LazyPage } from '../platform/lazy_page';
import { useNavigator } from '../platform/navigator';
import type { ComponentType } from 'react';
import { games, type GameEntry, type GameScreenProps } from './games';

/** Pages of this app fall back to one page with a way back and a retry. */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, name: string): LazyPage<P> {
  return lazyPageWith(load, name, LoadFailedPage);
}

/** The page of each game of the table, made once. */
const _gamePages = new Map<GameEntry, LazyPage<GameScreenProps>>(
  games.map((game) => [game, lazyPage(game.loadScreen, `${game.onlineType.name}Screen`)]),
);

/** A game's page, as loaded on demand. */
export function gamePage(game: GameEntry): LazyPage<GameScreenProps> {
  const page = _gamePages.get(game);
  if (page === undefined) throw new Error(`No page for ${game.onlineType.name}`);
  return page;
}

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
    ..._gamePages.values(),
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

function LoadFailedPage({ onRetry }: { onRetry: () => void }) {
  const nav = useNavigator();
  return (
    <div className="page" data-testid="lazy_page_failed">
      <TopAppBar title="読み込みエラー" onBack={() => nav.pop()} />
      <div className="lazy-page-failed">
        <p role="alert">画面を読み込めませんでした。通信状態を確認して、もう一度お試しください。</p>
        <button type="button" className="lazy-page-retry" onClick={onRetry}>
          <Icon svg={refreshSvg} size={18} />
          再読み込み
        </button>
      </div>
    </div>
  );
}
