// Copying text to the system clipboard: the Capacitor plugin (native on Android, the async Clipboard
// API on the web), then the browser's own API where the plugin refuses. Never throws.
import { Clipboard } from '@capacitor/clipboard';

/** Whether some clipboard accepted `text`; false when every way was refused or missing. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch {
    // Refused or unavailable (no permission, insecure page): try the browser directly.
  }
  try {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (clipboard?.writeText === undefined) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
