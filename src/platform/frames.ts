/** Runs `work` once the frame now being drawn is on screen (at once where there are no frames). */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return work();
  requestAnimationFrame(() => setTimeout(work, 0));
}
