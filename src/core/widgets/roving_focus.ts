// Roving focus for a board of many controls: the board is one Tab stop (the item last focused), and
// the arrow keys, Home and End move focus between its items. Each board says where a key leads;
// Enter and Space stay with the items themselves (they are buttons).
import { useRef, useState, type KeyboardEvent } from 'react';

export type RovingKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Home' | 'End';

const _rovingKeys: ReadonlySet<string> = new Set<RovingKey>([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
]);

/** Where `key` leads from item `from`; null to stay (at the board's edge). `ctrl`: Ctrl held. */
export type RovingStep = (from: number, key: RovingKey, ctrl: boolean) => number | null;

export interface RovingItemProps {
  readonly tabIndex: 0 | -1;
  readonly onFocus: () => void;
  readonly ref: (el: HTMLElement | null) => void;
}

export interface RovingFocus {
  /** The item that holds the Tab stop. */
  readonly focusIndex: number;
  /** For the board's container: the keys bubble up to it from the focused item. */
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  /** Spread into item `index`. */
  itemProps(index: number): RovingItemProps;
}

/**
 * Rows × columns, row-major, as a roving step: arrows move one square and stop at the edge, Home and
 * End go to the row's ends, and with Ctrl to the first and last square.
 */
export function gridStep(rows: number, cols: number): RovingStep {
  return (from, key, ctrl) => {
    const row = Math.trunc(from / cols);
    const col = from % cols;
    switch (key) {
      case 'ArrowUp':
        return row > 0 ? from - cols : null;
      case 'ArrowDown':
        return row < rows - 1 ? from + cols : null;
      case 'ArrowLeft':
        return col > 0 ? from - 1 : null;
      case 'ArrowRight':
        return col < cols - 1 ? from + 1 : null;
      case 'Home':
        return ctrl ? 0 : row * cols;
      case 'End':
        return ctrl ? rows * cols - 1 : row * cols + cols - 1;
    }
  };
}

export function useRovingFocus(initial: number, step: RovingStep): RovingFocus {
  const [focusIndex, setFocusIndex] = useState(initial);
  const items = useRef<(HTMLElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!_rovingKeys.has(event.key) || event.altKey || event.metaKey) return;
    // Keys from inside the board only: the item in focus is the one they move from.
    const from = items.current.indexOf(event.target as HTMLElement);
    if (from < 0) return;
    // Handled even at the board's edge, so the page does not scroll instead.
    event.preventDefault();
    const next = step(from, event.key as RovingKey, event.ctrlKey);
    if (next === null || next === from) return;
    setFocusIndex(next);
    items.current[next]?.focus();
  };

  return {
    focusIndex,
    onKeyDown,
    itemProps: (index) => ({
      tabIndex: index === focusIndex ? 0 : -1,
      onFocus: () => setFocusIndex(index),
      ref: (el) => {
        items.current[index] = el;
      },
    }),
  };
}
