// Light and dark themes generated from one accent colour, the fixed game palette, and
// how a theme reaches the page (CSS custom properties) and React code (context + hook).
import { afterNextPaint } from '../../platform/frames';
import { prebuiltSchemes } from './prebuilt_schemes';
import { createContext, useContext } from 'react';
import type { Brightness } from '../providers/theme_provider';

export type { Brightness } from '../providers/theme_provider';

/** Every colour role of the Material 3 scheme, in the colour library's order. */
export const colorRoles = Object.freeze([
  'background',
  'onBackground',
  'surface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
] as const);

export type ColorRole = (typeof colorRoles)[number];
/** ARGB value of every role. */
export type ColorScheme = Readonly<Record<ColorRole, number>>;

const gameColorEntries = Object.freeze([
  'player1',
  'player1Soft',
  'player1Strong',
  'player2',
  'player2Soft',
  'player2Strong',
  'boardSurface',
  'reversiBoard',
  'reversiBoardEdge',
  'connectFourBoard',
  'highlight',
] as const);

export type GameColorEntry = (typeof gameColorEntries)[number];

function lerpChannel(a: number, b: number, t: number): number {
  const v = (a / 255) * (1 - t) + (b / 255) * t;
  return Math.round(Math.min(1, Math.max(0, v)) * 255);
}

/** Channel-wise interpolation of two ARGB colours; `t` itself is not clamped. */
function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    out = out * 256 + lerpChannel((a >>> shift) & 0xff, (b >>> shift) & 0xff, t);
  }
  return out;
}

/** The fixed game palette carried by a theme (ARGB values). */
export class GameColors {
  static readonly entries: readonly GameColorEntry[] = gameColorEntries;

  readonly player1: number;
  readonly player1Soft: number;
  readonly player1Strong: number;
  readonly player2: number;
  readonly player2Soft: number;
  readonly player2Strong: number;
  readonly boardSurface: number;
  readonly reversiBoard: number;
  readonly reversiBoardEdge: number;
  readonly connectFourBoard: number;
  readonly highlight: number;

  constructor(values: Readonly<Record<GameColorEntry, number>>) {
    this.player1 = values.player1;
    this.player1Soft = values.player1Soft;
    this.player1Strong = values.player1Strong;
    this.player2 = values.player2;
    this.player2Soft = values.player2Soft;
    this.player2Strong = values.player2Strong;
    this.boardSurface = values.boardSurface;
    this.reversiBoard = values.reversiBoard;
    this.reversiBoardEdge = values.reversiBoardEdge;
    this.connectFourBoard = values.connectFourBoard;
    this.highlight = values.highlight;
    Object.freeze(this);
  }

  copyWith(fields: Partial<Record<GameColorEntry, number>> = {}): GameColors {
    return new GameColors({ ...this, ...fields });
  }

  /** Interpolates towards `other` (0 = this, 1 = other); another kind of extension leaves this palette. */
  lerp(other: unknown, t: number): GameColors {
    if (!(other instanceof GameColors)) return this;
    const values = {} as Record<GameColorEntry, number>;
    for (const entry of gameColorEntries) values[entry] = lerpArgb(this[entry], other[entry], t);
    return new GameColors(values);
  }
}

export const lightGameColors = new GameColors({
  player1: 0xffd93848,
  player1Soft: 0xffffe5e8,
  player1Strong: 0xff6b0f1a,
  player2: 0xff1976d2,
  player2Soft: 0xffe3f2fd,
  player2Strong: 0xff0d3c6b,
  boardSurface: 0xfff3f5f9,
  reversiBoard: 0xff1e7e4a,
  reversiBoardEdge: 0xff145a34,
  connectFourBoard: 0xff1e4fa8,
  highlight: 0xffffb300,
});

export const darkGameColors = new GameColors({
  player1: 0xffff6b7a,
  player1Soft: 0xff541c24,
  player1Strong: 0xffffd6da,
  player2: 0xff56b4ff,
  player2Soft: 0xff133a5e,
  player2Strong: 0xffd4ecff,
  boardSurface: 0xff1e222b,
  reversiBoard: 0xff16633a,
  reversiBoardEdge: 0xff0e4226,
  connectFourBoard: 0xff1b3f82,
  highlight: 0xffffca28,
});

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface AppBarThemeData {
  readonly backgroundColor: number;
  readonly foregroundColor: number;
  readonly elevation: number;
  readonly scrolledUnderElevation: number;
  readonly centerTitle: boolean;
}

export interface CardThemeData {
  readonly elevation: number;
  readonly cornerRadius: number;
  readonly outlineWidth: number;
  readonly outlineColor: number;
}

