// The bundled Japanese font is cut in two per weight: the start screen's characters (the page waits
// for them) and the others. The app waits for the others too before its first render, so no screen it
// opens by itself (a game from a shortcut) is drawn in a fallback face and reflowed when they come.

const bundledFamily = 'Noto Sans JP';

/** Resolves once every face of the bundled font has loaded or failed, or after `timeoutMs`. */
export function bundledFontsLoaded(timeoutMs: number): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === bundledFamily);
  const all = Promise.all(faces.map((f) => f.load().catch(() => undefined))).then(() => undefined);
  return Promise.race([all, new Promise<void>((resolve) => setTimeout(resolve, timeoutMs))]);
}
