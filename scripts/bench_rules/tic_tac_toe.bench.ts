/*
 * Times Tic-Tac-Toe through its controller, for one mark and for a whole random game, and the
 * winner check on its own. The single-mark bench keeps its place in a fixed drawn game in `step`;
 * the random game resets the shared notifier on each iteration.
 */
import { bench, describe } from 'vitest';
import { GameResult } from '../../src/core/models/player';
import { ProviderContainer } from '../../src/platform/state';
import { ticTacToeProvider } from '../../src/features/tic_tac_toe/tic_tac_toe_provider';
import { TicTacToeState } from '../../src/features/tic_tac_toe/tic_tac_toe_state';
import { seededRandom } from '../../src/platform/random';

const container = new ProviderContainer();
const notifier = container.read(ticTacToeProvider.notifier);
container.listen(ticTacToeProvider, () => {});

// A drawn game, replayed cyclically: nine taps, then a new round.
const drawMoves = [0, 1, 2, 4, 3, 5, 7, 6, 8];
let step = 0;

const random = seededRandom(0x7a11);
/**
 * The position drawMoves ends in when player1 starts: player1 holds 0, 2, 3, 7, 8 and player2
 * holds 1, 4, 5, 6. Neither has a line.
 */
const sample = TicTacToeState.initial().copyWith({
  board: ['player1', 'player2', 'player1', 'player1', 'player2', 'player2', 'player2', 'player1', 'player1'],
});

describe('Tic-Tac-Toe', () => {
  bench('tapCell through the controller (one mark)', () => {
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
      // Rebuilt before each tap so that only free cells are drawn: with [2, 5, 8] and a draw of
      // 0.5, index 1 picks cell 5.
      const empty: number[] = [];
      for (let i = 0; i < 9; i++) if (board[i] === null) empty.push(i);
      notifier.tapCell(empty[Math.floor(random() * empty.length)]);
    }
  });
});
