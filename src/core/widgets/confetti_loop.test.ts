/*
 * Drives the confetti loop by hand, with no real canvas or animation frames. Each test starts a
 * loop on a fresh fixture, whose scheduler holds at most one pending callback, and releases frames
 * at chosen times after the start. Assertions then read the recorded context calls, the canvas
 * size and whether another frame was waiting.
 */
import { describe, expect, it } from 'vitest';
import { startConfettiLoop } from './confetti_loop';
import { createParticles, victoryDurationMs } from './victory_overlay_model';

/** A canvas whose context records calls, and a frame scheduler the test advances by hand. */
function fixture() {
  const calls: string[] = [];
  // Properties present on the target read as plain values; any other key yields a function that
  // logs its name and arguments rounded to two decimals, so a call without arguments logs just
  // 'fill'.
  const ctx = new Proxy(
    { globalAlpha: 1, fillStyle: '' },
    {
      get: (target, key) =>
        key in target
          ? target[key as keyof typeof target]
          : (...args: number[]) => calls.push(`${String(key)} ${args.map((a) => +a.toFixed(2)).join(' ')}`.trim()),
    },
  );
  const canvas = { width: 300, height: 150, getContext: () => ctx } as unknown as HTMLCanvasElement;
  let pending: ((now: number) => void) | null = null;
  let cancelled = 0;
  const schedule = (cb: (now: number) => void) => {
    pending = cb;
    return 1;
  };
  const cancel = () => {
    pending = null;
    cancelled++;
  };
  /** Runs the scheduled frame at `ms` after the run's start; false when none was scheduled. */
  const frameAt = (startEpoch: number, ms: number) => {
    const cb = pending;
    // Cleared before the callback runs, because drawing may schedule the next frame at once and
    // clearing later would lose it.
    pending = null;
    // The loop adds timeOrigin back to the frame time, so its elapsed time comes out as `ms`.
    cb?.(startEpoch + ms - performance.timeOrigin);
    return cb !== null;
  };
  return { calls, canvas, schedule, cancel, frameAt, cancelled: () => cancelled };
}

describe('confetti loop', () => {
  const particles = createParticles('#123456', false);
  /** A loop on a fresh fixture, started now. */
  const started = (size: { width: number; height: number; devicePixelRatio: number }) => {
    const f = fixture();
    const start = performance.timeOrigin + performance.now();
    const loop = startConfettiLoop(f.canvas, particles, start, size, f.schedule, f.cancel);
    return { f, start, loop };
  };

  it('backs the canvas at one pixel per CSS pixel at most, and follows a resize', () => {
    const { f, start, loop } = started({ width: 360, height: 800, devicePixelRatio: 2 });
    expect([f.canvas.width, f.canvas.height]).toEqual([360, 800]);
    loop.resize({ width: 200.4, height: 100.6, devicePixelRatio: 0.5 });
    // At scale 0.5, 200.4 × 100.6 gives 100.2 × 50.3, rounded to 100 × 50.
    expect([f.canvas.width, f.canvas.height]).toEqual([100, 50]);
    f.frameAt(start, 1000);
    expect(f.calls[0]).toBe('setTransform 0.5 0 0 0.5 0 0');
    expect(f.calls[1]).toBe('clearRect 0 0 200.4 100.6');
    loop.stop();
  });

  it('draws each frame from the shared start, clears at the end and stops scheduling', () => {
    const { f, start } = started({ width: 360, height: 800, devicePixelRatio: 1 });
    expect(f.frameAt(start, victoryDurationMs / 2)).toBe(true);
    const fills = f.calls.filter((c) => c === 'fill').length;
    // Half-way most pieces are on the area, each drawn once.
    expect(fills).toBeGreaterThan(particles.length / 2);
    expect(fills).toBeLessThanOrEqual(particles.length);
    // Emptied in place, since the context keeps pushing to this same array.
    f.calls.length = 0;
    // Progress is capped at 1 here, so the frame clears without painting and schedules no
    // successor.
    expect(f.frameAt(start, victoryDurationMs + 5)).toBe(true);
    expect(f.calls).toEqual(['setTransform 1 0 0 1 0 0', 'clearRect 0 0 360 800']);
    expect(f.frameAt(start, victoryDurationMs + 20)).toBe(false);
  });

  it('stop cancels the next frame', () => {
    const { f, start, loop } = started({ width: 10, height: 10, devicePixelRatio: 1 });
    loop.stop();
    expect(f.cancelled()).toBe(1);
    expect(f.frameAt(start, 100)).toBe(false);
    expect(f.calls).toEqual([]);
  });
});
