/*
 * Times the dots-and-boxes controller at three scales: one claimed edge, a claim with its undo,
 * and a whole random game. The benches share a single notifier, so the last two reset the round at
 * the start of each iteration, while the first carries its place in a recorded game over in `step`
 * and resets only when the recording runs out.
 */
import { bench, describe } from 'vitest';
import { GameResult } from '../../src/core/models/player';
import { ProviderContainer } from '../../src/platform/state';
import { dotsAndBoxesProvider } from '../../src/features/dots_and_boxes/dots_and_boxes_provider';
import { EdgeOrientation, EdgeRef } from '../../src/features/dots_and_boxes/dots_and_boxes_state';
import { seededRandom } from '../../src/platform/random';

const container = new ProviderContainer();
const notifier = container.read(dotsAndBoxesProvider.notifier);
container.listen(dotsAndBoxesProvider, () => {});

/**
 * Row and column come from dividing the index by the row width: i = 7 gives the horizontal edge
 * (1, 3) and the vertical edge (1, 2).
 */
const edges: readonly EdgeRef[] = [
  ...Array.from({ length: 20 }, (_, i) => new EdgeRef(EdgeOrientation.horizontal, Math.floor(i / 4), i % 4)),
  ...Array.from({ length: 20 }, (_, i) => new EdgeRef(EdgeOrientation.vertical, Math.floor(i / 5), i % 5)),
];

/**
 * Turns row and column back into the flat index, with the same widths as `edges`: horizontal (1,
 * 3) is 1 * 4 + 3 = 7.
 */
function isDrawn(edge: EdgeRef): boolean {
  const state = notifier.state;
  return edge.orientation === EdgeOrientation.horizontal
    ? state.horizontalEdges[edge.row * 4 + edge.col] !== null
    : state.verticalEdges[edge.row * 5 + edge.col] !== null;
}

/** Draws a random undrawn edge. */
function claimRandom(random: () => number): EdgeRef {
  // Needs at least one open edge, since an empty list would yield undefined; callers therefore
  // loop only while the game is ongoing.
  const open = edges.filter((edge) => !isDrawn(edge));
  const edge = open[Math.floor(random() * open.length)];
  notifier.claimEdge(edge.orientation, edge.row, edge.col);
  return edge;
}

// One random game recorded up front and replayed cyclically, one edge per iteration.
const recorded: EdgeRef[] = [];
{
  const random = seededRandom(0xdab);
  notifier.resetAll();
  while (notifier.state.result === GameResult.ongoing) recorded.push(claimRandom(random));
  notifier.resetAll();
}
let step = 0;

const random = seededRandom(0xb0c5);

describe('Dots and Boxes', () => {
  bench('claimEdge through the controller (one edge)', () => {
    // After the last recorded edge the game is over, so the board has to be cleared before the
    // first edge can be claimed again.
    if (step === recorded.length) {
      notifier.resetRound();
      step = 0;
    }
    const edge = recorded[step++];
    notifier.claimEdge(edge.orientation, edge.row, edge.col);
  });

  bench('claimEdge then undo', () => {
    notifier.resetRound();
    notifier.claimEdge(EdgeOrientation.horizontal, 0, 0);
    notifier.undo();
  });

  bench('one whole random game through the controller', () => {
    notifier.resetRound();
    while (notifier.state.result === GameResult.ongoing) claimRandom(random);
  });
});
