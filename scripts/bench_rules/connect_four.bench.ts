/*
 * Times Connect Four moves through one shared notifier, plus the win search on a fixed board. The
 * benches that play moves leave their round behind for the next one, so each must reset or keep
 * track of where it stands.
 */
import { bench, describe } from 'vitest';
import { GameResult, Player } from '../../src/core/models/player';
import { ProviderContainer } from '../../src/platform/state';
import { connectFourProvider } from '../../src/features/connect_four/connect_four_provider';
import { ConnectFourState } from '../../src/features/connect_four/connect_four_state';
import { seededRandom } from '../../src/platform/random';

const container = new ProviderContainer();
const notifier = container.read(connectFourProvider.notifier);
container.listen(connectFourProvider, () => {});

// A game that fills the board without a line, replayed cyclically: 42 drops, then a new round.
const fullBoardDraw = [...'000000111111422222233333344444555556666665'].map(Number);
/**
 * Counts the coins replayed in the current round; at 42 the board is full, so the round resets
 * before the next drop.
 */
let step = 0;

/**
 * The fixed seed repeats the same sequence of draws in every run.
 */
const random = seededRandom(0xc4);

// A crowded mid-game position; the coin at (2, 3) has neighbours of its own colour in every direction.
const crowded = ['.......', '...R...', '..RRR..', '.YRYRY.', 'YRYRYRY', 'RYRYRYR']
  .join('')
  .split('')
  .map((c) => (c === 'R' ? Player.player1 : c === 'Y' ? Player.player2 : null));

describe('Connect Four', () => {
  bench('dropCoin through the controller (one coin)', () => {
    if (step === fullBoardDraw.length) {
      notifier.resetRound();
      step = 0;
    }
    notifier.dropCoin(fullBoardDraw[step++]);
  });

  bench('findWinningCells around a crowded cell', () => {
    ConnectFourState.findWinningCells(crowded, 2, 3, Player.player1);
  });

  bench('dropCoin then undo', () => {
    // Clears whatever the previous bench left; this reset is part of the measured time.
    notifier.resetRound();
    notifier.dropCoin(3);
    notifier.undo();
  });

  bench('one whole random game through the controller', () => {
    notifier.resetRound();
    while (notifier.state.result === GameResult.ongoing) {
      const state = notifier.state;
      const open: number[] = [];
      // Full columns are left out before drawing: with open columns 0, 2 and 5, a draw of 0.5
      // gives index 1, column 2.
      for (let c = 0; c < 7; c++) if (state.canDropInColumn(c)) open.push(c);
      notifier.dropCoin(open[Math.floor(random() * open.length)]);
    }
  });
});
