// Files the install leaves out because few visits need them (the engines' data, the licence notices):
// stored here once the app has started, and the service worker answers them from this cache, so they
// work offline too without weighing on the first download.

export const afterStartCache = 'parlor-after-start';

/** Stores each file not stored yet; a file that cannot be had now is tried again at the next start. */
export async function storeAfterStart(urls: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(afterStartCache);
  for (const url of urls) {
    if ((await cache.match(url)) === undefined) await cache.add(url);
  }
}
