// Small per-connection and per-address counters of the relay.

/** Token bucket: `burst` at once, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.refilledAt = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Counts events in a fixed window; `over` once `limit` were counted in the current window. */
export class WindowCounter {
  private count = 0;
  private start: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    now: number,
  ) {
    this.start = now;
  }

  private roll(now: number): void {
    if (now - this.start >= this.windowMs) {
      this.start = now;
      this.count = 0;
    }
  }

  over(now: number): boolean {
    this.roll(now);
    return this.count >= this.limit;
  }

  add(now: number): void {
    this.roll(now);
    this.count++;
  }

  expired(now: number): boolean {
    return now - this.start >= this.windowMs;
  }
}

/** A window counter per key (an address), made on first use and renewed once its window is over. */
export class KeyedWindows {
  private readonly counters = new Map<string, WindowCounter>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  get(key: string, now: number): WindowCounter {
    let counter = this.counters.get(key);
    if (counter === undefined || counter.expired(now)) {
      counter = new WindowCounter(this.limit, this.windowMs, now);
      this.counters.set(key, counter);
    }
    return counter;
  }

  /** Forgets the keys whose window is over. */
  sweep(now: number): void {
    for (const [key, counter] of this.counters) if (counter.expired(now)) this.counters.delete(key);
  }
}

/** Live counts per key (an address), dropping keys that reach zero. */
export class KeyedCount {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.get(key) + 1);
  }

  remove(key: string): void {
    const next = this.get(key) - 1;
    if (next > 0) this.counts.set(key, next);
    else this.counts.delete(key);
  }
}

/**
 * Keeps log lines of one kind (the message and its `reason`) to `perSecond`; the next line let
 * through says how many were left out. A flood of refusals then costs a few lines a second.
 */
export function throttledLog<L extends ThrottleTarget>(log: L, perSecond = 5, now: () => number = Date.now): L {
  const kinds = new Map<string, { start: number; count: number; suppressed: number }>();
  const pass = (fields: object, msg: string): object | null => {
    const reason = (fields as { reason?: unknown }).reason;
    const key = typeof reason === 'string' ? `${msg}\u0000${reason}` : msg;
    const t = now();
    let kind = kinds.get(key);
    if (kind === undefined) {
      // Kinds are the code's own messages; the cap only guards against a mistake.
      if (kinds.size >= 1024) kinds.clear();
      kind = { start: t, count: 0, suppressed: 0 };
      kinds.set(key, kind);
    }
    if (t - kind.start >= 1000) {
      kind.start = t;
      kind.count = 0;
    }
    if (kind.count >= perSecond) {
      kind.suppressed++;
      return null;
    }
    kind.count++;
    if (kind.suppressed === 0) return fields;
    const out = { ...fields, suppressed: kind.suppressed };
    kind.suppressed = 0;
    return out;
  };
  const level =
    (write: (fields: object, msg: string) => void) =>
    (fields: object, msg: string): void => {
      const out = pass(fields, msg);
      if (out !== null) write(out, msg);
    };
  return {
    ...log,
    debug: level(log.debug.bind(log)),
    info: level(log.info.bind(log)),
    warn: level(log.warn.bind(log)),
    error: level(log.error.bind(log)),
  };
}

interface ThrottleTarget {
  debug(fields: object, msg: string): void;
  info(fields: object, msg: string): void;
  warn(fields: object, msg: string): void;
  error(fields: object, msg: string): void;
}
