// Whether a game on this device is in the middle of a round on screen: a friend's invite waits
// until it is not. Game screens report it; the invite dialog reads it.
import { useEffect } from 'react';

const underWay = new Set<symbol>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** A game screen's round is under way while `active`. */
export function useRoundGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const key = Symbol('round');
    underWay.add(key);
    changed();
    return () => {
      underWay.delete(key);
      changed();
    };
  }, [active]);
}

export function roundUnderWay(): boolean {
  return underWay.size > 0;
}

/** For `useSyncExternalStore`. */
export function subscribeRoundGuard(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
