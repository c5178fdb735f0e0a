/*
 * Runs the generated inline script as real code against fake browser objects and compares what it
 * set with the theme expected for that case. Stored values come from rememberFirstFrameTheme
 * writing into a stubbed localStorage, so writer and script are checked as a pair through the JSON
 * they share. That stub stays in place until afterEach removes it, while the script gets its own
 * storage, media query and document as function arguments.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppAccentColor } from '../providers/theme_provider';
import { AppTheme, themeVariables } from './app_theme';
import { firstFrameThemeKey, firstFrameThemeScript, rememberFirstFrameTheme } from './first_frame_theme';

const pink = AppAccentColor.popPink.color;
const defaultLight = AppTheme.lightTheme(AppAccentColor.royalBlue.color);
const defaultDark = AppTheme.darkTheme(AppAccentColor.royalBlue.color);

/** Runs the page's inline script against a stored value and a device brightness; returns what it set. */
function runScript(stored: string | null, deviceDark: boolean): Record<string, string> {
  const set: Record<string, string> = {};
  const env = {
    localStorage: { getItem: (key: string) => (key === firstFrameThemeKey ? stored : null) },
    // A query without 'dark' reports no match even on a light device, which suits a script that
    // asks about dark and takes light as the rest.
    matchMedia: (query: string) => ({ matches: deviceDark && query.includes('dark') }),
    document: {
      documentElement: {
        style: { setProperty: (k: string, v: string) => (set[k] = v) },
        // The '@' keeps attributes apart from style properties in the one record, so a single
        // comparison covers both.
        setAttribute: (k: string, v: string) => (set['@' + k] = v),
      },
    },
  };
  // The parameter names shadow the real globals inside the script, so it runs here without a page.
  new Function('localStorage', 'matchMedia', 'document', firstFrameThemeScript(defaultLight, defaultDark))(
    env.localStorage,
    env.matchMedia,
    env.document,
  );
  return set;
}

function kept(system: boolean, themes: Parameters<typeof rememberFirstFrameTheme>[1]): string {
  const store = new Map<string, string>();
  vi.stubGlobal('localStorage', { setItem: (k: string, v: string) => store.set(k, v) });
  rememberFirstFrameTheme(system, themes);
  return store.get(firstFrameThemeKey)!;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('first frame theme', () => {
  const light = AppTheme.lightTheme(pink);
  const dark = AppTheme.darkTheme(pink);
  test.each([
    {
      name: 'nothing kept, light device: the default light theme',
      stored: null,
      deviceDark: false,
      expected: defaultLight,
    },
    {
      name: 'nothing kept, dark device: the default dark theme',
      stored: null,
      deviceDark: true,
      expected: defaultDark,
    },
    {
      name: 'following the device, light',
      // A function, since kept() stubs a global: called inside the test, its stub is undone by
      // afterEach instead of being set while the table is built.
      stored: () => kept(true, [light, dark]),
      deviceDark: false,
      expected: light,
    },
    { name: 'following the device, dark', stored: () => kept(true, [light, dark]), deviceDark: true, expected: dark },
    { name: 'fixed dark on a light device', stored: () => kept(false, [dark]), deviceDark: false, expected: dark },
    { name: 'fixed light on a dark device', stored: () => kept(false, [light]), deviceDark: true, expected: light },
    { name: 'a corrupt entry counts as nothing kept', stored: '{oops', deviceDark: true, expected: defaultDark },
  ])('$name', ({ stored, deviceDark, expected }) => {
    const set = runScript(typeof stored === 'function' ? stored() : stored, deviceDark);
    expect(set).toEqual({
      ...themeVariables(expected),
      'color-scheme': expected.brightness,
      '@data-shown-brightness': expected.brightness,
    });
  });

  test('a refused write is swallowed', () => {
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new Error('quota');
      },
    });
    expect(() => rememberFirstFrameTheme(false, [AppTheme.lightTheme(pink)])).not.toThrow();
  });
});
