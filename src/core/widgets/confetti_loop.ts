// The confetti's drawing loop, run in a worker on an OffscreenCanvas or, where that is missing, on the page.
import { confettiBackingScale, paintConfetti, victoryDurationMs, type ConfettiParticle } from './victory_overlay_model';

export interface ConfettiArea {
  /** CSS pixels of the canvas box. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

export interface ConfettiLoop {
  resize(area: ConfettiArea): void;
  stop(): void;
}

type FrameScheduler = (callback: (now: number) => void) => number;

/**
 * Draws `particles` (colours already paintable) every frame until the run ends. `startEpoch` is the
 * run's start in ms since the epoch (`performance.timeOrigin + performance.now()`), so a worker with
 * its own clock stays in step with the page's card.
 */
export function startConfettiLoop(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  particles: readonly ConfettiParticle[],
  startEpoch: number,
  area: ConfettiArea,
  schedule: FrameScheduler = (cb) => requestAnimationFrame(cb),
  cancel: (id: number) => void = (id) => cancelAnimationFrame(id),
): ConfettiLoop {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  let width = 0;
  let height = 0;
  let scale = 1;
  const resize = (next: ConfettiArea) => {
    width = next.width;
    height = next.height;
    scale = confettiBackingScale(next.devicePixelRatio);
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
  };
  resize(area);
  let lastT = -1;
  let frame = 0;
  let stopped = false;
  const draw = (now: number) => {
    if (stopped) return;
    const t = Math.min(1, (performance.timeOrigin + now - startEpoch) / victoryDurationMs);
    if (ctx && t !== lastT) {
      lastT = t;
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      ctx.clearRect(0, 0, width, height);
      if (t < 1) paintConfetti(ctx, particles, Math.max(0, t), width, height);
    }
    if (t < 1) frame = schedule(draw);
  };
  frame = schedule(draw);
  return {
    resize,
    stop: () => {
      stopped = true;
      cancel(frame);
    },
  };
}
