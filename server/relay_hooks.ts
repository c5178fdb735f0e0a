// What the relay reports to the process around it: log lines and counters. The process decides
// where they go (a structured logger, Prometheus); tests pass recorders.

/** Structured log: the fields first, then a short event name. Never message bodies or secrets. */
export interface ServerLog {
  debug(fields: object, msg: string): void;
  info(fields: object, msg: string): void;
  warn(fields: object, msg: string): void;
  error(fields: object, msg: string): void;
}

export type CloseReason =
  | 'normal'
  | 'rate_limit'
  | 'frame_too_large'
  | 'slow_reader'
  | 'heartbeat'
  /** A match seat that pinged and then went silent. */
  | 'silent'
  | 'shutdown'
  | 'replaced'
  | 'error';

/** Counters of the relay; every method is cheap and never throws. */
export interface RelayMetrics {
  connectionOpened(): void;
  connectionClosed(reason: CloseReason): void;
  roomOpened(): void;
  roomClosed(): void;
  eventAccepted(): void;
  eventRejected(): void;
  /** An event answered `unavailable`: the store did not answer in time. */
  eventUnavailable?(): void;
  resumed(): void;
  resumeFailed(): void;
}

export const noMetrics: RelayMetrics = Object.freeze({
  connectionOpened() {},
  connectionClosed() {},
  roomOpened() {},
  roomClosed() {},
  eventAccepted() {},
  eventRejected() {},
  resumed() {},
  resumeFailed() {},
});

export const silentLog: ServerLog = Object.freeze({
  debug() {},
  info() {},
  warn() {},
  error() {},
});
