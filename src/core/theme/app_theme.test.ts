/*
 * Checks how an accent colour becomes a theme, how the fixed game palette is looked up and
 * blended, and what a theme writes to an element's style. Themes come from `AppTheme`, which pairs
 * a generated colour scheme with one of two shared palettes. The last group passes a theme to
 * `applyTheme` with a recording target and compares the resulting properties with the theme's own
 * values. Colours are ARGB numbers throughout, so tests pick out channels with shifts and masks.
 */
import { describe, expect, test } from 'vitest';
import { AppAccentColor } from '../providers/theme_provider';
import {
  AppTheme,
  AppThemeData,
  GameColors,
  applyTheme,
  argbToCss,
  buildColorScheme,
  colorRoles,
  darkGameColors,
  gameColors,
  lightGameColors,
} from './app_theme';

const blue = AppAccentColor.royalBlue.color;

describe('themes', () => {
  test('both themes carry every scheme role as an opaque colour, and light differs from dark', () => {
    const light = AppTheme.lightTheme(blue);
    const dark = AppTheme.darkTheme(blue);
    // The length is pinned so that dropping or adding a role fails here as well as in the CSS
    // variable count further down.
    expect(colorRoles).toHaveLength(49);
    for (const theme of [light, dark]) {
      for (const role of colorRoles) {
        // The role name is passed as the message, so a failure inside the loop says which role
        // broke.
        expect(Number.isInteger(theme.colorScheme[role]), role).toBe(true);
        // shadow and scrim are black in both; every role is opaque
        expect(theme.colorScheme[role] >>> 24, role).toBe(0xff);
      }
    }
    expect(light.brightness).toBe('light');
    expect(dark.brightness).toBe('dark');
    const differing = colorRoles.filter((r) => light.colorScheme[r] !== dark.colorScheme[r]);
    // Only these four roles are required to differ. Others may match, as shadow and scrim do.
    expect(differing).toEqual(expect.arrayContaining(['surface', 'onSurface', 'primary', 'background']));
    // light surfaces are bright, dark ones dark
    const luminance = (argb: number) => ((argb >>> 16) & 255) + ((argb >>> 8) & 255) + (argb & 255);
    // The helper adds three channels of 0 to 255, so the sum runs from 0 to 765. Above 600 means
    // an average over 200 per channel, and below 150 an average under 50.
    expect(luminance(light.colorScheme.surface)).toBeGreaterThan(600);
    expect(luminance(dark.colorScheme.surface)).toBeLessThan(150);
  });

  test('the accent changes the scheme but not the game palette', () => {
    const a = AppTheme.lightTheme(blue);
    const b = AppTheme.lightTheme(AppAccentColor.sunsetOrange.color);
    expect(a.colorScheme.primary).not.toBe(b.colorScheme.primary);
    expect(a.colorScheme.surface).not.toBe(b.colorScheme.surface);
    // Identity, not just equal values: every light theme carries the same `lightGameColors`
    // object, whatever the accent.
    expect(gameColors(a)).toBe(gameColors(b));
    expect(gameColors(AppTheme.darkTheme(AppAccentColor.popPink.color))).toBe(darkGameColors);
  });

  test('component settings are the same in both themes and use the scheme', () => {
    const light = AppTheme.lightTheme(blue);
    const dark = AppTheme.darkTheme(blue);
    for (const t of [light, dark]) {
      expect(t.useMaterial3).toBe(true);
      // Comparing with each theme's own scheme, not with fixed numbers, keeps this valid for both
      // brightnesses.
      expect(t.scaffoldBackgroundColor).toBe(t.colorScheme.surface);
      expect(t.appBarTheme).toEqual({
        backgroundColor: t.colorScheme.surface,
        foregroundColor: t.colorScheme.onSurface,
        elevation: 0,
        scrolledUnderElevation: 2,
        centerTitle: true,
      });
      expect(t.cardTheme).toEqual({
        elevation: 0,
        cornerRadius: 18,
        outlineWidth: 1,
        outlineColor: t.colorScheme.outlineVariant,
      });
      expect(t.filledButtonTheme).toEqual({ cornerRadius: 14, padding: null });
      expect(t.outlinedButtonTheme).toEqual({
        cornerRadius: 14,
        padding: { left: 16, top: 12, right: 16, bottom: 12 },
      });
      expect(t.extensions).toHaveLength(1);
    }
  });
});

