// One seat, one tab: the tab that holds a seat tells the other tabs of this browser what it holds
// (token and match), so a tab the seat was taken from can take it back. Same origin only; the
// token never leaves the browser this way and is never logged.

const _channelName = 'parlor_online_seat';

let _channel: BroadcastChannel | null | undefined;

function _open(): BroadcastChannel | null {
  if (_channel !== undefined) return _channel;
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  try {
    _channel = Channel === undefined ? null : new Channel(_channelName);
    // Under Node a channel would keep the process alive.
    (_channel as { unref?: () => void } | null)?.unref?.();
  } catch {
    _channel = null;
  }
  return _channel;
}

/** The saved session (as stored) of the seat `clientId`, for the other tabs. */
export function publishSeat(clientId: string, session: string): void {
  try {
    _open()?.postMessage({ clientId, session });
  } catch {
    // Another tab just misses the news; taking the seat back then fails and says so.
  }
}

/** Calls back with each session another tab of this browser publishes; gives the function that stops it. */
export function listenSeats(onSeat: (clientId: string, session: string) => void): () => void {
  const channel = _open();
  if (channel === null) return () => {};
  const listener = (event: MessageEvent) => {
    const data = event.data as { clientId?: unknown; session?: unknown } | null;
    if (typeof data?.clientId === 'string' && typeof data.session === 'string') onSeat(data.clientId, data.session);
  };
  channel.addEventListener('message', listener);
  return () => channel.removeEventListener('message', listener);
}
