// Links the app was opened with: the page's own query on the web, the intent's URL in the Android app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The packaged app, whose page origin is not a public address. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** The page's address, or null outside a page. */
export function pageHref(): string | null {
  return typeof location === 'undefined' ? null : location.href;
}

/**
 * Takes `names` out of the page's query, once: returns what they held (null when none was there)
 * and removes them from the address bar, so a reload does not act on them again. Other parameters,
 * the fragment and the history entry's state stay as they were.
 */
export function takeStartParams(names: readonly string[]): URLSearchParams | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const taken = new URLSearchParams();
  for (const name of names) for (const value of url.searchParams.getAll(name)) taken.append(name, value);
  if ([...taken.keys()].length === 0) return null;
  for (const name of names) url.searchParams.delete(name);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return taken;
}

/**
 * In the Android app, calls `onUrl` with the link that started it and with every link that brings it
 * to the front later. Returns the way to stop listening. Does nothing on the web.
 */
export function listenForAppLinks(onUrl: (url: string) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let active = true;
  void App.getLaunchUrl()
    .then((launch) => {
      if (active && launch?.url) onUrl(launch.url);
    })
    .catch(() => {});
  const handle = App.addListener('appUrlOpen', ({ url }) => {
    if (active) onUrl(url);
  });
  return () => {
    active = false;
    void handle.then((h) => h.remove()).catch(() => {});
  };
}
