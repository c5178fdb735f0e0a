// Geometry of the Dots and Boxes board. Every measure is linear in the board square's side S:
// value = px + cells · c with cell size c = (S − 2·margin) / 4. Keeping it in this form lets the
// screen hand the measures to CSS as calc() over the square's own percentages (no JS measuring,
// no layout shift), while tests evaluate the same measures numerically.

const DAB_MARGIN = 11;
const DAB_BOX_INSET = 6;
const DAB_STRIP_THICKNESS = 26;
const DAB_DOT_SIZE = 14;
const DAB_GRID = 4;

export type DabOrientation = 'horizontal' | 'vertical';

/** px + cells · c */
export interface Measure {
  readonly px: number;
  readonly cells: number;
}

export interface LayoutRect {
  readonly left: Measure;
  readonly top: Measure;
  readonly width: Measure;
  readonly height: Measure;
}

export interface NumericRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function m(px: number, cells = 0): Measure {
  return { px, cells };
}

function rect(left: Measure, top: Measure, width: Measure, height: Measure): LayoutRect {
  return { left, top, width, height };
}

/** Box (r, k), r and k 0–3. */
export function boxRect(r: number, k: number): LayoutRect {
  const inset = DAB_BOX_INSET;
  return rect(m(DAB_MARGIN + inset, k), m(DAB_MARGIN + inset, r), m(-2 * inset, 1), m(-2 * inset, 1));
}

/** Touch strip of horizontal edge (r 0–4, k 0–3) or vertical edge (r 0–3, k 0–4). */
export function edgeRect(orientation: DabOrientation, r: number, k: number): LayoutRect {
  const inset = DAB_BOX_INSET;
  const half = DAB_STRIP_THICKNESS / 2;
  return orientation === 'horizontal'
    ? rect(m(DAB_MARGIN + inset, k), m(DAB_MARGIN - half, r), m(-2 * inset, 1), m(DAB_STRIP_THICKNESS))
    : rect(m(DAB_MARGIN - half, k), m(DAB_MARGIN + inset, r), m(DAB_STRIP_THICKNESS), m(-2 * inset, 1));
}

/**
 * The generous hit area of an edge, relative to its strip: a diamond (clipped to the rhombus
 * between the edge's two dots and the centres of its neighbouring boxes). These diamonds tile the
 * grid, so every point of the board belongs to the nearest edge and no two hit areas overlap.
 */
export function edgeHitRect(orientation: DabOrientation): LayoutRect {
  const inset = DAB_BOX_INSET;
  const half = DAB_STRIP_THICKNESS / 2;
  return orientation === 'horizontal'
    ? rect(m(-inset), m(half, -0.5), m(0, 1), m(0, 1))
    : rect(m(half, -0.5), m(-inset), m(0, 1), m(0, 1));
}

/** Dot (r, k), r and k 0–4. */
export function dotRect(r: number, k: number): LayoutRect {
  const half = DAB_DOT_SIZE / 2;
  return rect(m(DAB_MARGIN - half, k), m(DAB_MARGIN - half, r), m(DAB_DOT_SIZE), m(DAB_DOT_SIZE));
}

export function cellSize(side: number): number {
  return (side - 2 * DAB_MARGIN) / DAB_GRID;
}

function resolveMeasure(measure: Measure, side: number): number {
  return measure.px + measure.cells * cellSize(side);
}

export function resolveRect(r: LayoutRect, side: number): NumericRect {
  return {
    left: resolveMeasure(r.left, side),
    top: resolveMeasure(r.top, side),
    width: resolveMeasure(r.width, side),
    height: resolveMeasure(r.height, side),
  };
}

/**
 * CSS for a measure inside the board square. The square is a size container, so `100cqw` is its
 * side S for every descendant, however deeply nested.
 */
function measureCss(measure: Measure, side = '100cqw'): string {
  if (measure.cells === 0) return `${measure.px}px`;
  return `calc(${measure.px}px + ${measure.cells} * (${side} - ${2 * DAB_MARGIN}px) / ${DAB_GRID})`;
}

export function rectCss(r: LayoutRect, side?: string): { left: string; top: string; width: string; height: string } {
  return {
    left: measureCss(r.left, side),
    top: measureCss(r.top, side),
    width: measureCss(r.width, side),
    height: measureCss(r.height, side),
  };
}
