// Service worker registration for the installable web app.
/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { markUpdateReady, updateRequested } from './update_state';

/** How often a page that stays open asks the server for a new version. */
const updateCheckMs = 60 * 60 * 1000;

/**
 * Registers the service worker that precaches the app for offline use. A new version installs in the
 * background and waits until the user accepts the offer (`applyUpdate`); it never takes over a running
 * game by itself. The Android app ships its files inside the package, so it needs none.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const updateSW = registerSW({
    // After the load event, so precaching never competes with the first screen for bandwidth.
    immediate: false,
    onNeedRefresh() {
      // Skipping waiting makes the new worker take over; its takeover reloads this page (onNeedReload).
      markUpdateReady(() => void updateSW(true));
    },
    onNeedReload() {
      if (updateRequested()) location.reload();
      // Another window let the new version in: this one now runs old code over new files. Offer a
      // reload at its next quiet moment instead of cutting a game short.
      else markUpdateReady(null);
    },
    onRegisteredSW(_url: string, registration: ServiceWorkerRegistration | undefined) {
      if (!registration) return;
      // A window that stays open for days still hears of new versions.
      const check = () => void registration.update().catch(() => {});
      setInterval(check, updateCheckMs);
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && check());
    },
    onRegisterError(error: unknown) {
      console.warn('Service worker registration failed: ' + String(error));
    },
  });
}
