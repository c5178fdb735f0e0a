// The one hook a game screen plays through: the state, the seat labels, whether this device may move,
// the online banner, and the actions. It alone knows the online rule: a move counts when the rules
// took it, and online it goes to the online controller, the one writer of the online game's state.
import { useContext, type ReactNode } from 'react';
import type { GameNotifier } from '../core/models/game_rules';
import { GameResult, type Player } from '../core/models/player';
import { audioSettingsProvider, SoundEffect } from '../core/providers/audio_provider';
import {
  matchEndedHere,
  mayMoveInMatch,
  mayMoveOnline,
  onlinePlayerLabels,
  type OnlineMatchInfo,
  type OnlineState,
} from '../core/online/online_models';
import { OnlineSeatContext, type OnlineSeat } from '../core/online/online_seat';
import { Provider, type Listenable, type ProviderContainer } from '../platform/state';
import { useContainer, useSelect, useWatch } from '../platform/state_react';
import type { GameScaffoldProps } from '../core/widgets/game_scaffold';
import { cpuThinkingText, useCpuSeat } from './cpu/cpu_seat';
import { useRoundGuard } from './round_guard';
import type { GameDefinition, GameStateBase } from './games';

/** The frame's props that come from play rather than from the game's own drawing. */
export type GameFrameProps = Pick<
  GameScaffoldProps,
  | 'title'
  | 'rulesText'
  | 'currentPlayer'
  | 'result'
  | 'score'
  | 'onNewRound'
  | 'onResetAll'
  | 'onUndo'
  | 'canUndo'
  | 'player1Label'
  | 'player2Label'
  | 'playMode'
  | 'turnText'
  | 'onInertBoardTap'
>;

/** The turn line of a match that is over here: no one's turn stays on it. */
const _matchOverTurnText = '対戦は終了しました';
const _elsewhereTurnText = '別の画面で対戦中です';

export interface GamePlay<S, M, N> {
  readonly state: S;
  /** Spread into `GameScaffold`. */
  readonly frame: GameFrameProps;
  /** The screen's title, marked online. */
  readonly title: string;
  /** Score-card labels of seat 1 and seat 2. */
  readonly labels: readonly [string, string];
  /** Whether this device may move in the rendered state (the board still asks the rules per cell). */
  readonly canMoveNow: boolean;
  /** The online match banner for the board header; null on one device. */
  readonly banner: ReactNode;
  /** Plays a move for the seat to move; refused moves and moves this device may not make do nothing. */
  play(move: M): void;
  newRound(): void;
  resetAll(): void;
  /** Null where undo is not offered (online, or a game without it). */
  readonly undo: (() => void) | null;
  readonly canUndo: boolean;
  /** The controller, for a game's own display operations (Reversi's hints). */
  controller(): N;
}

// Watched instead of the online controller on one device, so a local game never builds it.
const _noOnlineProvider = new Provider<OnlineState | null>(() => null, '_noOnlineProvider');

/**
 * Whether `side` may be played from this device at this moment. One device: always. Online: only in
 * a running match, with the peer there, on this device's seat, while its own link is up.
 */
function _seatMayMove(container: ProviderContainer, seat: OnlineSeat | null, side: Player): boolean {
  if (seat === null) return true;
  return mayMoveOnline(container.read(seat.source), side);
}

function _labels(isOnline: boolean, match: OnlineMatchInfo | null, [p1, p2]: readonly [string, string]) {
  return isOnline ? onlinePlayerLabels(match?.localPlayer ?? null, p1, p2) : ([`P1 (${p1})`, `P2 (${p2})`] as const);
}

