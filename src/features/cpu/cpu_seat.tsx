// The computer's seat of a game screen on one device: the play-mode bar, whose turn the computer
// has, its thinking in the worker, and its move after a short pause. The play hook is its only user.
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import { useEffect, useRef, type ReactNode } from 'react';
import { AiLevel } from '../../core/models/ai_level';
import { Player } from '../../core/models/player';
import { Icon } from '../../core/widgets/icon';
import { audioSettingsProvider, SoundEffect } from '../../core/providers/audio_provider';
import { logDebug } from '../../platform/log';
import { useContainer, useSelect } from '../../platform/state_react';
import type { GameDefinition, GameStateBase } from '../games';
import type { GameNotifier } from '../../core/models/game_rules';
import { requestCpuMove } from './cpu_client';
import { cpuMinimumPauseMs, isCpuTurn, undoPersonTurn } from './cpu_play';
import { cpuSettingsProvider, PlayMode, type CpuChoice } from './cpu_settings';
import './cpu_seat.css';

export const cpuThinkingText = 'CPUが考えています…';
export const personLabel = 'あなた';
export const cpuLabel = 'CPU';

export interface CpuSeat<S> {
  /** Against the computer on this screen. */
  readonly active: boolean;
  /** The computer is to move: the board is read-only. */
  readonly thinking: boolean;
  /** Score-card labels of seat 1 and seat 2 against the computer; null otherwise. */
  readonly labels: readonly [string, string] | null;
  /** The play-mode bar; null online. */
  readonly control: ReactNode;
  /** Whether the person may play `side` now. */
  mayMove(side: Player): boolean;
  /** What undo goes back to against the computer (null: nothing to take back). */
  undo(state: S): S | null;
}

/**
 * `enabled` is false online (fixed for the life of a screen). `applyMove` plays the computer's move
 * on `expected`, the state it was asked about, and must do nothing if the round has moved on.
 */
export function useCpuSeat<S extends GameStateBase, M, N extends GameNotifier<S, M>>(
  game: GameDefinition<S, M, N>,
  enabled: boolean,
  state: S,
  applyMove: (expected: S, move: M) => void,
): CpuSeat<S> {
  const container = useContainer();
  const wire = game.onlineType.wireValue;
  const choice = useSelect(cpuSettingsProvider, (s) => s[wire]);
  const active = enabled && choice.mode === PlayMode.cpu;
  const { personSeat, level } = choice;
  const thinking = active && isCpuTurn(game.rules, state, personSeat);

  // The latest move applier, without making the thinking restart on every render.
  const applyRef = useLatest(applyMove);
  useEffect(() => {
    if (!thinking) return;
    const started = performance.now();
    const pending = requestCpuMove(game.cpuPosition(state), level);
    let live = true;
    let timer: number | undefined;
    pending.answer.then(
      (payload) => {
        if (!live) return;
        const move = game.codec.decodeMove(payload);
        if (move === null) return;
        timer = window.setTimeout(
          () => {
            if (live) applyRef.current(state, move);
          },
          Math.max(0, started + cpuMinimumPauseMs - performance.now()),
        );
      },
      (error: unknown) => logDebug(`CPU move skipped: ${String(error)}`),
    );
    // A new round, an undo, a changed choice or leaving the screen: the answer is no longer wanted.
    return () => {
      live = false;
      pending.cancel();
      window.clearTimeout(timer);
    };
  }, [game, thinking, state, level, applyRef]);

  const labels: readonly [string, string] | null = active
    ? personSeat === Player.player1
      ? [personLabel, cpuLabel]
      : [cpuLabel, personLabel]
    : null;

  const settings = () => container.read(cpuSettingsProvider.notifier);
  /** A choice in the bar: the tap sound, then the setting stored. */
  const tapThen =
    <T,>(store: (value: T) => Promise<void>) =>
    (value: T) => {
      void container.read(audioSettingsProvider.notifier).playSe(SoundEffect.tap);
      void store(value);
    };
  const control = enabled ? (
    <PlayModeBar
      choice={choice}
      pieces={game.pieces}
      onMode={tapThen((mode) => settings().setMode(wire, mode))}
      onLevel={tapThen((l) => settings().setLevel(wire, l))}
      onSeat={tapThen((seat) => settings().setPersonSeat(wire, seat))}
    />
  ) : null;

  return {
    active,
    thinking,
    labels,
    control,
    mayMove: (side) => !active || side === personSeat,
    undo: (s) => undoPersonTurn(game.rules, s, personSeat),
  };
}

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** 「2人で」/「CPUと」, and against the computer its level and the person's seat (by the game's pieces). */
function PlayModeBar({
  choice,
  pieces,
  onMode,
  onLevel,
  onSeat,
}: {
  choice: CpuChoice;
  pieces: readonly [string, string];
  onMode: (mode: PlayMode) => void;
  onLevel: (level: AiLevel) => void;
  onSeat: (seat: Player) => void;
}) {
  const cpu = choice.mode === PlayMode.cpu;
  const modes = [
    [PlayMode.pair, '2人で'],
    [PlayMode.cpu, 'CPUと'],
  ] as const;
  return (
    <div className="pm-bar" data-testid="play_mode_bar">
      <div className="pm-modes" role="radiogroup" aria-label="対戦相手">
        {modes.map(([mode, text]) => (
          <button
            key={mode}
            type="button"
            role="radio"
            className="pm-mode"
            data-testid={`play_mode_${mode}`}
            aria-checked={choice.mode === mode}
            onClick={() => {
              if (choice.mode !== mode) onMode(mode);
            }}
          >
            {choice.mode === mode ? <Icon svg={checkSvg} size={18} className="pm-mode-check" /> : null}
            {text}
          </button>
        ))}
      </div>
      {cpu ? (
        <>
          <select
            className="pm-select"
            data-testid="cpu_level_select"
            aria-label="CPUの強さ"
            value={choice.level.name}
            onChange={(e) => {
              const level = AiLevel.fromName(e.currentTarget.value);
              if (level !== null) onLevel(level);
            }}
          >
            {AiLevel.values.map((l) => (
              <option key={l.name} value={l.name}>
                {l.label}
              </option>
            ))}
          </select>
          {/* The person's figure and the piece: the colour stays in sight on the narrowest phone. */}
          <label className="pm-seat">
            <Icon svg={personSvg} size={18} />
            <select
              className="pm-select"
              data-testid="cpu_seat_select"
              aria-label="あなたの石"
              value={choice.personSeat}
              onChange={(e) => onSeat(e.currentTarget.value === Player.player2 ? Player.player2 : Player.player1)}
            >
              {Player.values.map((seat, i) => (
                <option key={seat} value={seat}>
                  {pieces[i]}
                </option>
              ))}
            </select>
          </label>
        </>
      ) : null}
    </div>
  );
}
