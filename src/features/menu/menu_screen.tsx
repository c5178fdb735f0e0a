// The home menu: header, online entry, one card per game with its running score, and the banner slot.
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import paletteSvg from '@material-symbols/svg-400/rounded/palette.svg?raw';
import publicSvg from '@material-symbols/svg-400/rounded/public.svg?raw';
import sportsEsportsSvg from '@material-symbols/svg-400/rounded/sports_esports.svg?raw';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { MatchScore } from '../../core/models/player';
import { hasStoredOnlineMatch } from '../../core/online/online_session';
import { audioSettingsProvider, SoundEffect } from '../../core/providers/audio_provider';
import { themeSettingsProvider } from '../../core/providers/theme_provider';
import { AdBannerPlacement, AdBannerSlot } from '../../core/widgets/ad_banner_slot';
import { Icon } from '../../core/widgets/icon';
import { keepWords } from '../../core/widgets/text_runs';
import { ThemeToggleButton } from '../../core/widgets/theme_toggle_button';
import { TooltipIconButton } from '../../core/widgets/tooltip';
import { TopAppBar, useScrolledUnder } from '../../core/widgets/top_app_bar';
import { whenIdle } from '../../platform/lazy_page';
import { useNavigator } from '../../platform/navigator';
import { useContainer, useSelect } from '../../platform/state_react';
import { games, type GameEntry } from '../games';
import { gamePage, OnlineLobbyScreen, prefetchScreens, ThemeSettingsScreen } from '../lazy_screens';
import './menu_screen.css';

/**
 * The path is joined to the base URL with no slash between them, so the base has to end in one: a
 * base of `/app/` gives `/app/assets/icon/app_icon.png`.
 */
export const appIconPath = `${import.meta.env.BASE_URL}assets/icon/app_icon.png`;

/** The score pill's text, e.g. "戦績  P1: 2勝  •  P2: 1勝  •  引分: 0". */
export function scorePillText(score: MatchScore): string {
  // Zeros are written out too. Whether the pill appears at all is decided by `hasFinishedRounds`,
  // not here.
  return `戦績  P1: ${score.player1Wins}勝  •  P2: ${score.player2Wins}勝  •  引分: ${score.draws}`;
}

/**
 * Draws count as finished rounds: 0 wins, 0 wins and 1 draw add up to 1, so the pill shows. Only
 * 0/0/0 hides it.
 */
function hasFinishedRounds(score: MatchScore): boolean {
  return score.player1Wins + score.player2Wins + score.draws > 0;
}

/**
 * `useScrolledUnder` ties two parts together: its handler sits on the scrolling middle part, and
 * its flag goes to the app bar above it. Pages open through `nav.push`, which puts them over the
 * menu instead of replacing it.
 */
export function MenuScreen() {
  const container = useContainer();
  const nav = useNavigator();
  const accent = useSelect(themeSettingsProvider, (s) => s.accentColor);
  const [scrolled, onScroll] = useScrolledUnder();

  // The pages load in their own chunks: fetch them once the menu is on screen and the browser is idle.
  useEffect(() => whenIdle(prefetchScreens), []);

  // A reload in the middle of an online match: the lobby takes the match up again and opens its game.
  useEffect(() => {
    // This runs after the menu has rendered, so the lobby goes on top of it and going back leads
    // here. The effect runs again if `container` or `nav` changes identity, which would push a
    // second lobby while a match is still stored.
    if (hasStoredOnlineMatch(container)) void nav.push(<OnlineLobbyScreen />);
  }, [container, nav]);

  // Wraps an action into a click handler. Calling `tapThen` while rendering only builds the
  // handler; the sound and the action wait for the tap. The sound is started and not awaited, so
  // opening a page never waits for audio. The notifier is read at tap time, which leaves the menu
  // without a subscription to the audio settings.
  const tapThen = (action: () => void) => () => {
    void container.read(audioSettingsProvider.notifier).playSe(SoundEffect.tap);
    action();
  };

  return (
    <div className="page menu-page">
      <TopAppBar
        title="2P パーラー集"
        titleWeight={800}
        scrolled={scrolled}
        actions={
          <>
            <TooltipIconButton
              icon={paletteSvg}
              label={`テーマ・サウンド設定（${accent.label}）`}
              testId="theme_settings_button"
              onClick={tapThen(() => void nav.push(<ThemeSettingsScreen />))}
            />
            <ThemeToggleButton testId="theme_toggle_button" />
          </>
        }
      />
      <div className="page-scroll" onScroll={onScroll}>
        <div className="page-column menu-column">
          <_HeaderCard />
          <_OnlineEntryCard onTap={tapThen(() => void nav.push(<OnlineLobbyScreen />))} />
          <ul className="menu-game-list">
            {games.map((game) => {
              // The capital letter matters: JSX takes a lowercase tag name for an HTML element.
              // The page's element is created inside the tap handler, not while the list renders.
              const Page = gamePage(game);
              return (
                <li key={game.cardId}>
                  <_GameCard game={game} onTap={tapThen(() => void nav.push(<Page isOnline={false} />))} />
                </li>
              );
            })}
          </ul>
        </div>
      </div>
      <div className="page-bottom">
        <AdBannerSlot placement={AdBannerPlacement.menuBottom} />
      </div>
    </div>
  );
}