describe('GameColors', () => {
  test('gameColors falls back to the light palette', () => {
    expect(gameColors(null)).toBe(lightGameColors);
    // A dark theme without extensions still gets the light palette, because the lookup goes by
    // extension and does not consult brightness.
    expect(gameColors(new AppThemeData('dark', buildColorScheme(blue, 'dark'), []))).toBe(lightGameColors);
    expect(gameColors(AppTheme.darkTheme(blue))).toBe(darkGameColors);
    expect(lightGameColors.player1).toBe(0xffd93848);
    expect(darkGameColors.highlight).toBe(0xffffca28);
  });

  test('lerp endpoints, midpoint, other extension', () => {
    // `lerp` builds a new palette even at the endpoints, so the fields are compared instead of the
    // instances.
    expect({ ...lightGameColors.lerp(darkGameColors, 0) }).toEqual({ ...lightGameColors });
    expect({ ...lightGameColors.lerp(darkGameColors, 1) }).toEqual({ ...darkGameColors });
    // channel-wise midpoint of 0xFFD93848 and 0xFFFF6B7A: (217+255)/2, (56+107)/2, (72+122)/2
    const mid = lightGameColors.lerp(darkGameColors, 0.5).player1;
    // The green channel averages 81.5 and rounds up to 82; red is exactly 236 and blue exactly 97.
    // Alpha is 255 on both sides and stays there.
    expect([mid >>> 24, (mid >>> 16) & 255, (mid >>> 8) & 255, mid & 255]).toEqual([255, 236, 82, 97]);
    // Having a `player1` field is not enough. `lerp` tests for the class and returns the same
    // palette for anything else.
    expect(lightGameColors.lerp({ player1: 0 }, 0.5)).toBe(lightGameColors);
    expect(lightGameColors.lerp(null, 0.5)).toBe(lightGameColors);
  });

  test('t is not clamped but channels are', () => {
    const black = lightGameColors.copyWith({ player1: 0xff000000 });
    const grey = lightGameColors.copyWith({ player1: 0xff808080 });
    // At t = 3 each colour channel reaches 0 * -2 + 128 * 3 = 384 and is cut to 255.
    expect(black.lerp(grey, 3).player1).toBe(0xffffffff);
    // In the other direction it is 128 * -2 + 0 * 3 = -256, cut to 0. Alpha remains 255 because
    // 255 * -2 + 255 * 3 = 255.
    expect(grey.lerp(black, 3).player1).toBe(0xff000000);
    // Here 128 * 1.5 = 192, or 0xc0. It is in range, so a `t` above 1 extrapolates without being
    // cut.
    expect(black.lerp(grey, 1.5).player1).toBe(0xffc0c0c0);
  });

  test('palettes are frozen and list eleven entries', () => {
    expect(GameColors.entries).toHaveLength(11);
    expect(Object.isFrozen(lightGameColors)).toBe(true);
  });
});

describe('applyTheme', () => {
  // A plain object with just enough style to record properties. It is not a DOM element, so
  // `applyTheme` sets the variables and returns before it schedules the animated transition. The
  // map keeps the last value set for each name.
  function target() {
    const props = new Map<string, string>();
    return { props, el: { style: { setProperty: (name: string, value: string) => void props.set(name, value) } } };
  }

  test('sets every role, every palette entry and the component tokens', () => {
    const { props, el } = target();
    const theme = AppTheme.darkTheme(AppAccentColor.mintGreen.color);
    applyTheme(theme, el);
    expect(props.get('--md-sys-color-primary')).toBe(argbToCss(theme.colorScheme.primary));
    expect(props.get('--md-sys-color-surface-container-high')).toBe(argbToCss(theme.colorScheme.surfaceContainerHigh));
    // Six digits and no more, since an opaque colour is written without its alpha part.
    expect(props.get('--md-sys-color-on-tertiary-fixed-variant')).toMatch(/^#[0-9a-f]{6}$/);
    // One variable per colour role. A clash between two converted names would lower this count.
    expect([...props.keys()].filter((k) => k.startsWith('--md-sys-color-'))).toHaveLength(49);
    expect(props.get('--game-player1')).toBe('#ff6b7a');
    expect(props.get('--game-player1-soft')).toBe('#541c24');
    expect(props.get('--game-board-surface')).toBe('#1e222b');
    expect(props.get('--game-connect-four-board')).toBe('#1b3f82');
    expect([...props.keys()].filter((k) => k.startsWith('--game-'))).toHaveLength(11);
    expect(props.get('--md-filled-button-container-shape')).toBe('14px');
    expect(props.get('--md-outlined-button-container-shape')).toBe('14px');
    expect(props.get('--md-outlined-button-leading-space')).toBe('16px');
    // The 20px label line plus 12px padding above and 12px below gives 44.
    expect(props.get('--md-outlined-button-container-height')).toBe('44px');
    expect(props.get('--md-outlined-card-container-shape')).toBe('18px');
    // A reference to the role variable instead of a fixed colour, so the outline follows that
    // variable while it animates.
    expect(props.get('--md-outlined-card-outline-color')).toBe('var(--md-sys-color-outline-variant)');
    expect(props.get('color-scheme')).toBe('dark');
    expect(props.get('background-color')).toBe('var(--md-sys-color-surface)');
  });

  test('argbToCss keeps alpha only when not opaque', () => {
    expect(argbToCss(0xff3f51b5)).toBe('#3f51b5');
    // Alpha leads in ARGB but comes last in CSS, so 0x80 moves from the front to the end.
    expect(argbToCss(0x803f51b5)).toBe('#3f51b580');
    expect(argbToCss(0x00000000)).toBe('#00000000');
  });
});
