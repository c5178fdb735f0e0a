import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/700.css';
import './styles.css';
import { startTransition, StrictMode, useLayoutEffect, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { ParlorApp } from './app';
import { onlineGamesProvider } from './core/online/online_game';
import { sharedPreferencesProvider, themeSettingsProvider } from './core/providers/theme_provider';
import { games } from './features/games';
import { mayAdoptFirstFrame } from './first_frame';
import { bundledFontsLoaded } from './platform/fonts';
import { afterNextPaint } from './platform/frames';
import { logDebug } from './platform/log';
import { openPreferencesStore, type PreferencesStore } from './platform/preferences';
import { registerServiceWorker } from './platform/pwa';
import { ProviderContainer } from './platform/state';
import { ProviderScope } from './platform/state_react';
import { followSystemUi } from './platform/system_ui';

/** Marks the page's own picture of the start screen as live once the app has taken it over. */
function LiveRoot({ element, children }: { element: HTMLElement; children: ReactNode }) {
  useLayoutEffect(() => {
    element.removeAttribute('inert');
    element.removeAttribute('aria-busy');
  }, [element]);
  return children;
}

/** Opens the preferences store, creates the app's one container with it, and shows the root. */
export async function main(): Promise<void> {
  const fonts = bundledFontsLoaded(3000);
  let store: PreferencesStore | null = null;
  try {
    store = await openPreferencesStore();
  } catch (e) {
    // Without a store the app runs on the default settings and keeps changes for this run only.
    logDebug('Preferences unavailable, using defaults: ' + String(e));
  }
  const container = new ProviderContainer({
    overrides: [
      // Online play knows the games only through the list it is handed here.
      onlineGamesProvider.overrideWithValue(games),
      ...(store === null ? [] : [sharedPreferencesProvider.overrideWithValue(store)]),
    ],
  });
  const element = document.getElementById('root')!;
  const app = (
    <StrictMode>
      <LiveRoot element={element}>
        <ProviderScope container={container}>
          <ParlorApp />
        </ProviderScope>
      </LiveRoot>
    </StrictMode>
  );
  await fonts;
  const adopt = mayAdoptFirstFrame(element, container.read(themeSettingsProvider));
  // A transition renders in short slices, so the first screen never holds the main thread for long.
  startTransition(() => {
    if (adopt) {
      hydrateRoot(element, app, {
        onRecoverableError: (error) => logDebug('Start screen drawn afresh: ' + String(error)),
      });
    } else {
      createRoot(element).render(app);
    }
  });
  afterNextPaint(() => void import('./core/widgets/shared_elements'));
  followSystemUi();
  registerServiceWorker();
  // Well after the start, when the page is idle, what the install left out is stored for offline use,
  // so it never competes with what the first screen needs.
  if (import.meta.env.PROD) {
    window.setTimeout(() => {
      const store = () =>
        void import('./features/after_start_files')
          .then((m) => m.storeAfterStartFiles())
          .catch((error: unknown) => logDebug('Files for offline use not stored: ' + String(error)));
      if ('requestIdleCallback' in window) window.requestIdleCallback(store, { timeout: 5000 });
      else store();
    }, 10_000);
  }
}

void main();
