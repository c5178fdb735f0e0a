// Worker side of the confetti: draws on the transferred canvas, off the page's main thread.
import { startConfettiLoop, type ConfettiArea, type ConfettiLoop } from './confetti_loop';
import type { ConfettiParticle } from './victory_overlay_model';

export type ConfettiMessage =
  | {
      readonly type: 'start';
      readonly canvas: OffscreenCanvas;
      readonly particles: readonly ConfettiParticle[];
      readonly startEpoch: number;
      readonly area: ConfettiArea;
    }
  | { readonly type: 'resize'; readonly area: ConfettiArea }
  | { readonly type: 'stop' };

let loop: ConfettiLoop | null = null;

// Workers have animation frames in current browsers; elsewhere a 60 Hz timer stands in.
const schedule = (cb: (now: number) => void): number =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(cb)
    : (setTimeout(() => cb(performance.now()), 16) as unknown as number);
const cancel = (id: number) =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id);

self.onmessage = (event: MessageEvent<ConfettiMessage>) => {
  const message = event.data;
  if (message.type === 'start') {
    loop?.stop();
    loop = startConfettiLoop(message.canvas, message.particles, message.startEpoch, message.area, schedule, cancel);
  } else if (message.type === 'resize') {
    loop?.resize(message.area);
  } else {
    loop?.stop();
    loop = null;
  }
};
