// The online turn/status bar and the score-card labels seen from this device.
import linkOffSvg from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import publicSvg from '@material-symbols/svg-400/rounded/public.svg?raw';
import touchAppSvg from '@material-symbols/svg-400/rounded/touch_app.svg?raw';
import hourglassSvg from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import syncProblemSvg from '@material-symbols/svg-400/rounded/sync_problem.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import { useEffect, useRef, useState } from 'react';
import type { Player } from '../models/player';
import { useSelect } from '../../platform/state_react';
import { Icon } from '../widgets/icon';
import { useSnackBar } from '../widgets/snack_bar';
import { onlineProvider } from './online_controller';
import { onlinePlayerLabels, type OnlineMatchInfo } from './online_models';

export { onlinePlayerLabels };

export interface MatchBannerLook {
  readonly text: string;
  readonly icon: 'peerLeft' | 'gameOver' | 'yourTurn' | 'waiting' | 'ownLink' | 'peerLink';
  /** Scheme roles, as CSS custom property names. */
  readonly background: string;
  readonly foreground: string;
}

/** "m:ss" of the time left, rounded up to the second. */
export function graceLeftText(msLeft: number): string {
  const seconds = Math.max(0, Math.ceil(msLeft / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The link's side of the bar: whether this device's own link is down, and the time now (epoch ms). */
export interface LinkView {
  readonly reconnecting: boolean;
  readonly now: number;
}

/** The first rule that holds decides what the bar says. */
export function matchBannerLook(
  match: OnlineMatchInfo,
  currentPlayer: Player,
  isGameOver: boolean,
  link: LinkView = { reconnecting: false, now: 0 },
): MatchBannerLook {
  if (match.peerLeft && match.endedByLink) {
    return _onContainer('サーバーとの接続が切れたため、対戦を終了しました', 'ownLink', 'error');
  }
  if (match.peerLeft) {
    return _onContainer('相手が対戦から退出しました', 'peerLeft', 'error');
  }
  if (link.reconnecting) {
    return _onContainer('接続が切れました。再接続しています…', 'ownLink', 'error');
  }
  if (match.peerGraceEndsAt !== null) {
    return _onContainer(
      `相手の接続が切れました。再接続を待っています（残り ${graceLeftText(match.peerGraceEndsAt - link.now)}）`,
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

/** Tells the link's notices ("再接続しました") in a snack bar; one seen before mounting is not told again. */
function useLinkNotices(): void {
  const notice = useSelect(onlineProvider, (s) => s.notice);
  const snack = useSnackBar();
  const seen = useRef(notice?.id ?? 0);
  useEffect(() => {
    if (notice === null || notice.id <= seen.current) return;
    seen.current = notice.id;
    snack.show(notice.text, { durationMs: 3000 });
  }, [notice, snack]);
}

export function OnlineMatchBanner({ currentPlayer, isGameOver }: { currentPlayer: Player; isGameOver: boolean }) {
  const match = useSelect(onlineProvider, (s) => s.match);
  const reconnecting = useSelect(onlineProvider, (s) => s.reconnecting);
  const now = useClockWhile(match !== null && match.peerGraceEndsAt !== null);
  useLinkNotices();
  if (match === null) return null;
  const look = matchBannerLook(match, currentPlayer, isGameOver, { reconnecting, now });
  const foreground = `var(${look.foreground})`;
  return (
    <div
      data-testid="online_match_banner"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        boxSizing: 'border-box',
        padding: '10px 14px',
        borderRadius: 14,
        background: `var(${look.background})`,
        color: foreground,
      }}
    >
      <Icon svg={_icons[look.icon]} size={20} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {look.text}
      </span>
      <span style={{ fontSize: 12, opacity: 0.8, flex: 'none' }}>相手:{match.peerId}</span>
    </div>
  );
}
