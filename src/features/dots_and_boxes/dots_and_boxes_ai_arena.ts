// Dots and Boxes for the computer-opponent benchmark: every move goes through the real controller.

import type { AiArena } from '../../../scripts/bench_ai/arena';
import { GameResult, Player, outcomeOf } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { type DotsAndBoxesMove, chooseMove } from './dots_and_boxes_ai';
import { DotsAndBoxesNotifier, dotsAndBoxesProvider } from './dots_and_boxes_provider';
import { DotsAndBoxesState, EdgeOrientation, edgeIndex } from './dots_and_boxes_state';

/** Runs `act` on a controller that starts from `state` and returns the state it leaves. */
function throughController(state: DotsAndBoxesState, act: (notifier: DotsAndBoxesNotifier) => void) {
  // Seeds a controller with any position: the override makes the provider build this subclass, so
  // the first read starts from `state` and not from an empty board.
  class StartingAt extends DotsAndBoxesNotifier {
    override build(): DotsAndBoxesState {
      // The base build still runs for its effects, but its result is dropped in favour of the
      // given position.
      super.build();
      return state;
    }
  }
  // A new container for each call keeps one simulated move from sharing controller state with
  // another.
  const container = new ProviderContainer({
    overrides: [dotsAndBoxesProvider.overrideWith(() => new StartingAt())],
  });
  try {
    const notifier = container.read(dotsAndBoxesProvider.notifier);
    act(notifier);
    // The return value is worked out before `finally` runs, so the state is read while the
    // container still exists.
    return notifier.state;
  } finally {
    container.dispose();
  }
}

function isDrawn(state: DotsAndBoxesState, move: DotsAndBoxesMove): boolean {
  const line = move.orientation === EdgeOrientation.horizontal ? state.horizontalEdges : state.verticalEdges;
  return line[edgeIndex(move.orientation, move.row, move.col)] != null;
}

/**
 * Horizontals come first, then verticals. Index 7 of the first part is row 1, col 3 (four per
 * row); index 7 of the second is row 1, col 2 (five per row).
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
  // Box 6 is row 1, col 2: its sides are horizontals 6 and 10 and verticals 7 and 8.
  const row = Math.floor(box / 4);
  const col = box % 4;
  return (
    (state.horizontalEdges[row * 4 + col] == null ? 1 : 0) +
    (state.horizontalEdges[(row + 1) * 4 + col] == null ? 1 : 0) +
    (state.verticalEdges[row * 5 + col] == null ? 1 : 0) +
    (state.verticalEdges[row * 5 + col + 1] == null ? 1 : 0)
  );
}

function boxesBeside(move: DotsAndBoxesMove): number[] {
  const { row, col } = move;
  // A border edge has one box and an inner edge two: horizontal row 2, col 1 lies between boxes 5
  // and 9, while vertical row 1, col 4 touches only box 7.
  if (move.orientation === EdgeOrientation.horizontal) {
    return [...(row > 0 ? [(row - 1) * 4 + col] : []), ...(row < 4 ? [row * 4 + col] : [])];
  }
  return [...(col > 0 ? [row * 4 + col - 1] : []), ...(col < 4 ? [row * 4 + col] : [])];
}

function pick<T>(list: readonly T[], random: () => number): T {
  // The cap keeps the index in range even if `random` returns exactly 1. An empty list would give
  // index -1 and so undefined, so callers need at least one entry.
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

export const dotsAndBoxesArena: AiArena<DotsAndBoxesState, DotsAndBoxesMove> = {
  game: 'dots_and_boxes',

  initial(startingPlayer: Player): DotsAndBoxesState {
    return throughController(DotsAndBoxesState.initial(), (notifier) => notifier.resetRound(startingPlayer));
  },

  sideToMove(state: DotsAndBoxesState): Player | null {
    // The result has to be checked first, because after the last box `currentPlayer` still names
    // the player who drew the final edge.
    return state.result === GameResult.ongoing ? state.currentPlayer : null;
  },

  play(state: DotsAndBoxesState, move: DotsAndBoxesMove): DotsAndBoxesState {
    const next = throughController(state, (notifier) => notifier.claimEdge(move.orientation, move.row, move.col));
    // The rules return null for a drawn edge, an edge off the grid or an ended round, and a new
    // object for an accepted move, so getting the same object back means a refusal.
    if (next === state) throw new Error(`refused edge ${move.orientation} ${move.row} ${move.col}`);
    return next;
  },

  outcome(state: DotsAndBoxesState): Player | 'draw' | null {
    return outcomeOf(state.result);
  },

  chooseMove(state, level, random) {
    // This calls the imported function, not the method itself: a method's name is not in scope
    // inside its own body.
    return chooseMove(state, level, random);
  },

  randomMove(state, random) {
    return pick(undrawnMoves(state), random);
  },

  greedyMove(state, random) {
    const moves = undrawnMoves(state);
    // The move is undrawn, so a neighbouring box with one open side is closed by it. Gains run
    // from 0 to 2.
    const gains = moves.map((move) => boxesBeside(move).filter((box) => openSides(state, box) === 1).length);
    const most = Math.max(...gains);
    if (most > 0)
      return pick(
        moves.filter((_, i) => gains[i] === most),
        random,
      );
    // Drawing on a box with two open sides leaves one, which the opponent can close; more than two
    // open sides avoids that.
    const safe = moves.filter((move) => boxesBeside(move).every((box) => openSides(state, box) > 2));
    // When every edge left gives a box away, the choice falls back to all undrawn edges.
    return pick(safe.length > 0 ? safe : moves, random);
  },
};
