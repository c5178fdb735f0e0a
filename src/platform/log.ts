// Developer log: lines for whoever debugs the app, never shown to the user.

export type LogSink = (message: string) => void;

const consoleSink: LogSink = (message) => {
  if (typeof console.debug === 'function') console.debug(message);
  else console.info(message);
};

let sink: LogSink = consoleSink;

export function logDebug(message: string): void {
  sink(message);
}

/** Redirects the log (tests capture lines this way); `null` restores the console. Returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
