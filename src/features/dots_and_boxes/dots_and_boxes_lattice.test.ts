/*
 * Checks that the numbering of the edges and the keyboard steps over them agree with each other.
 * Edges are written as short names such as `h12`, which one helper produces from an index and the
 * other turns back into an index, so the expectations read as board positions. Fixed cases cover
 * the borders, Home and End, and a sweep over the whole lattice then tests that steps can be
 * undone.
 */
import { describe, expect, it } from 'vitest';
import type { RovingKey } from '../../core/widgets/roving_focus';
import { latticeEdges, latticeIndex, latticeStep } from './dots_and_boxes_lattice';
import { EdgeOrientation, boxesPerSide } from './dots_and_boxes_state';

/**
 * `v12` stands for the vertical edge in row 1, col 2; a null step, meaning the focus does not
 * move, becomes `stay`.
 */
const name = (i: number | null) => {
  if (i === null) return 'stay';
  const e = latticeEdges[i]!;
  return `${e.orientation === EdgeOrientation.horizontal ? 'h' : 'v'}${e.row}${e.col}`;
};
const at = (o: 'h' | 'v', r: number, k: number) =>
  latticeIndex(o === 'h' ? EdgeOrientation.horizontal : EdgeOrientation.vertical, r, k);

describe('keyboard lattice over the edges', () => {
  it('lists all 40 edges once, in reading order, and indexes them back', () => {
    expect(latticeEdges).toHaveLength(40);
    // A Set compares objects by identity, so the edges are turned into strings to let duplicates
    // show.
    expect(new Set(latticeEdges.map((e) => e.toString())).size).toBe(40);
    latticeEdges.forEach((e, i) => expect(latticeIndex(e.orientation, e.row, e.col)).toBe(i));
    expect(latticeEdges.slice(0, 10).map((_, i) => name(i))).toEqual([
      'h00',
      'h01',
      'h02',
      'h03',
      'v00',
      'v01',
      'v02',
      'v03',
      'v04',
      'h10',
    ]);
  });

  // The `v24` row tests the clamp: Down goes from a line of five edges to a line of four, so
  // position 4 becomes 3 and the result is `h33`.
  it.each<[string, RovingKey, boolean, string]>([
    ['h00', 'ArrowLeft', false, 'stay'],
    ['h03', 'ArrowRight', false, 'stay'],
    ['v04', 'ArrowRight', false, 'stay'],
    ['h00', 'ArrowUp', false, 'stay'],
    ['h43', 'ArrowDown', false, 'stay'],
    ['h12', 'ArrowDown', false, 'v12'],
    ['h12', 'ArrowUp', false, 'v02'],
    ['v12', 'ArrowDown', false, 'h22'],
    ['v12', 'ArrowUp', false, 'h12'],
    ['v24', 'ArrowDown', false, 'h33'],
    ['v20', 'ArrowLeft', false, 'stay'],
    ['v23', 'End', false, 'v24'],
    ['h21', 'Home', false, 'h20'],
    ['v23', 'Home', true, 'h00'],
    ['h21', 'End', true, 'h43'],
  ])('%s %s (ctrl %s) goes to %s', (from, key, ctrl, expected) => {
    const [o, r, k] = [from[0] as 'h' | 'v', Number(from[1]), Number(from[2])];
    expect(name(latticeStep(at(o, r, k), key, ctrl))).toBe(expected);
  });

  it('moves straight: Down twice from a horizontal edge reaches the one below, and every move undoes', () => {
    const inverse: Record<string, RovingKey> = {
      ArrowLeft: 'ArrowRight',
      ArrowRight: 'ArrowLeft',
      ArrowUp: 'ArrowDown',
      ArrowDown: 'ArrowUp',
    };
    latticeEdges.forEach((e, i) => {
      if (e.orientation === EdgeOrientation.horizontal && e.row < boxesPerSide) {
        // The first Down lands on a vertical edge. The row limit above guarantees that neither
        // step is null.
        const down = latticeStep(latticeStep(i, 'ArrowDown', false)!, 'ArrowDown', false);
        expect(name(down)).toBe(`h${e.row + 1}${e.col}`);
      }
      for (const key of Object.keys(inverse) as RovingKey[]) {
        const next = latticeStep(i, key, false);
        if (next === null) continue;
        // The only one-way step: from the right border's verticals to the last horizontal.
        const oneWay = e.orientation === EdgeOrientation.vertical && e.col === boxesPerSide && key !== 'ArrowLeft';
        // From `v04`, Down is clamped to `h13`, and Up from there reaches `v03`, not `v04`. Left
        // stays on the same line, so it must still undo.
        if (!oneWay) expect(latticeStep(next, inverse[key]!, false), `${name(i)} ${key}`).toBe(i);
      }
    });
  });
});
