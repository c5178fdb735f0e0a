// What the app stores for offline play once it has started: every engine's data file and the
// licence notices (see platform/after_start_cache.ts).
import { storeAfterStart } from '../platform/after_start_cache';
import { noticesUrl } from './settings/notices_url';

const _engineData = Object.values(import.meta.glob<URL>('./*/*_ai_data.ts', { eager: true, import: 'aiDataUrl' }));

export function storeAfterStartFiles(): Promise<void> {
  return storeAfterStart([..._engineData.map((url) => url.href), new URL(noticesUrl, location.href).href]);
}
