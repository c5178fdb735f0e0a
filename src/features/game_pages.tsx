// The pages of the games, each in its own chunk, and the page loader's failure page. The lobby's
// online game page and the menu open games through here.
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import type { ComponentType } from 'react';
import { Icon } from '../core/widgets/icon';
import { TopAppBar } from '../core/widgets/top_app_bar';
import { lazyPage as lazyPageWith, type LazyPage } from '../platform/lazy_page';
import { useNavigator } from '../platform/navigator';
import { games, type GameEntry, type GameScreenProps } from './games';

/** Pages of this app fall back to one page with a way back and a retry. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, name: string): LazyPage<P> {
  return lazyPageWith(load, name, LoadFailedPage);
}

/** The page of each game of the list, made once. */
export const gamePages: ReadonlyMap<GameEntry, LazyPage<GameScreenProps>> = new Map(
  games.map((game) => [game, lazyPage(game.loadPage, `${game.onlineType.name}Screen`)]),
);

/** A game's page, as loaded on demand. */
export function gamePage(game: GameEntry): LazyPage<GameScreenProps> {
  const page = gamePages.get(game);
  if (page === undefined) throw new Error(`No page for ${game.wireValue}`);
  return page;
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