export interface ButtonThemeData {
  readonly cornerRadius: number;
  /** Null keeps the component's default. */
  readonly padding: Insets | null;
}

/** A built theme: scheme, component settings and extensions. */
export class AppThemeData {
  readonly useMaterial3 = true;
  readonly scaffoldBackgroundColor: number;
  readonly appBarTheme: AppBarThemeData;
  readonly cardTheme: CardThemeData;
  readonly filledButtonTheme: ButtonThemeData;
  readonly outlinedButtonTheme: ButtonThemeData;

  constructor(
    readonly brightness: Brightness,
    readonly colorScheme: ColorScheme,
    readonly extensions: readonly unknown[],
  ) {
    this.scaffoldBackgroundColor = colorScheme.surface;
    this.appBarTheme = Object.freeze({
      backgroundColor: colorScheme.surface,
      foregroundColor: colorScheme.onSurface,
      elevation: 0,
      scrolledUnderElevation: 2,
      centerTitle: true,
    });
    this.cardTheme = Object.freeze({
      elevation: 0,
      cornerRadius: 18,
      outlineWidth: 1,
      outlineColor: colorScheme.outlineVariant,
    });
    this.filledButtonTheme = Object.freeze({ cornerRadius: 14, padding: null });
    this.outlinedButtonTheme = Object.freeze({
      cornerRadius: 14,
      padding: Object.freeze({ left: 16, top: 12, right: 16, bottom: 12 }),
    });
    Object.freeze(this.extensions);
    Object.freeze(this);
  }

  /** The extension of the given class, or null. */
  extension<T>(type: abstract new (...args: never[]) => T): T | null {
    for (const e of this.extensions) if (e instanceof type) return e;
    return null;
  }
}

/** The key of a scheme in the prebuilt table. */
export function prebuiltSchemeKey(seed: number, brightness: Brightness): string {
  return `${(seed >>> 0).toString(16)}/${brightness}`;
}

const prebuiltCache = new Map<string, ColorScheme>();

/**
 * The tonal-spot scheme of one of our accents, from the table the colour library made ahead of time
 * (tonal_spot.ts): the library stays out of the app, and start-up works nothing out.
 */
export function buildColorScheme(seed: number, brightness: Brightness): ColorScheme {
  const key = prebuiltSchemeKey(seed, brightness);
  const cached = prebuiltCache.get(key);
  if (cached) return cached;
  const row = prebuiltSchemes[key];
  if (row === undefined || row.length !== colorRoles.length) throw new Error(`No prebuilt colour scheme for ${key}`);
  const values = {} as Record<ColorRole, number>;
  colorRoles.forEach((role, i) => (values[role] = row[i]));
  const scheme = Object.freeze(values);
  prebuiltCache.set(key, scheme);
  return scheme;
}

export const AppTheme = Object.freeze({
  lightTheme(accent: number): AppThemeData {
    return new AppThemeData('light', buildColorScheme(accent, 'light'), [lightGameColors]);
  },
  darkTheme(accent: number): AppThemeData {
    return new AppThemeData('dark', buildColorScheme(accent, 'dark'), [darkGameColors]);
  },
});

/** The palette of a theme; the light palette when there is no theme or it carries none. */
export function gameColors(theme: AppThemeData | null | undefined): GameColors {
  return theme?.extension(GameColors) ?? lightGameColors;
}

// ---- React ----

/** The theme in force; the app root provides it. */
export const ThemeContext = createContext<AppThemeData | null>(null);

/** The theme in force; every screen lies under the app root, which provides it. */
export function useAppTheme(): AppThemeData {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error('useAppTheme needs the app root’s ThemeContext');
  return theme;
}

/** Whether the dark theme is the one shown. */
export function useDarkThemeShown(): boolean {
  return useAppTheme().brightness === 'dark';
}

// ---- CSS ----

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** '#rrggbb', or '#rrggbbaa' when not opaque. */
export function argbToCss(argb: number): string {
  const hex = (v: number) => v.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const rgb = '#' + hex((argb >>> 16) & 0xff) + hex((argb >>> 8) & 0xff) + hex(argb & 0xff);
  return a === 0xff ? rgb : rgb + hex(a);
}

const colorVariableNames: readonly string[] = Object.freeze([
  ...colorRoles.map((r) => `--md-sys-color-${kebab(r)}`),
  ...gameColorEntries.map((e) => `--game-${kebab(e)}`),
]);

