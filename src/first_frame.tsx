// Renders the start screen at build time, so the page shows it before any script has loaded.
// The app replaces it with the live screen on its first render.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { ParlorApp } from './app';
import { audioPlayerFactoryProvider } from './core/providers/audio_provider';
import { AppAccentColor, sharedPreferencesProvider } from './core/providers/theme_provider';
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

export function renderFirstFrame(): FirstFrame {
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
