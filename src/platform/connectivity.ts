// Moments when a dropped link is worth trying again at once: the network is back, or the page is
// visible again (phones freeze background tabs and their sockets).

/** Calls `onWake` at each such moment; gives the function that stops listening. No-op outside a browser. */
export function onConnectivityWake(onWake: () => void): () => void {
  const win = (globalThis as { window?: Window }).window;
  const doc = (globalThis as { document?: Document }).document;
  if (win === undefined || doc === undefined) return () => {};
  const online = () => onWake();
  const visible = () => {
    if (doc.visibilityState === 'visible') onWake();
  };
  win.addEventListener('online', online);
  doc.addEventListener('visibilitychange', visible);
  return () => {
    win.removeEventListener('online', online);
    doc.removeEventListener('visibilitychange', visible);
  };
}
