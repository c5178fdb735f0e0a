// Renders the start screen at build time, so the page shows it before any script has loaded.
// The app takes it over on its first render when it may (mayAdoptFirstFrame), or draws its own.
import { StrictMode } from 'react';
import { ParlorApp } from './app';
import { audioPlayerFactoryProvider } from './core/providers/audio_provider';
import { AppAccentColor, AppThemeSettings, sharedPreferencesProvider } from './core/providers/theme_provider';
import { AppTheme } from './core/theme/app_theme';
import { firstFrameThemeScript } from './core/theme/first_frame_theme';
import type { AudioPlayer } from './platform/audio_player';
import { InMemoryPreferencesStore } from './platform/preferences';
import { ProviderContainer } from './platform/state';
import { ProviderScope } from './platform/state_react';

function silentPlayer(id: string): AudioPlayer {
  return {
    id,
    isPlaying: false,
    setReleaseMode: async () => {},
    setVolume: async () => {},
    play: async () => {},
    stop: async () => {},
    dispose: async () => {},
  };
}

export interface FirstFrame {
  /** The start screen on the default settings. */
  readonly markup: string;
  /** Applies the kept theme before the first paint (see first_frame_theme.ts). */
  readonly themeScript: string;
}

/**
 * The picture is the start screen on the default settings (an empty store). The app adopts it as it
 * stands when it is on the page and the settings are still those; on others (another accent, a fixed
 * light or dark) it draws its own.
 */
export function mayAdoptFirstFrame(root: Element, settings: AppThemeSettings): boolean {
  return root.firstElementChild !== null && settings.equals(AppThemeSettings.defaults);
}

/** Build time only (the first-frame plugin); the browser's bundle never carries the server renderer. */
export async function renderFirstFrame(): Promise<FirstFrame> {
  if (!import.meta.env.SSR) throw new Error('renderFirstFrame runs at build time');
  const { renderToString } = await import('react-dom/server');
  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(new InMemoryPreferencesStore()),
      audioPlayerFactoryProvider.overrideWithValue(silentPlayer),
    ],
  });
  try {
    const markup = renderToString(
      <StrictMode>
        <ProviderScope container={container}>
          <ParlorApp />
        </ProviderScope>
      </StrictMode>,
    );
    const accent = AppAccentColor.royalBlue.color;
    return {
      markup,
      themeScript: firstFrameThemeScript(AppTheme.lightTheme(accent), AppTheme.darkTheme(accent)),
    };
  } finally {
    container.dispose();
  }
}
