// The online turn/status bar and the score-card labels seen from this device.
import linkOffSvg from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import publicSvg from '@material-symbols/svg-400/rounded/public.svg?raw';
import touchAppSvg from '@material-symbols/svg-400/rounded/touch_app.svg?raw';
import hourglassSvg from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import syncProblemSvg from '@material-symbols/svg-400/rounded/sync_problem.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import tabSvg from '@material-symbols/svg-400/rounded/tab_move.svg?raw';
import '@material/web/button/filled-tonal-button.js';
import { useEffect, useState } from 'react';
import type { Player } from '../models/player';
import { useContainer, useSelect } from '../../platform/state_react';
import { Icon } from '../widgets/icon';
import { useSnackBar } from '../widgets/snack_bar';
import { onlineProvider } from './online_controller';
import { onlinePlayerLabels, type OnlineMatchInfo } from './online_models';

export { onlinePlayerLabels };

export interface MatchBannerLook {
  readonly text: string;
  readonly icon: 'peerLeft' | 'gameOver' | 'yourTurn' | 'waiting' | 'ownLink' | 'peerLink' | 'elsewhere';
  /** Scheme roles, as CSS custom property names. */
  readonly background: string;
  /**
   * Paired with background by role; the component wraps both names in var() before using them as
   * styles.
   */
  readonly foreground: string;
}

