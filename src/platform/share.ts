// Handing a link to the system's share sheet: Capacitor's Share plugin (the native sheet in the app,
// the Web Share API on the web). Never throws.
import { Share } from '@capacitor/share';

/** `shared`: the sheet took it; `cancelled`: the user closed the sheet; `unavailable`: no sheet here. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export async function shareLink(options: { title: string; text: string; url: string }): Promise<ShareOutcome> {
  try {
    if (!(await Share.canShare()).value) return 'unavailable';
  } catch {
    return 'unavailable';
  }
  try {
    await Share.share({ title: options.title, text: options.text, url: options.url, dialogTitle: options.title });
    return 'shared';
  } catch (e) {
    // The web's sheet rejects a dismissal with AbortError; Android's plugin with "Share canceled".
    const name = e instanceof Error ? e.name : '';
    const message = e instanceof Error ? e.message : String(e);
    if (name === 'AbortError' || /cancel/i.test(message)) return 'cancelled';
    return 'unavailable';
  }
}
