// Colours of the very first frame. The page's markup is on screen before any of our modules runs,
// so the theme last put on the page is kept where a tiny inline script in the page applies it at once.
import { themeVariables, type AppThemeData } from './app_theme';

export const firstFrameThemeKey = 'parlor.firstFrameTheme';

/** Variables per brightness; `system` picks by the device's setting. */
interface KeptTheme {
  readonly system: boolean;
  readonly light?: Record<string, string>;
  readonly dark?: Record<string, string>;
}

/** Keeps the theme of the current settings for the next start (both brightnesses when following the device). */
export function rememberFirstFrameTheme(system: boolean, themes: readonly AppThemeData[]): void {
  const kept: { system: boolean; light?: Record<string, string>; dark?: Record<string, string> } = { system };
  for (const theme of themes) kept[theme.brightness] = themeVariables(theme);
  try {
    localStorage.setItem(firstFrameThemeKey, JSON.stringify(kept satisfies KeptTheme));
  } catch {
    // No storage (private mode, quota): the next start shows the defaults for a moment.
  }
}

/**
 * The inline script of the page: applies the kept theme, or before anything was kept the default
 * theme of the device's brightness; marks the page with the brightness shown (`data-shown-brightness`).
 */
export function firstFrameThemeScript(defaultLight: AppThemeData, defaultDark: AppThemeData): string {
  const fallback: KeptTheme = { system: true, light: themeVariables(defaultLight), dark: themeVariables(defaultDark) };
  return (
    `(function(){try{` +
    `var c=null;try{c=JSON.parse(localStorage.getItem(${JSON.stringify(firstFrameThemeKey)})||'null')}catch(e){}c=c||${JSON.stringify(fallback)};` +
    `var b=c.system?(matchMedia('(prefers-color-scheme: dark)').matches?'dark':'light'):(c.dark?'dark':'light');` +
    `var v=c[b];if(!v)return;var s=document.documentElement.style;` +
    `for(var k in v)s.setProperty(k,v[k]);s.setProperty('color-scheme',b);` +
    `document.documentElement.setAttribute('data-shown-brightness',b);` +
    `}catch(e){}})();`
  );
}
