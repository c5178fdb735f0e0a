// Pure decisions of the game frame: banner texts, card highlighting and when a round's end shows the overlay.
import { GameResult, Player } from '../models/player';

/** What the frame remembers between rebuilds to spot the end of a round. */
export interface VictoryTrack {
  readonly result: GameResult;
  readonly shown: boolean;
  readonly serial: number;
}

export function initialVictoryTrack(result: GameResult): VictoryTrack {
  // A screen opened on a finished round shows no overlay: nothing changed yet.
  return { result, shown: false, serial: 0 };
}

/** The frame's reaction to a new result; returns the same object when nothing changes. */
export function nextVictoryTrack(track: VictoryTrack, result: GameResult): VictoryTrack {
  if (track.result === result) return track;
  const wasOngoing = track.result === GameResult.ongoing;
  const isOngoing = result === GameResult.ongoing;
  if (wasOngoing && !isOngoing) return { result, shown: true, serial: track.serial + 1 };
  if (!wasOngoing && isOngoing) return { result, shown: false, serial: track.serial };
  return { ...track, result };
}

export function bannerText(
  result: GameResult,
  currentPlayer: Player,
  player1Label: string,
  player2Label: string,
  statusMessage?: string | null,
): string {
  let text: string;
  switch (result) {
    case GameResult.ongoing:
      text = `${currentPlayer === Player.player1 ? player1Label : player2Label} のターン`;
      break;
    case GameResult.player1Win:
      text = `${player1Label} の勝利！`;
      break;
    case GameResult.player2Win:
      text = `${player2Label} の勝利！`;
      break;
    case GameResult.draw:
      text = '引き分け！';
      break;
  }
  return statusMessage ? `${text}  •  ${statusMessage}` : text;
}

export interface SeatHighlight {
  readonly active: boolean;
  readonly winner: boolean;
  readonly highlighted: boolean;
}

export function seatHighlight(seat: Player, result: GameResult, currentPlayer: Player): SeatHighlight {
  const active = result === GameResult.ongoing && currentPlayer === seat;
  const winner = result === (seat === Player.player1 ? GameResult.player1Win : GameResult.player2Win);
  return { active, winner, highlighted: active || winner };
}

/** CSS custom property of a seat colour: `seatVar('player2', 'soft')` → `var(--game-player2-soft)`. */
export function seatVar(seat: Player, tone: 'main' | 'soft' | 'strong'): string {
  const fallback = SEAT_FALLBACK[seat][tone];
  return tone === 'main' ? `var(--game-${seat}, ${fallback})` : `var(--game-${seat}-${tone}, ${fallback})`;
}

// Light-palette values, used only if the theme has not set its variables yet.
const SEAT_FALLBACK = {
  player1: { main: '#d93848', soft: '#ffe5e8', strong: '#6b0f1a' },
  player2: { main: '#1976d2', soft: '#e3f2fd', strong: '#0d3c6b' },
} as const;

export interface OverlayInputs {
  readonly winnerLabel: string;
  readonly color: string;
  readonly isDraw: boolean;
}

/** Overlay texts and accent for a finished round; null while it is in play. */
export function overlayInputs(result: GameResult, player1Label: string, player2Label: string): OverlayInputs | null {
  switch (result) {
    case GameResult.ongoing:
      return null;
    case GameResult.player1Win:
      return { winnerLabel: player1Label, color: seatVar(Player.player1, 'main'), isDraw: false };
    case GameResult.player2Win:
      return { winnerLabel: player2Label, color: seatVar(Player.player2, 'main'), isDraw: false };
    case GameResult.draw:
      return { winnerLabel: '', color: 'var(--md-sys-color-primary, #4355b9)', isDraw: true };
  }
}