/** "m:ss" of the time left, rounded up to the second. */
export function graceLeftText(msLeft: number): string {
  const seconds = Math.max(0, Math.ceil(msLeft / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The link's side of the bar: whether this device's own link is down, whether the seat went on in
 * another tab or device, whether an own event is being resent, and the time now (epoch ms).
 */
export interface LinkView {
  readonly reconnecting: boolean;
  readonly now: number;
  readonly elsewhere?: boolean;
  readonly resending?: boolean;
}

/** Texts of the bar that name the link. */
export const matchBannerTexts = Object.freeze({
  elsewhere: 'この対戦は別のタブか端末で続いています',
  takeBack: 'この画面で続ける',
  ownLinkEnded: 'サーバーとの接続が切れたため、対戦を終了しました',
  peerTimedOut: '相手の接続が戻らなかったため、対戦を終了しました',
  peerLeft: '相手が対戦から退出しました',
  reconnecting: '接続が切れました。再接続しています…',
  resending: 'サーバーの応答を待っています。あなたの操作を送り直しています…',
  peerLink: (left: string) => `相手の接続が切れました。再接続を待っています（残り ${left}）`,
});

/** The first rule that holds decides what the bar says. */
export function matchBannerLook(
  match: OnlineMatchInfo,
  currentPlayer: Player,
  isGameOver: boolean,
  link: LinkView = { reconnecting: false, now: 0 },
): MatchBannerLook {
  if (link.elsewhere) {
    return _onContainer(matchBannerTexts.elsewhere, 'elsewhere', 'secondary');
  }
  if (match.peerLeft && match.endedByLink) {
    return _onContainer(matchBannerTexts.ownLinkEnded, 'ownLink', 'error');
  }
  if (match.peerLeft && match.peerTimedOut) {
    return _onContainer(matchBannerTexts.peerTimedOut, 'peerLeft', 'error');
  }
  if (match.peerLeft) {
    return _onContainer(matchBannerTexts.peerLeft, 'peerLeft', 'error');
  }
  if (link.reconnecting) {
    return _onContainer(matchBannerTexts.reconnecting, 'ownLink', 'error');
  }
  if (link.resending) {
    return _onContainer(matchBannerTexts.resending, 'ownLink', 'tertiary');
  }
  if (match.peerGraceEndsAt !== null) {
    return _onContainer(
      matchBannerTexts.peerLink(graceLeftText(match.peerGraceEndsAt - link.now)),
      'peerLink',
      'tertiary',
    );
  }
  if (isGameOver) {
    return _onContainer('対戦終了（リセットで同期再戦できます）', 'gameOver', 'secondary');
  }
  if (match.localPlayer === currentPlayer) {
    return _onContainer('あなたの番です', 'yourTurn', 'primary');
  }
  return {
    text: '相手の操作を待っています…',
    icon: 'waiting',
    background: '--md-sys-color-surface-container-highest',
    foreground: '--md-sys-color-on-surface-variant',
  };
}

/** A look on one of the scheme's container colours, with the text colour made for it. */
function _onContainer(
  text: string,
  icon: MatchBannerLook['icon'],
  role: 'error' | 'tertiary' | 'secondary' | 'primary',
): MatchBannerLook {
  return {
    text,
    icon,
    background: `--md-sys-color-${role}-container`,
    foreground: `--md-sys-color-on-${role}-container`,
  };
}

const _icons: Record<MatchBannerLook['icon'], string> = {
  peerLeft: linkOffSvg,
  gameOver: publicSvg,
  yourTurn: touchAppSvg,
  waiting: hourglassSvg,
  ownLink: wifiOffSvg,
  peerLink: syncProblemSvg,
  elsewhere: tabSvg,
};

/** The time now, ticking while `active` (for the countdown of the peer's grace). */
function useClockWhile(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const tick = () => setNow(Date.now());
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 250);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [active]);
  return now;
}

/** The last notice told, for the whole page: a banner that mounts again does not tell it twice. */
let _toldNoticeId = 0;
/** A notice made this recently is still told by a banner that mounts after it (a screen rebuilt). */
const _noticeFreshMs = 2_000;

/** Tells the link's notices (「相手が再接続しました」) in a snack bar, each once; old ones are not told. */
function useLinkNotices(): void {
  const notice = useSelect(onlineProvider, (s) => s.notice);
  const snack = useSnackBar();
  useEffect(() => {
    if (notice === null || notice.id <= _toldNoticeId) return;
    _toldNoticeId = notice.id;
    if (Date.now() - (notice.at ?? 0) > _noticeFreshMs) return;
    snack.show(notice.text, { durationMs: 3000 });
  }, [notice, snack]);
}

export function OnlineMatchBanner({ currentPlayer, isGameOver }: { currentPlayer: Player; isGameOver: boolean }) {
  const container = useContainer();
  const match = useSelect(onlineProvider, (s) => s.match);
  const reconnecting = useSelect(onlineProvider, (s) => s.reconnecting);
  const elsewhere = useSelect(onlineProvider, (s) => s.elsewhere);
  const resending = useSelect(onlineProvider, (s) => s.resending);
  const now = useClockWhile(match !== null && match.peerGraceEndsAt !== null);
  useLinkNotices();
  if (match === null) return null;
  const look = matchBannerLook(match, currentPlayer, isGameOver, { reconnecting, now, elsewhere, resending });
  const foreground = `var(${look.foreground})`;
  return (
    <div
      data-testid="online_match_banner"
      role="status"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 10,
        rowGap: 6,
        width: '100%',
        boxSizing: 'border-box',
        padding: '10px 14px',
        borderRadius: 14,
        background: `var(${look.background})`,
        color: foreground,
      }}
    >
      <Icon svg={_icons[look.icon]} size={20} />
      {/* Wraps instead of cutting: the countdown and the whole sentence show even at 320 px. */}
      <span
        data-testid="online_match_banner_text"
        style={{ flex: '1 1 0', minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere', lineHeight: 1.4 }}
      >
        {look.text}
      </span>
      <span style={{ fontSize: 12, opacity: 0.8, flex: 'none' }}>相手:{match.peerId}</span>
      {elsewhere ? (
        <md-filled-tonal-button
          data-testid="take_back_button"
          style={{ flexBasis: '100%' }}
          onClick={() => container.read(onlineProvider.notifier).takeBack()}
        >
          {matchBannerTexts.takeBack}
        </md-filled-tonal-button>
      ) : null}
    </div>
  );
}
