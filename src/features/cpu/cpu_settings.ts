// Per game: whether this device plays two people or one person against the computer, how strong
// the computer is and which seat the person takes. Restored from and written to the preferences store.
import { AiLevel } from '../../core/models/ai_level';
import { Player } from '../../core/models/player';
import { sharedPreferencesProvider } from '../../core/providers/theme_provider';
import { Notifier, NotifierProvider } from '../../platform/state';
import { gameWireValues, type GameWireValue } from '../../protocol/game_list';

/**
 * Type and constant share one name, so `PlayMode` works both as an annotation and as
 * `PlayMode.cpu`. The strings are also the stored form; changing one would orphan saved choices.
 */
export type PlayMode = 'pair' | 'cpu';
export const PlayMode = Object.freeze({
  pair: 'pair',
  cpu: 'cpu',
  values: Object.freeze(['pair', 'cpu'] as const),
} as const);

export interface CpuChoice {
  readonly mode: PlayMode;
  readonly level: AiLevel;
  /** The seat the person plays; the computer takes the other. */
  readonly personSeat: Player;
}

/**
 * Used whole while there is no preferences store, but only its level serves as a fallback for a
 * bad stored value. The mode and seat fallbacks sit in `_mode` and `_seat`, so a changed default
 * must be changed there too.
 */
export const defaultCpuChoice: CpuChoice = Object.freeze({
  mode: PlayMode.pair,
  level: AiLevel.normal,
  personSeat: Player.player1,
});

export type CpuSettings = Readonly<Record<GameWireValue, CpuChoice>>;

/**
 * The keys contain the game's wire value, so renaming either part makes earlier choices
 * unreadable.
 */
export const cpuModeKey = (game: GameWireValue) => `ai_mode_${game}`;
export const cpuLevelKey = (game: GameWireValue) => `ai_level_${game}`;
export const cpuSeatKey = (game: GameWireValue) => `ai_seat_${game}`;

/**
 * Exact match only: null, 'CPU' or any other text gives two-person play.
 */
function _mode(stored: string | null): PlayMode {
  return stored === PlayMode.cpu ? PlayMode.cpu : PlayMode.pair;
}

function _seat(stored: string | null): Player {
  return stored === Player.player2 ? Player.player2 : Player.player1;
}

export class CpuSettingsNotifier extends Notifier<CpuSettings> {
  /**
   * Every game gets an entry, even with no store, so callers can index by wire value without a
   * check.
   */
  build(): CpuSettings {
    const prefs = this.ref.watch(sharedPreferencesProvider);
    const entries = gameWireValues.map((game): [GameWireValue, CpuChoice] => {
      if (prefs === null) return [game, defaultCpuChoice];
      return [
        game,
        Object.freeze({
          mode: _mode(prefs.getString(cpuModeKey(game))),
          level: AiLevel.fromName(prefs.getString(cpuLevelKey(game))) ?? defaultCpuChoice.level,
          personSeat: _seat(prefs.getString(cpuSeatKey(game))),
        }),
      ];
    });
    return Object.freeze(Object.fromEntries(entries) as Record<GameWireValue, CpuChoice>);
  }

  setMode(game: GameWireValue, mode: PlayMode): Promise<void> {
    return this._update(game, { mode }, cpuModeKey(game), mode);
  }

  /**
   * The level is an object, so its name is stored, which `AiLevel.fromName` reads back in `build`.
   */
  setLevel(game: GameWireValue, level: AiLevel): Promise<void> {
    return this._update(game, { level }, cpuLevelKey(game), level.name);
  }

  setPersonSeat(game: GameWireValue, personSeat: Player): Promise<void> {
    return this._update(game, { personSeat }, cpuSeatKey(game), personSeat);
  }

  /**
   * Everything up to the `setString` call runs synchronously, so a second change made without
   * awaiting the first still builds on the new state.
   */
  private async _update(game: GameWireValue, fields: Partial<CpuChoice>, key: string, stored: string): Promise<void> {
    const current = this.state[game];
    const next: CpuChoice = Object.freeze({ ...current, ...fields });
    if (next.mode === current.mode && next.level === current.level && next.personSeat === current.personSeat) return;
    // Other games keep the same choice objects, so a selector on one of them sees no change. With
    // no store, the choice lasts only as long as this state.
    this.state = Object.freeze({ ...this.state, [game]: next });
    await this.ref.read(sharedPreferencesProvider)?.setString(key, stored);
  }
}

export const cpuSettingsProvider = new NotifierProvider(() => new CpuSettingsNotifier(), 'cpuSettingsProvider');
