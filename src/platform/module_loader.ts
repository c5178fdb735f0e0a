// One on-demand load of a module, in the form React's `use` reads without suspending once it is settled.
import { logDebug } from './log';

/** A promise React's `use` reads synchronously once it carries its settled status. */
type TrackedPromise<T> = Promise<T> & { status?: 'pending' | 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

/** Loads a module once; a failed load stays failed until `forgetFailure`, so renders do not loop on it. */
export class ModuleLoader<T> {
  private promise: TrackedPromise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** The pending or settled load, starting it when none is under way. */
  request(): Promise<T> {
    if (this.promise !== null) return this.promise;
    const promise: TrackedPromise<T> = this.load();
    promise.status = 'pending';
    promise.then(
      (value) => {
        promise.status = 'fulfilled';
        promise.value = value;
      },
      (reason: unknown) => {
        promise.status = 'rejected';
        promise.reason = reason;
      },
    );
    this.promise = promise;
    return promise;
  }

  /** Lets the next request fetch again after a failed load. */
  forgetFailure(): void {
    if (this.promise?.status === 'rejected') this.promise = null;
  }

  /** Starts the load in the background; a failure here only means the page loads (or fails) when opened. */
  prefetch(): Promise<void> {
    return this.request().then(
      () => undefined,
      (e: unknown) => logDebug('Prefetch failed: ' + String(e)),
    );
  }
}
