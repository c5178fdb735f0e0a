/*
 * Checks the board geometry by turning its measures into pixels for a given side length. Fixed
 * figures pin down the position of boxes, edges and dots, and relations between pieces are then
 * tested at several sizes. The last test samples points across the grid to show that the touch
 * areas of the edges neither overlap nor leave gaps.
 */
import { describe, expect, it } from 'vitest';
import {
  boxRect,
  cellSize,
  dotRect,
  edgeHitRect,
  edgeRect,
  resolveRect,
  type DabOrientation,
  type NumericRect,
} from './dots_and_boxes_layout';

// A side of 322 makes the cell size a whole 75, so the expected figures read plainly.
const S = 322;

const edges: Array<[DabOrientation, number, number]> = [];
for (let r = 0; r <= 4; r++) for (let k = 0; k <= 3; k++) edges.push(['horizontal', r, k]);
for (let r = 0; r <= 3; r++) for (let k = 0; k <= 4; k++) edges.push(['vertical', r, k]);

function centre(r: NumericRect): [number, number] {
  return [r.left + r.width / 2, r.top + r.height / 2];
}

/** The hit diamond of an edge in square coordinates: centre and half-diagonals. */
function hitDiamond(o: DabOrientation, r: number, k: number, side: number) {
  // The hit rectangle is given relative to its strip, so the strip's corner is added first. For
  // horizontal (0, 0) at side 322 the strip starts at (17, -2) and the hit area at (-6, -24.5)
  // within it. With a size of 75 the centre is (48.5, 11), midway between the dots at (11, 11) and
  // (86, 11).
  const strip = resolveRect(edgeRect(o, r, k), side);
  const hit = resolveRect(edgeHitRect(o), side);
  const [cx, cy] = centre({ ...hit, left: strip.left + hit.left, top: strip.top + hit.top });
  return { cx, cy, hx: hit.width / 2, hy: hit.height / 2 };
}

describe('Dots and Boxes board measures', () => {
  it('places every piece where the board drawing measures it', () => {
    expect(cellSize(S)).toBe(75);
    // Rows move a piece down and the second index moves it right: box (3, 2) has left 17 + 2 · 75
    // = 167 and top 17 + 3 · 75 = 242.
    const cases: Array<[string, NumericRect, NumericRect]> = [
      ['box (0,0)', resolveRect(boxRect(0, 0), S), { left: 17, top: 17, width: 63, height: 63 }],
      ['box (3,2)', resolveRect(boxRect(3, 2), S), { left: 167, top: 242, width: 63, height: 63 }],
      ['horizontal (0,0)', resolveRect(edgeRect('horizontal', 0, 0), S), { left: 17, top: -2, width: 63, height: 26 }],
      [
        'horizontal (4,3)',
        resolveRect(edgeRect('horizontal', 4, 3), S),
        { left: 242, top: 298, width: 63, height: 26 },
      ],
      ['vertical (0,0)', resolveRect(edgeRect('vertical', 0, 0), S), { left: -2, top: 17, width: 26, height: 63 }],
      ['vertical (3,4)', resolveRect(edgeRect('vertical', 3, 4), S), { left: 298, top: 242, width: 26, height: 63 }],
      ['dot (0,0)', resolveRect(dotRect(0, 0), S), { left: 4, top: 4, width: 14, height: 14 }],
      ['dot (4,2)', resolveRect(dotRect(4, 2), S), { left: 154, top: 304, width: 14, height: 14 }],
    ];
    for (const [name, actual, expected] of cases) expect(actual, name).toEqual(expected);
  });

  it('centres each edge strip on the line between its two dots', () => {
    // The side 537.5 gives a fractional cell of 128.875, so the centres are compared to nine
    // decimals instead of exactly.
    for (const side of [200, S, 537.5]) {
      for (const [o, r, k] of edges) {
        const [cx, cy] = centre(resolveRect(edgeRect(o, r, k), side));
        const a = centre(resolveRect(dotRect(r, k), side));
        const b = centre(resolveRect(o === 'horizontal' ? dotRect(r, k + 1) : dotRect(r + 1, k), side));
        expect(cx).toBeCloseTo((a[0] + b[0]) / 2, 9);
        expect(cy).toBeCloseTo((a[1] + b[1]) / 2, 9);
      }
    }
  });

  it('gives every point of the grid to exactly one edge hit area, large enough to touch', () => {
    for (const side of [288, S]) {
      const diamonds = edges.map(([o, r, k]) => hitDiamond(o, r, k, side));
      // On the smallest board we support (a 320-wide phone) the diamond is still wider than 48 px.
      for (const d of diamonds) expect(Math.min(d.hx, d.hy) * 2).toBeGreaterThanOrEqual(48);
      // Below 1 the point is inside the diamond, at 1 on its border, above 1 outside. At side 322
      // the point (48.5, 30) has 19 / 37.5 ≈ 0.51 for horizontal (0, 0) and about 1.49 for
      // vertical (0, 0).
      const reach = (d: (typeof diamonds)[number], x: number, y: number) =>
        Math.abs(x - d.cx) / d.hx + Math.abs(y - d.cy) / d.hy;
      // Samples stay between the outermost dots, whose centres lie 11 px from each side, because
      // the diamonds cover that square completely but not the margin around it.
      for (let x = 11.5; x < side - 11; x += 2.5) {
        for (let y = 11.5; y < side - 11; y += 2.5) {
          const values = diamonds.map((d) => reach(d, x, y));
          // Points on a shared boundary belong to both neighbours; skip them.
          if (values.some((v) => Math.abs(v - 1) < 1e-9)) continue;
          expect(values.filter((v) => v < 1).length, `(${x}, ${y})`).toBe(1);
        }
      }
    }
  });
});
