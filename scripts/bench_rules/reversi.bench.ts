/*
 * Times the Reversi controller and its legal-move search. A seeded random game, played once while
 * the module loads, supplies both the moves for the single-placement bench and a mid-game state
 * for the two search benches. The controller benches share one notifier: single placements
 * continue from `step`, and the others reset the round first.
 */
import { bench, describe } from 'vitest';
import { GameResult } from '../../src/core/models/player';
import { ProviderContainer } from '../../src/platform/state';
import { reversiProvider } from '../../src/features/reversi/reversi_provider';
import { ReversiState } from '../../src/features/reversi/reversi_state';
import { seededRandom } from '../../src/platform/random';

const container = new ProviderContainer();
const notifier = container.read(reversiProvider.notifier);
container.listen(reversiProvider, () => {});

/** Places a random legal disc, picking among the keys without copying them. */
function placeRandom(random: () => number): void {
  const moves = notifier.state.validMoves;
  // Counts down through the keys: with 4 legal moves and a draw of 0.6, pick is 2, so two keys are
  // passed over and the third is played. With no legal move nothing is placed, so the calling
  // loops rely on an ongoing game offering one.
  let pick = Math.floor(random() * moves.size);
  for (const index of moves.keys()) {
    if (pick-- === 0) {
      notifier.placeDisc(index);
      return;
    }
  }
}

// One random game recorded up front and replayed cyclically, one placement per iteration.
const recorded: number[] = [];
const midGame: ReversiState[] = [];
{
  const random = seededRandom(0x5eed);
  notifier.resetRound();
  while (notifier.state.result === GameResult.ongoing) {
    // The length is 30 just once, so this keeps one state: the position after 30 placements,
    // before the next.
    if (recorded.length === 30) midGame.push(notifier.state);
    placeRandom(random);
    // placeRandom returns nothing, so the chosen square is read back from the state after the
    // placement.
    recorded.push(notifier.state.lastMoveIndex!);
  }
  notifier.resetRound();
}
let step = 0;
const midState = midGame[0];
/**
 * Same cells in an ordinary array, so the two search benches differ only in the kind of array they
 * read.
 */
const midBoardCopy = [...midState.board];

const random = seededRandom(0x0e110);

describe('Reversi', () => {
  bench('placeDisc through the controller (one placement, legal moves recomputed)', () => {
    if (step === recorded.length) {
      notifier.resetRound();
      step = 0;
    }
    notifier.placeDisc(recorded[step++]);
  });

  bench('computeValidMoves, mid-game board made by the engine', () => {
    ReversiState.computeValidMoves(midState.board, midState.currentPlayer);
  });

  bench('computeValidMoves, mid-game board from a plain array', () => {
    ReversiState.computeValidMoves(midBoardCopy, midState.currentPlayer);
  });

  bench('placeDisc then undo', () => {
    notifier.resetRound();
    notifier.placeDisc(19);
    notifier.undo();
  });

  bench('one whole random game through the controller', () => {
    notifier.resetRound();
    while (notifier.state.result === GameResult.ongoing) placeRandom(random);
  });
});
