/*
 * Drives ModuleLoader with loads settled by hand, so each test picks the moment a load succeeds or
 * fails and counts how many were started. Promise identity (toBe) shows whether a request reused
 * the load or began another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './log';
import { ModuleLoader } from './module_loader';

/** A load the test settles by hand, counting how often it was started. */
function manualLoad() {
  // The promise executor runs synchronously, so an entry is here as soon as the loader calls load.
  const calls: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

/**
 * A timer fires after the queued promise callbacks, so the loader's status handlers have run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The sink is module state, so a capturing one would otherwise stay in place for the next test.
afterEach(() => {
  setLogSink(null);
});

describe('ModuleLoader', () => {
  it('starts one load for any number of requests and prefetches, and marks it fulfilled for use()', async () => {
    const { calls, load } = manualLoad();
    const loader = new ModuleLoader(load);
    void loader.prefetch();
    const first = loader.request();
    expect(loader.request()).toBe(first);
    expect(calls).toHaveLength(1);
    expect(first).toMatchObject({ status: 'pending' });
    calls[0]!.resolve('module');
    await settle();
    expect(first).toMatchObject({ status: 'fulfilled', value: 'module' });
    expect(loader.request()).toBe(first);
    // Only a rejected load is dropped; this one is fulfilled, so the same promise stays and the
    // count remains 1.
    loader.forgetFailure();
    expect(loader.request()).toBe(first);
    expect(calls).toHaveLength(1);
  });

  it('keeps a failed load (so a render does not loop) until the failure is forgotten', async () => {
    const lines: string[] = [];
    setLogSink((m) => lines.push(m));
    const { calls, load } = manualLoad();
    const loader = new ModuleLoader(load);
    void loader.prefetch();
    calls[0]!.reject(new Error('offline'));
    await settle();
    // The prefetch's failure is logged, not thrown.
    expect(lines).toEqual(['Prefetch failed: Error: offline']);
    // The prefetch swallowed the error only in its own chain; the kept promise still rejects for
    // whoever requests it.
    const failed = loader.request();
    expect(failed).toMatchObject({ status: 'rejected' });
    await expect(failed).rejects.toThrow('offline');
    expect(calls).toHaveLength(1);

    loader.forgetFailure();
    const again = loader.request();
    expect(again).not.toBe(failed);
    expect(calls).toHaveLength(2);
    // Forgetting while the new load is under way keeps it.
    loader.forgetFailure();
    expect(loader.request()).toBe(again);
    calls[1]!.resolve('module');
    await expect(again).resolves.toBe('module');
  });
});
