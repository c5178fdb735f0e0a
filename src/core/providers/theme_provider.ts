// Appearance choices (theme mode and accent colour), restored from and written to the preferences store.
import { Notifier, NotifierProvider, Provider } from '../../platform/state';
import type { PreferencesStore } from '../../platform/preferences';
import { dataEnum, nameEnum } from '../models/enums';

/** The device's (or a theme's) light/dark setting. */
export type { Brightness } from '../../platform/platform_brightness';
import type { Brightness } from '../../platform/platform_brightness';

/**
 * Type and value share one name. A member of the value is itself the string that setThemeMode
 * writes to the store.
 */
export type ThemeMode = 'system' | 'light' | 'dark';
export const ThemeMode = nameEnum(['system', 'light', 'dark']);

/**
 * These names are what the store holds for the accent colour. After a rename, a choice saved under
 * the old name would be read back as royalBlue.
 */
export type AppAccentColorName = 'royalBlue' | 'popPink' | 'mintGreen' | 'sunsetOrange' | 'grapePurple';

export interface AppAccentColor {
  readonly name: AppAccentColorName;
  readonly index: number;
  readonly label: string;
  readonly description: string;
  /** ARGB. */
  readonly color: number;
}

const accents = dataEnum<AppAccentColor>({
  royalBlue: { label: 'ロイヤルブルー', description: '定番の爽やかなブルー', color: 0xff3f51b5 },
  popPink: { label: 'ポップピンク', description: '明るく華やかなピンク', color: 0xffe91e63 },
  mintGreen: { label: 'ミントグリーン', description: '目に優しい爽快グリーン', color: 0xff009688 },
  sunsetOrange: { label: 'サンセットオレンジ', description: '元気が出る暖色オレンジ', color: 0xfff57c00 },
  grapePurple: { label: 'グレープパープル', description: '落ち着いたモダンパープル', color: 0xff7e57c2 },
});

/**
 * The spread copies references, so the members here are the same objects as in accents, and
 * comparing them with === works.
 */
export const AppAccentColor = Object.freeze({
  ...accents,
  /** The member of exactly that name (case-sensitive); royalBlue otherwise. */
  fromName(name: string | null | undefined): AppAccentColor {
    return accents.byName(name) ?? accents.royalBlue;
  },
});

/**
 * Immutable: a change is made by building a new object with copyWith. The static defaults object
 * is built while the class is being evaluated, so ThemeMode and AppAccentColor must be declared
 * above it.
 */
export class AppThemeSettings {
  static readonly defaults: AppThemeSettings = new AppThemeSettings();

  readonly themeMode: ThemeMode;
  readonly accentColor: AppAccentColor;

  constructor({
    themeMode = ThemeMode.system,
    accentColor = AppAccentColor.royalBlue,
  }: { themeMode?: ThemeMode; accentColor?: AppAccentColor } = {}) {
    this.themeMode = themeMode;
    this.accentColor = accentColor;
    Object.freeze(this);
  }

  /**
   * An omitted or undefined field keeps its current value, so copyWith({}) gives an equal but
   * separate object.
   */
  copyWith(fields: { themeMode?: ThemeMode; accentColor?: AppAccentColor } = {}): AppThemeSettings {
    return new AppThemeSettings({
      themeMode: fields.themeMode ?? this.themeMode,
      accentColor: fields.accentColor ?? this.accentColor,
    });
  }

  /**
   * Accent colours are compared by identity, which holds as long as they come from AppAccentColor
   * and are not rebuilt by hand.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AppThemeSettings && other.themeMode === this.themeMode && other.accentColor === this.accentColor
    );
  }

  /**
   * With positions counted from 0 in declaration order, dark with mintGreen gives 2 * 31 + 2 = 64.
   * Fewer than 31 accents means no two combinations collide.
   */
  hashCode(): number {
    return (ThemeMode.values.indexOf(this.themeMode) * 31 + this.accentColor.index) | 0;
  }
}

/**
 * Saved choices are found under these keys; with another key the old value would no longer be read
 * and the default would apply.
 */
const themeModeKey = 'app_theme_mode';
const accentColorKey = 'app_accent_color';

/** The app's handle on the preferences store; the entry point overrides it with the opened store. */
export const sharedPreferencesProvider = new Provider<PreferencesStore | null>(() => null, 'sharedPreferencesProvider');

/**
 * Matches exact lower-case names. A missing value, an unknown one and 'system' itself all end as
 * system.
 */
function themeModeFromStored(value: string | null): ThemeMode {
  if (value === 'light') return ThemeMode.light;
  if (value === 'dark') return ThemeMode.dark;
  return ThemeMode.system;
}

export class ThemeSettingsNotifier extends Notifier<AppThemeSettings> {
  build(): AppThemeSettings {
    const prefs = this.ref.watch(sharedPreferencesProvider);
    if (prefs === null) return AppThemeSettings.defaults;
    return new AppThemeSettings({
      themeMode: themeModeFromStored(prefs.getString(themeModeKey)),
      accentColor: AppAccentColor.fromName(prefs.getString(accentColorKey)),
    });
  }

  /** Leaves system mode (or flips light/dark), showing the opposite of what is shown now. */
  toggle(platformBrightness: Brightness): Promise<void> {
    let next: ThemeMode;
    switch (this.state.themeMode) {
      case ThemeMode.dark:
        next = ThemeMode.light;
        break;
      case ThemeMode.light:
        next = ThemeMode.dark;
        break;
      case ThemeMode.system:
        // System mode has no opposite of its own, so the device's setting decides: on a dark
        // device the next mode is light. Toggling never leads back to system.
        next = platformBrightness === 'dark' ? ThemeMode.light : ThemeMode.dark;
        break;
    }
    return this.setThemeMode(next);
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    // The state changes before the write begins, so the new mode shows at once. The returned
    // promise completes when the store has been written, and rejects if that fails, with the new
    // state kept.
    this.state = this.state.copyWith({ themeMode: mode });
    return this._persist(mode, null);
  }

  setAccentColor(accentColor: AppAccentColor): Promise<void> {
    this.state = this.state.copyWith({ accentColor });
    return this._persist(null, accentColor);
  }

  resetToDefault(): Promise<void> {
    this.state = AppThemeSettings.defaults;
    // The state comes from defaults but the stored values from these two literals, so they must
    // agree with the constructor's defaults, or a restart would restore something else.
    return this._persist(ThemeMode.system, AppAccentColor.royalBlue);
  }

  /**
   * A null argument leaves its key untouched, so changing the mode never rewrites the accent. With
   * no store the choice lives in the state alone. On a reset the mode is written first, and if
   * that fails the accent is not attempted.
   */
  private async _persist(mode: ThemeMode | null, accentColor: AppAccentColor | null): Promise<void> {
    const prefs = this.ref.read(sharedPreferencesProvider);
    if (prefs === null) return;
    if (mode !== null) await prefs.setString(themeModeKey, mode);
    if (accentColor !== null) await prefs.setString(accentColorKey, accentColor.name);
  }
}

export const themeSettingsProvider = new NotifierProvider(() => new ThemeSettingsNotifier(), 'themeSettingsProvider');
