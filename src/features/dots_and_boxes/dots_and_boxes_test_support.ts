// Grid fixtures for the Dots and Boxes tests: 9 strings of 9 characters. Even rows are dot rows,
// '+' a dot and '-' ('=') a horizontal edge drawn by player 1 (player 2); odd rows hold '|' ('!')
// for a vertical edge drawn by player 1 (player 2) and '1'/'2' for a box owner. ' ' is nothing.

import { Player } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { DotsAndBoxesNotifier, dotsAndBoxesProvider } from './dots_and_boxes_provider';
import { type DotsAndBoxesCell, DotsAndBoxesState, EdgeOrientation, EdgeRef } from './dots_and_boxes_state';

function seat(ch: string, first: string, second: string): DotsAndBoxesCell {
  return ch === first ? Player.player1 : ch === second ? Player.player2 : null;
}

export function gridState(rows: readonly string[], toMove: Player = Player.player1): DotsAndBoxesState {
  if (rows.length !== 9 || rows.some((row) => row.length !== 9)) throw new Error('fixture must be 9 × 9');
  const horizontalEdges: DotsAndBoxesCell[] = [];
  const verticalEdges: DotsAndBoxesCell[] = [];
  const boxOwners: DotsAndBoxesCell[] = [];
  for (let r = 0; r < 5; r++) for (let c = 0; c < 4; c++) horizontalEdges.push(seat(rows[2 * r][2 * c + 1], '-', '='));
  for (let r = 0; r < 4; r++) for (let c = 0; c < 5; c++) verticalEdges.push(seat(rows[2 * r + 1][2 * c], '|', '!'));
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) boxOwners.push(seat(rows[2 * r + 1][2 * c + 1], '1', '2'));
  const [player1Boxes, player2Boxes] = DotsAndBoxesState.countBoxes(boxOwners);
  return DotsAndBoxesState.initial().copyWith({
    horizontalEdges,
    verticalEdges,
    boxOwners,
    player1Boxes,
    player2Boxes,
    currentPlayer: toMove,
  });
}

export function rowsOf(state: DotsAndBoxesState): string[] {
  const mark = (cell: DotsAndBoxesCell, first: string, second: string) =>
    cell === Player.player1 ? first : cell === Player.player2 ? second : ' ';
  const rows: string[] = [];
  for (let r = 0; r < 5; r++) {
    let dots = '+';
    for (let c = 0; c < 4; c++) dots += mark(state.horizontalEdges[r * 4 + c], '-', '=') + '+';
    rows.push(dots);
    if (r === 4) break;
    let boxes = '';
    for (let c = 0; c < 5; c++) {
      boxes += mark(state.verticalEdges[r * 5 + c], '|', '!');
      if (c < 4) boxes += mark(state.boxOwners[r * 4 + c], '1', '2');
    }
    rows.push(boxes);
  }
  return rows;
}

/** The four sides of box (row, col): top, bottom, left, right. */
export function sidesOf(row: number, col: number): EdgeRef[] {
  return [
    new EdgeRef(EdgeOrientation.horizontal, row, col),
    new EdgeRef(EdgeOrientation.horizontal, row + 1, col),
    new EdgeRef(EdgeOrientation.vertical, row, col),
    new EdgeRef(EdgeOrientation.vertical, row, col + 1),
  ];
}

/** A round in play with exactly `edges` drawn (by player 1) and no box owned. */
export function withEdges(edges: readonly EdgeRef[], toMove: Player = Player.player1): DotsAndBoxesState {
  const horizontalEdges = new Array<DotsAndBoxesCell>(20).fill(null);
  const verticalEdges = new Array<DotsAndBoxesCell>(20).fill(null);
  for (const e of edges) {
    if (e.orientation === EdgeOrientation.horizontal) horizontalEdges[e.row * 4 + e.col] = Player.player1;
    else verticalEdges[e.row * 5 + e.col] = Player.player1;
  }
  return DotsAndBoxesState.initial().copyWith({ horizontalEdges, verticalEdges, currentPlayer: toMove });
}

/** Every edge of the grid: horizontal ones in index order, then vertical ones. */
export const allEdges: readonly EdgeRef[] = [
  ...Array.from({ length: 20 }, (_, i) => new EdgeRef(EdgeOrientation.horizontal, Math.floor(i / 4), i % 4)),
  ...Array.from({ length: 20 }, (_, i) => new EdgeRef(EdgeOrientation.vertical, Math.floor(i / 5), i % 5)),
];

/** A container whose local controller starts from `state` (the round starter is still player 1). */
export function containerAt(state: DotsAndBoxesState = DotsAndBoxesState.initial()) {
  class FixtureNotifier extends DotsAndBoxesNotifier {
    override build(): DotsAndBoxesState {
      super.build();
      return state;
    }
  }
  const container = new ProviderContainer({
    overrides: [dotsAndBoxesProvider.overrideWith(() => new FixtureNotifier())],
  });
  return { container, notifier: container.read(dotsAndBoxesProvider.notifier) };
}

export { seededRandom } from '../../platform/random';
