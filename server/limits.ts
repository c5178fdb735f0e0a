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
