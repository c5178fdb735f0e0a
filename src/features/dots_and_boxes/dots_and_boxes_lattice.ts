// Keyboard movement over the 40 edges. The edges are read as nine lines, top to bottom: a dot
// row's 4 horizontal edges, then the 5 vertical edges below it, and so on. Left and Right move
// along a line; Up and Down go half a box to the neighbouring line, to the nearest edge there.
// When two are equally near, a horizontal edge goes to the vertical at its left end and a vertical
// edge to the horizontal that starts at it (the last one at the right border), so Down, Down from a
// horizontal edge lands on the one straight below it. Home and End go to the ends of the line, with
// Ctrl to the first and last edge of the board.
import type { RovingStep } from '../../core/widgets/roving_focus';
import { EdgeOrientation, EdgeRef, boxesPerSide } from './dots_and_boxes_state';

const _horizontalsPerLine = boxesPerSide;
const _verticalsPerLine = boxesPerSide + 1;
const _lineCount = 2 * boxesPerSide + 1;

function _lineLength(line: number): number {
  return line % 2 === 0 ? _horizontalsPerLine : _verticalsPerLine;
}

function _lineStart(line: number): number {
  const pair = Math.trunc(line / 2);
  return pair * (_horizontalsPerLine + _verticalsPerLine) + (line % 2 === 0 ? 0 : _horizontalsPerLine);
}

/** Every edge in reading order; an edge's position here is its lattice index. */
export const latticeEdges: readonly EdgeRef[] = Object.freeze(
  Array.from({ length: _lineCount }, (_, line) =>
    Array.from(
      { length: _lineLength(line) },
      (_, k) =>
        new EdgeRef(line % 2 === 0 ? EdgeOrientation.horizontal : EdgeOrientation.vertical, Math.trunc(line / 2), k),
    ),
  ).flat(),
);

export function latticeIndex(orientation: EdgeOrientation, row: number, col: number): number {
  const line = 2 * row + (orientation === EdgeOrientation.horizontal ? 0 : 1);
  return _lineStart(line) + col;
}

function _at(line: number, k: number): number {
  return _lineStart(line) + Math.min(k, _lineLength(line) - 1);
}

export const latticeStep: RovingStep = (from, key, ctrl) => {
  const edge = latticeEdges[from];
  if (edge === undefined) return null;
  const line = 2 * edge.row + (edge.orientation === EdgeOrientation.horizontal ? 0 : 1);
  const k = edge.col;
  switch (key) {
    case 'ArrowLeft':
      return k > 0 ? from - 1 : null;
    case 'ArrowRight':
      return k < _lineLength(line) - 1 ? from + 1 : null;
    case 'ArrowUp':
      return line > 0 ? _at(line - 1, k) : null;
    case 'ArrowDown':
      return line < _lineCount - 1 ? _at(line + 1, k) : null;
    case 'Home':
      return ctrl ? 0 : _lineStart(line);
    case 'End':
      return ctrl ? latticeEdges.length - 1 : _lineStart(line) + _lineLength(line) - 1;
  }
};
