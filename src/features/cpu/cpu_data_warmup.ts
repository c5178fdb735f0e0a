// Stores the engines' data files for offline play once the app has started, in the cache the
// service worker answers them from: they are not part of the install, which stays light.
import { engineDataCache } from './engine_data';

const _urls = Object.values(import.meta.glob<URL>('../*/*_ai_data.ts', { eager: true, import: 'aiDataUrl' }));

export async function warmEngineData(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(engineDataCache);
  for (const url of _urls) {
    if ((await cache.match(url.href)) === undefined) await cache.add(url.href);
  }
}
