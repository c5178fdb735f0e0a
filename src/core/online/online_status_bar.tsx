// The online turn/status bar and the score-card labels seen from this device.
import linkOffSvg from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import publicSvg from '@material-symbols/svg-400/rounded/public.svg?raw';
import touchAppSvg from '@material-symbols/svg-400/rounded/touch_app.svg?raw';
import hourglassSvg from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import type { Player } from '../models/player';
import { useSelect } from '../../platform/state_react';
import { Icon } from '../widgets/icon';
import { onlineProvider } from './online_provider';
import type { OnlineMatchInfo } from './online_models';

/** Labels of seat 1's and seat 2's score cards: own seat "あなた", the other "相手", P1/P2 without a match. */
export function onlinePlayerLabels(
  localPlayer: Player | null,
  player1Piece: string,
  player2Piece: string,
): readonly [string, string] {
  // A piece stays with its seat and only the names swap: for 'player2' with 黒 and 白 the result is
  // '相手 (黒)', 'あなた (白)'.
  if (localPlayer === 'player1') return [`あなた (${player1Piece})`, `相手 (${player2Piece})`];
  if (localPlayer === 'player2') return [`相手 (${player1Piece})`, `あなた (${player2Piece})`];
  return [`P1 (${player1Piece})`, `P2 (${player2Piece})`];
}

export interface MatchBannerLook {
  readonly text: string;
  /**
   * Key into _icons, so the rule that picks the text also picks the picture without importing any
   * SVG into the result.
   */
  readonly icon: 'peerLeft' | 'gameOver' | 'yourTurn' | 'waiting';
  /** Scheme roles, as CSS custom property names. */
  readonly background: string;
  /**
   * Paired with background by role; the component wraps both names in var() before using them as
   * styles.
   */
  readonly foreground: string;
}

/** The first rule that holds decides what the bar says. */
export function matchBannerLook(match: OnlineMatchInfo, currentPlayer: Player, isGameOver: boolean): MatchBannerLook {
  // Must be tested first: a departed peer outranks both the end of the game and the turn, so even
  // a finished game shows the departure.
  if (match.peerLeft) {
    return {
      text: '相手が対戦から退出しました',
      icon: 'peerLeft',
      background: '--md-sys-color-error-container',
      foreground: '--md-sys-color-on-error-container',
    };
  }
  // Tested before the turn because currentPlayer still names a seat after the end; in the other
  // order a finished game could read あなたの番です.
  if (isGameOver) {
    return {
      text: '対戦終了（リセットで同期再戦できます）',
      icon: 'gameOver',
      background: '--md-sys-color-secondary-container',
      foreground: '--md-sys-color-on-secondary-container',
    };
  }
  // With the local seat 'player2', current 'player2' matches here, while current 'player1' falls
  // through to the waiting look.
  if (match.localPlayer === currentPlayer) {
    return {
      text: 'あなたの番です',
      icon: 'yourTurn',
      background: '--md-sys-color-primary-container',
      foreground: '--md-sys-color-on-primary-container',
    };
  }
  // Reached only when the peer is present, the game is running and the turn belongs to the other
  // seat.
  return {
    text: '相手の操作を待っています…',
    icon: 'waiting',
    background: '--md-sys-color-surface-container-highest',
    foreground: '--md-sys-color-on-surface-variant',
  };
}

/**
 * The Record type demands an entry for each icon name, so adding a name to MatchBannerLook fails
 * to compile until it has an SVG here.
 */
const _icons: Record<MatchBannerLook['icon'], string> = {
  peerLeft: linkOffSvg,
  gameOver: publicSvg,
  yourTurn: touchAppSvg,
  waiting: hourglassSvg,
};

/**
 * The match comes from the online state, while turn and game end come from the game screen as
 * props; matchBannerLook combines the two.
 */
export function OnlineMatchBanner({ currentPlayer, isGameOver }: { currentPlayer: Player; isGameOver: boolean }) {
  const match = useSelect(onlineProvider, (s) => s.match);
  // No match, no bar. This return has to stay below useSelect, because React hooks must run in the
  // same order on every render.
  if (match === null) return null;
  const look = matchBannerLook(match, currentPlayer, isGameOver);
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
