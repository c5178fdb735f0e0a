// Dots and Boxes for the computer-opponent benchmark.

import { gameArena, pickOne } from './game_arena';
import { dotsAndBoxesGame } from '../../src/features/games';
import { chooseMove } from '../../src/features/dots_and_boxes/dots_and_boxes_ai';
import {
  type DotsAndBoxesMove,
  DotsAndBoxesState,
  EdgeOrientation,
  edgeIndex,
} from '../../src/features/dots_and_boxes/dots_and_boxes_state';

/**
 * The loose comparison counts both null and undefined as undrawn.
 */
function isDrawn(state: DotsAndBoxesState, move: DotsAndBoxesMove): boolean {
  const line = move.orientation === EdgeOrientation.horizontal ? state.horizontalEdges : state.verticalEdges;
  return line[edgeIndex(move.orientation, move.row, move.col)] != null;
}

/**
 * A 4 by 4 grid of boxes has 5 rows of 4 horizontal edges and 4 rows of 5 vertical ones, 20 of
 * each. For i = 7 that gives the horizontal edge at row 1, col 3 and the vertical edge at row 1,
 * col 2.
 */
const allMoves: readonly DotsAndBoxesMove[] = Object.freeze([
  ...Array.from({ length: 20 }, (_, i) => ({
    orientation: EdgeOrientation.horizontal,
    row: Math.floor(i / 4),
    col: i % 4,
  })),
  ...Array.from({ length: 20 }, (_, i) => ({
    orientation: EdgeOrientation.vertical,
    row: Math.floor(i / 5),
    col: i % 5,
  })),
]);

function undrawnMoves(state: DotsAndBoxesState): DotsAndBoxesMove[] {
  return allMoves.filter((move) => !isDrawn(state, move));
}

/** Sides of box `box` still undrawn. */
function openSides(state: DotsAndBoxesState, box: number): number {
  // Box 6 is row 1, col 2: its sides are horizontal edges 6 and 10 and vertical edges 7 and 8.
  // These offsets must agree with edgeIndex, which isDrawn uses on the same arrays.
  const row = Math.floor(box / 4);
  const col = box % 4;
  return (
    (state.horizontalEdges[row * 4 + col] == null ? 1 : 0) +
    (state.horizontalEdges[(row + 1) * 4 + col] == null ? 1 : 0) +
    (state.verticalEdges[row * 5 + col] == null ? 1 : 0) +
    (state.verticalEdges[row * 5 + col + 1] == null ? 1 : 0)
  );
}

/**
 * An inner edge touches two boxes, a border edge one. The vertical edge at row 1, col 2 gives
 * boxes 5 and 6; at col 4 it gives only box 7.
 */
function boxesBeside(move: DotsAndBoxesMove): number[] {
  const { row, col } = move;
  if (move.orientation === EdgeOrientation.horizontal) {
    return [...(row > 0 ? [(row - 1) * 4 + col] : []), ...(row < 4 ? [row * 4 + col] : [])];
  }
  return [...(col > 0 ? [row * 4 + col - 1] : []), ...(col < 4 ? [row * 4 + col] : [])];
}

export const dotsAndBoxesArena = gameArena(dotsAndBoxesGame, {
  chooseMove: (state, level, random) => chooseMove(state, level, random),

  legalMoves: undrawnMoves,

  greedyMove(state, random) {
    const moves = undrawnMoves(state);
    // The move is itself undrawn, so a neighbour with one open side is closed by it. A gain is 0,
    // 1 or 2 boxes.
    const gains = moves.map((move) => boxesBeside(move).filter((box) => openSides(state, box) === 1).length);
    const most = Math.max(...gains);
    if (most > 0)
      return pickOne(
        moves.filter((_, i) => gains[i] === most),
        random,
      );
    // With more than two sides open, a box keeps at least two after this move, so the other seat
    // cannot close it at once. If no such move is left, any undrawn edge is taken.
    const safe = moves.filter((move) => boxesBeside(move).every((box) => openSides(state, box) > 2));
    return pickOne(safe.length > 0 ? safe : moves, random);
  },
});
