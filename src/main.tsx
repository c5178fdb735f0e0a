import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/700.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ParlorApp } from './app';
import { sharedPreferencesProvider } from './core/providers/theme_provider';
import { logDebug } from './platform/log';
import { openPreferencesStore, type PreferencesStore } from './platform/preferences';
import { registerServiceWorker } from './platform/pwa';
import { ProviderContainer } from './platform/state';
import { ProviderScope } from './platform/state_react';
import { followSystemUi } from './platform/system_ui';

/** Opens the preferences store, creates the app's one container with it, and shows the root. */
export async function main(): Promise<void> {
  let store: PreferencesStore | null = null;
  try {
    store = await openPreferencesStore();
  } catch (e) {
    // Without a store the app runs on the default settings and keeps changes for this run only.
    logDebug('Preferences unavailable, using defaults: ' + String(e));
  }
  const container = new ProviderContainer({
    overrides: store === null ? [] : [sharedPreferencesProvider.overrideWithValue(store)],
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProviderScope container={container}>
        <ParlorApp />
      </ProviderScope>
    </StrictMode>,
  );
  followSystemUi();
  registerServiceWorker();
}

void main();
