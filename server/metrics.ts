// The relay's counters in the Prometheus text format (GET /metrics).

import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { CloseReason, RelayMetrics } from './relay_hooks.js';

/** Something the server can answer GET /metrics with. */
export interface MetricsExposition {
  readonly contentType: string;
  text(): Promise<string>;
}

/**
 * Structural check at run time: an object with a `text` function and a string `contentType`
 * passes, whatever its class. `text` is not called here, so a failure inside it shows only at the
 * scrape.
 */
export function isMetricsExposition(value: object): value is MetricsExposition {
  const candidate = value as Partial<MetricsExposition>;
  return typeof candidate.text === 'function' && typeof candidate.contentType === 'string';
}

/**
 * Serves both as the list of label values created at zero and as the filter in `connectionClosed`.
 * The type does not force it to be complete: a `CloseReason` left out here still compiles, but is
 * counted as 'error'.
 */
const closeReasons: readonly CloseReason[] = Object.freeze([
  'normal',
  'rate_limit',
  'frame_too_large',
  'slow_reader',
  'silent',
  'heartbeat',
  'shutdown',
  'replaced',
  'error',
]);

export interface PrometheusMetricsOptions {
  /** Also export the process's CPU, memory and event-loop figures (once per process). */
  processMetrics?: boolean;
}

export class PrometheusRelayMetrics implements RelayMetrics, MetricsExposition {
  /**
   * Each instance has its own registry, so a second instance in one process does not collide with
   * the first over metric names.
   */
  readonly registry = new Registry();
  private readonly connections: Gauge;
  private readonly rooms: Gauge;
  private readonly opened: Counter;
  private readonly closed: Counter<'reason'>;
  private readonly accepted: Counter;
  /** Accepted events since the last scrape: a plain count on the hot path, added at collection. */
  private acceptedSinceScrape = 0;
  private readonly rejected: Counter;
  private readonly resumes: Counter;
  private readonly resumeFailures: Counter;
  private readonly unavailable: Counter;

  constructor(options: PrometheusMetricsOptions = {}) {
    const registers = [this.registry];
    this.connections = new Gauge({ name: 'relay_connections', help: 'Open relay connections.', registers });
    this.rooms = new Gauge({ name: 'relay_rooms', help: 'Rooms opened by this process and not yet ended.', registers });
    this.opened = new Counter({
      name: 'relay_connections_opened_total',
      help: 'Relay connections accepted.',
      registers,
    });
    this.closed = new Counter({
      name: 'relay_connections_closed_total',
      help: 'Relay connections closed, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.accepted = new Counter({
      name: 'relay_events_accepted_total',
      help: 'Moves and resets accepted into a room.',
      registers,
      // Runs while the registry gathers its metrics, before this counter's value is read. Adding
      // and zeroing happen with no await between them, so no event is lost or counted twice: after
      // 3 events a scrape adds 3, and a scrape with none after it adds 0, leaving the total at 3.
      collect: () => {
        this.accepted.inc(this.acceptedSinceScrape);
        this.acceptedSinceScrape = 0;
      },
    });
    this.rejected = new Counter({
      name: 'relay_events_rejected_total',
      help: 'Moves and resets rejected (another event came first).',
      registers,
    });
    this.resumes = new Counter({ name: 'relay_resumes_total', help: 'Successful resumes.', registers });
    this.resumeFailures = new Counter({
      name: 'relay_resume_failures_total',
      help: 'Resumes answered with resume_failed.',
      registers,
    });
    this.unavailable = new Counter({
      name: 'relay_events_unavailable_total',
      help: 'Moves and resets answered unavailable (the room store did not answer in time).',
      registers,
    });
    // Every reason shows from the start, so a rate over it needs no special case for "absent".
    for (const reason of closeReasons) this.closed.inc({ reason }, 0);
    if (options.processMetrics === true) collectDefaultMetrics({ register: this.registry });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /**
   * Gathering triggers the `collect` hook above, so the pending accepted count moves into its
   * counter on each call. Totals are cumulative, so an extra call does not take events away from
   * another reader.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  connectionOpened(): void {
    this.opened.inc();
    this.connections.inc();
  }

  /**
   * Must be called once for each `connectionOpened`, or the open-connections gauge drifts.
   */
  connectionClosed(reason: CloseReason): void {
    this.connections.dec();
    // Folding an unlisted reason into 'error' keeps the label to the fixed set of series.
    this.closed.inc({ reason: closeReasons.includes(reason) ? reason : 'error' });
  }

  roomOpened(): void {
    this.rooms.inc();
  }

  /**
   * The gauge has no floor: closing a room that was not counted by `roomOpened` on this instance
   * takes it below the true number, even under zero.
   */
  roomClosed(): void {
    this.rooms.dec();
  }

  eventAccepted(): void {
    this.acceptedSinceScrape++;
  }

  eventRejected(): void {
    this.rejected.inc();
  }

  eventUnavailable(): void {
    this.unavailable.inc();
  }

  resumed(): void {
    this.resumes.inc();
  }

  resumeFailed(): void {
    this.resumeFailures.inc();
  }
}