/** `isOnline` is fixed for the life of a screen. */
export function useGamePlay<S extends GameStateBase, M, N extends GameNotifier<S, M>>(
  game: GameDefinition<S, M, N>,
  isOnline: boolean,
): GamePlay<S, M, N> {
  const container = useContainer();
  const provider = isOnline ? game.onlineProvider : game.localProvider;
  const state = useWatch(provider);
  const handedSeat = useContext(OnlineSeatContext);
  if (isOnline && handedSeat === null) throw new Error('An online game screen is opened through its online page');
  const seat = isOnline ? handedSeat : null;
  const onlineSource = (seat?.source ?? _noOnlineProvider) as Listenable<OnlineState | null>;
  const match = useSelect(onlineSource, (s) => s?.match ?? null);
  const linkDown = useSelect(onlineSource, (s) => s?.reconnecting ?? false);
  const endedHere = useSelect(onlineSource, (s) => matchEndedHere(s));
  const elsewhere = useSelect(onlineSource, (s) => s?.elsewhere ?? false);
  const { rules } = game;
  const controller = () => container.read(provider.notifier);
  const side = rules.sideToMove(state);
  // A friend's invite waits while a round on one device is under way (online rounds are judged apart).
  useRoundGuard(!isOnline && rules.result(state) === GameResult.ongoing);

  const apply = (before: S, move: M): boolean => {
    const next = rules.play(before, move);
    if (next === null) return false;
    void container.read(audioSettingsProvider.notifier).playSe(SoundEffect.place);
    controller().adopt(next);
    return true;
  };

  // The computer's seat on one device (never online).
  const cpu = useCpuSeat(game, !isOnline, state, (expected, move) => {
    if (container.read(provider) === expected) apply(expected, move);
  });

  const play = (move: M) => {
    // Read at the moment of the tap: a peer's move may have landed since the render.
    const before = container.read(provider);
    const mover = rules.sideToMove(before);
    if (!_seatMayMove(container, seat, mover) || !cpu.mayMove(mover)) return;
    if (seat === null) {
      apply(before, move);
      return;
    }
    if (rules.play(before, move) === null) return;
    void container.read(audioSettingsProvider.notifier).playSe(SoundEffect.place);
    seat.play(game.codec.encodeMove(move));
  };

  // Once the match is over here (the peer is gone, or the seat plays on elsewhere) nothing changes; say why.
  const ended = () => seat !== null && matchEndedHere(container.read(seat.source));

  const newRound = () => {
    const starter = rules.nextStarter(container.read(provider));
    if (seat !== null && ended()) seat.explainEnded();
    else if (seat !== null) seat.newRound(starter);
    else game.applyNewRound(controller(), starter);
  };

  const resetAll = () => {
    if (seat !== null && ended()) seat.explainEnded();
    else if (seat !== null) seat.resetAll();
    else controller().resetAll();
  };

  const undoRule = isOnline ? undefined : cpu.active && rules.undo !== undefined ? cpu.undo : rules.undo;
  const undo =
    undoRule === undefined
      ? null
      : () => {
          const next = undoRule(container.read(provider));
          if (next !== null) controller().adopt(next);
        };

  const title = isOnline ? `${game.title}（オンライン）` : game.title;
  const labels = cpu.labels ?? _labels(isOnline, match, game.pieces);
  const canUndo = undo !== null && (cpu.active ? cpu.undo(state) !== null : (rules.canUndo?.(state) ?? false));
  return {
    state,
    frame: {
      title,
      rulesText: game.rulesText,
      currentPlayer: state.currentPlayer,
      result: state.result,
      score: state.score,
      onNewRound: newRound,
      onResetAll: resetAll,
      onUndo: undo,
      canUndo,
      player1Label: labels[0],
      player2Label: labels[1],
      playMode: cpu.control,
      turnText: cpu.thinking ? cpuThinkingText : elsewhere ? _elsewhereTurnText : endedHere ? _matchOverTurnText : null,
      onInertBoardTap: seat !== null && endedHere ? () => seat.explainEnded() : undefined,
    },
    title,
    labels,
    canMoveNow: isOnline ? !linkDown && !endedHere && mayMoveInMatch(match, side) : !cpu.thinking,
    banner:
      seat !== null ? (
        <seat.Banner currentPlayer={side} isGameOver={rules.result(state) !== GameResult.ongoing} />
      ) : null,
    play,
    newRound,
    resetAll,
    undo,
    canUndo,
    controller,
  };
}
