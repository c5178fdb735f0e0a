/*
 * Times three costs: single taps through the notifier, the winner check alone, and whole random
 * rounds. The tap and random-round benchmarks share one notifier. The tap benchmark counts on a
 * fresh board when its step is 0, while the random one resets before each round it plays.
 */
import { bench, describe } from 'vitest';
import { GameResult } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { ticTacToeProvider } from './tic_tac_toe_provider';
import { TicTacToeState } from './tic_tac_toe_state';

// Small seeded generator so every run plays the same games.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result in [0, 1), so an index scaled
    // from it stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const container = new ProviderContainer();
const notifier = container.read(ticTacToeProvider.notifier);
// With a listener attached, each accepted tap also pays for a notification.
container.listen(ticTacToeProvider, () => {});

// A drawn game, replayed cyclically: nine taps, then a new round.
const drawMoves = [0, 1, 2, 4, 3, 5, 7, 6, 8];
let step = 0;

const random = mulberry32(0x7a11);
const sample = TicTacToeState.initial().copyWith({
  board: ['player1', 'player2', 'player1', 'player1', 'player2', 'player2', 'player2', 'player1', 'player1'],
});

describe('Tic-Tac-Toe', () => {
  bench('tapCell through the controller (one mark)', () => {
    // step outlives one iteration, so a reset is timed once for each nine taps.
    if (step === drawMoves.length) {
      notifier.resetRound();
      step = 0;
    }
    notifier.tapCell(drawMoves[step++]);
  });

  bench('evaluateWinner on a full board', () => {
    TicTacToeState.evaluateWinner(sample.board);
  });

  bench('one whole random game through the controller', () => {
    notifier.resetRound();
    while (notifier.state.result === GameResult.ongoing) {
      const board = notifier.state.board;
      const empty: number[] = [];
      for (let i = 0; i < 9; i++) if (board[i] === null) empty.push(i);
      notifier.tapCell(empty[Math.floor(random() * empty.length)]);
    }
  });
});