/**
 * The text names four games (4作品) as a fixed string, so it has to be edited by hand whenever
 * `games` gains or loses an entry.
 */
function _HeaderCard() {
  return (
    <section className="menu-header-card" aria-label="アプリについて">
      <AppIcon />
      <div className="menu-header-texts">
        <h2 className="menu-header-title">1台の端末で2人対戦</h2>
        <p className="menu-header-body">
          {keepWords('完全オフライン・登録不要ですぐに遊べる定番ボードゲーム4作品を収録')}
        </p>
      </div>
    </section>
  );
}

/**
 * Shows the icon, or a symbol in its place once loading has failed. A failure is noticed in two
 * ways: by `onError` when it happens after mounting, and by the layout effect when it happened
 * before. Nothing sets `failed` back, so the placeholder stays until the component mounts anew.
 */
function AppIcon() {
  const [failed, setFailed] = useState(false);
  const ref = useRef<HTMLImageElement>(null);
  // The page's picture of this screen may have failed to load the icon before the app took it over.
  useLayoutEffect(() => {
    const img = ref.current;
    // `complete` is true for a loaded image and for a broken one; a `naturalWidth` of 0 tells the
    // broken one apart. An image still loading has `complete` false and is left to `onError`. An
    // error event fired before the handler was attached does not come again, hence this check. As
    // a layout effect it swaps in the placeholder before the browser paints.
    if (img?.complete && img.naturalWidth === 0) setFailed(true);
  }, []);
  if (failed) {
    return (
      <span className="menu-app-icon menu-app-icon-placeholder" data-testid="app_icon_placeholder" aria-hidden="true">
        <Icon svg={sportsEsportsSvg} size={32} />
      </span>
    );
  }
  // The empty `alt` marks the image as decoration, like the placeholder's `aria-hidden`. The fixed
  // width and height keep its space while it loads.
  return (
    <img
      className="menu-app-icon"
      src={appIconPath}
      alt=""
      width={56}
      height={56}
      data-testid="app_icon"
      ref={ref}
      onError={() => setFailed(true)}
    />
  );
}

function _OnlineEntryCard({ onTap }: { onTap: () => void }) {
  // The ripple and the focus ring act on their parent element, so they must stay direct children
  // of the button.
  return (
    <button type="button" className="card menu-online-card" data-testid="online_mode_card" onClick={onTap}>
      <md-ripple></md-ripple>
      <md-focus-ring></md-focus-ring>
      <span className="menu-tile menu-online-tile" aria-hidden="true">
        <Icon svg={publicSvg} size={28} />
      </span>
      <span className="menu-card-texts">
        <span className="menu-card-title-row">
          <span className="menu-card-title">オンライン対戦</span>
          <span className="menu-online-badge">ID接続</span>
        </span>
        <span className="menu-card-description">{keepWords('接続IDを共有して離れた友達とリアルタイム通信対戦')}</span>
      </span>
      <Icon svg={chevronRightSvg} className="menu-chevron" />
    </button>
  );
}

/** One game card: texts, symbol, accent, the running score on this device, and the page it opens. */
const _GameCard = function GameCard({ game, onTap }: { game: GameEntry; onTap: () => void }) {
  // Only the score is selected, since the card uses nothing else of the game's state.
  const score = useSelect(game.localState, (s) => s.score);
  // The spread comes first, so the entry's own icon, color and `cardId` win over keys of the same
  // name in `game.menu`.
  const item = { ...game.menu, icon: game.icon, color: game.color, testId: game.cardId };
  // The color reaches the stylesheet as a custom property. The cast is needed because
  // `CSSProperties` does not accept `--` names. The score pill's test id is the card's own with
  // `_score` added, so renaming a `cardId` changes both.
  return (
    <button
      type="button"
      className="card menu-game-card"
      data-testid={item.testId}
      onClick={onTap}
      style={{ '--menu-item-color': item.color } as CSSProperties}
    >
      <md-ripple></md-ripple>
      <md-focus-ring></md-focus-ring>
      <span className="menu-tile menu-game-tile" aria-hidden="true">
        <Icon svg={item.icon} size={28} />
      </span>
      <span className="menu-card-texts">
        <span className="menu-card-title-row">
          <span className="menu-card-title">{item.title}</span>
          <span className="menu-card-subtitle">{item.subtitle}</span>
        </span>
        <span className="menu-card-description">{keepWords(item.description)}</span>
        {hasFinishedRounds(score) ? (
          <span className="menu-score-pill" data-testid={`${item.testId}_score`}>
            {scorePillText(score)}
          </span>
        ) : null}
      </span>
      <Icon svg={chevronRightSvg} className="menu-chevron" />
    </button>
  );
};
