// Service worker registration for the installable web app.
/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that precaches the app for offline use. A new version installs in the
 * background and waits; it takes over at the next launch, never under a running game. The Android app
 * ships its files inside the package, so it needs none.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  registerSW({
    // After the load event, so precaching never competes with the first screen for bandwidth.
    immediate: false,
    onRegisterError(error: unknown) {
      console.warn('Service worker registration failed: ' + String(error));
    },
  });
}
