// The parts of the device's own interface the app adapts: browser/system bar colours and the Android back button.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';

interface SystemBarsPlugin {
  setColors(options: { color: string; dark: boolean }): Promise<void>;
}

/** Our own native plugin (android/app/src/main/java/jp/parlor2p/app/SystemBarsPlugin.java). */
const SystemBars = registerPlugin<SystemBarsPlugin>('SystemBars');

let started = false;

/**
 * Keeps the system bars in the theme's surface colour (the `theme-color` meta on the web and in the
 * installed app; the status and navigation bars on Android) and, on Android, makes the back button
 * pop the page stack and leave the app only from the menu.
 */
export function followSystemUi(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  const root = document.documentElement;
  let last = '';
  const sync = () => {
    // The inline value is the theme's target colour; the computed one animates through the change.
    const surface = root.style.getPropertyValue('--md-sys-color-surface').trim();
    const dark = root.style.getPropertyValue('color-scheme').trim() === 'dark';
    if (!surface || surface + dark === last) return;
    last = surface + dark;
    setThemeColorMeta(surface);
    if (Capacitor.getPlatform() === 'android') {
      SystemBars.setColors({ color: surface, dark }).catch((e: unknown) => console.warn('System bars: ' + String(e)));
    }
  };
  new MutationObserver(sync).observe(root, { attributes: true, attributeFilter: ['style'] });
  sync();
  if (Capacitor.getPlatform() === 'android') listenForBackButton();
}

function setThemeColorMeta(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

// Without a listener the WebView would only walk its history and never leave the app. The navigator
// keeps one History entry per pushed page, so going back in history pops exactly one page, and an
// empty history means the menu is showing.
function listenForBackButton(): void {
  void App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else void App.exitApp();
  });
}
