// Reversi for the computer-opponent benchmark: passes included, so the engine is measured against
// the rules the app plays by.

import { Player } from '../../src/core/models/player';
import { gameArena, pickOne } from './game_arena';
import { reversiGame } from '../../src/features/games';
import { chooseMove } from '../../src/features/reversi/reversi_ai';
import { ReversiState } from '../../src/features/reversi/reversi_state';

export const reversiArena = gameArena(reversiGame, {
  // The app's rounds always open with black. For white the bench starts from the same
  // (colour-symmetric) opening with white to place, so both seats can be the first mover.
  initial(startingPlayer) {
    const state = ReversiState.initial();
    if (startingPlayer === Player.player1) return state;
    return state.copyWith({
      currentPlayer: Player.player2,
      validMoves: ReversiState.computeValidMoves(state.board, Player.player2),
    });
  },

  chooseMove: (state, level, random) => chooseMove(state, level, random),

  legalMoves: (state) => [...state.validMoves.keys()].map((index) => ({ index })),

  /** The placement that turns over the most discs now; ties broken at random. */
  greedyMove(state, random) {
    let most = 0;
    let best: number[] = [];
    for (const [index, flips] of state.validMoves) {
      if (flips.length > most) {
        most = flips.length;
        best = [index];
      } else if (flips.length === most) best.push(index);
    }
    return { index: pickOne(best, random) };
  },
});