/** The CSS custom properties a theme sets on the page. */
export function themeVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of colorRoles) vars[`--md-sys-color-${kebab(role)}`] = argbToCss(theme.colorScheme[role]);
  const palette = gameColors(theme);
  for (const entry of gameColorEntries) vars[`--game-${kebab(entry)}`] = argbToCss(palette[entry]);
  const card = theme.cardTheme;
  const outlined = theme.outlinedButtonTheme;
  const pad = outlined.padding ?? { left: 24, top: 10, right: 24, bottom: 10 };
  // Colour tokens refer to the role variables so they follow the animated values.
  Object.assign(vars, {
    '--md-outlined-card-container-shape': `${card.cornerRadius}px`,
    '--md-outlined-card-outline-width': `${card.outlineWidth}px`,
    '--md-outlined-card-outline-color': 'var(--md-sys-color-outline-variant)',
    '--md-outlined-card-container-elevation': String(card.elevation),
    '--md-elevated-card-container-shape': `${card.cornerRadius}px`,
    '--md-elevated-card-container-elevation': String(card.elevation),
    '--md-filled-card-container-shape': `${card.cornerRadius}px`,
    '--md-filled-card-container-elevation': String(card.elevation),
    '--app-card-radius': `${card.cornerRadius}px`,
    '--app-card-outline': `${card.outlineWidth}px solid var(--md-sys-color-outline-variant)`,
    '--md-filled-button-container-shape': `${theme.filledButtonTheme.cornerRadius}px`,
    '--md-outlined-button-container-shape': `${outlined.cornerRadius}px`,
    '--md-outlined-button-leading-space': `${pad.left}px`,
    '--md-outlined-button-trailing-space': `${pad.right}px`,
    '--md-outlined-button-with-leading-icon-leading-space': `${pad.left}px`,
    '--md-outlined-button-with-leading-icon-trailing-space': `${pad.right}px`,
    '--md-outlined-button-with-trailing-icon-leading-space': `${pad.left}px`,
    '--md-outlined-button-with-trailing-icon-trailing-space': `${pad.right}px`,
    // The label's line box is 20px high.
    '--md-outlined-button-container-height': `${20 + pad.top + pad.bottom}px`,
    '--app-bar-container-color': 'var(--md-sys-color-surface)',
    '--app-bar-foreground-color': 'var(--md-sys-color-on-surface)',
    '--app-bar-elevation': String(theme.appBarTheme.elevation),
    '--app-bar-scrolled-elevation': String(theme.appBarTheme.scrolledUnderElevation),
    '--app-bar-title-align': theme.appBarTheme.centerTitle ? 'center' : 'start',
  });
  return vars;
}

/** Duration of an animated theme change, linear. */
const themeTransitionMs = 200;

interface StyleTarget {
  readonly style: Pick<CSSStyleDeclaration, 'setProperty'>;
}

let propertiesRegistered = false;

// The colour variables are registered as <color> properties so the browser can
// interpolate the variables themselves: one transition on the root then animates
// every element (shadow DOM of the Material components included) that uses them.
function registerColorProperties(): boolean {
  if (propertiesRegistered) return true;
  const css = (globalThis as { CSS?: { registerProperty?: (d: PropertyDefinition) => void } }).CSS;
  if (typeof css?.registerProperty !== 'function') return false;
  for (const name of colorVariableNames) {
    try {
      css.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: 'transparent' });
    } catch {
      // Already registered (for example by a second copy of this module): fine.
    }
  }
  propertiesRegistered = true;
  return true;
}

const themedTargets = new WeakSet<object>();

/** Puts a theme on the page: role, palette and component variables, page colours, animated change. */
export function applyTheme(theme: AppThemeData, element?: StyleTarget): void {
  const target: StyleTarget | undefined =
    element ?? (typeof document === 'undefined' ? undefined : document.documentElement);
  if (!target) return;
  const style = target.style;
  for (const [name, value] of Object.entries(themeVariables(theme))) style.setProperty(name, value);
  style.setProperty('color-scheme', theme.brightness);
  style.setProperty('background-color', 'var(--md-sys-color-surface)');
  style.setProperty('color', 'var(--md-sys-color-on-surface)');
  if (themedTargets.has(target)) return;
  themedTargets.add(target);
  if (typeof Element === 'undefined' || !(target instanceof Element)) return;
  // The first theme appears at once; only later changes animate. Registering the colour
  // properties and the transition waits until the first frame is on screen, so that frame pays
  // for neither (and nothing animates from the defaults).
  afterNextPaint(() => {
    if (!registerColorProperties()) return;
    style.setProperty('transition-property', colorVariableNames.join(', '));
    style.setProperty('transition-duration', `${themeTransitionMs}ms`);
    style.setProperty('transition-timing-function', 'linear');
  });
}
