// Reversi for the computer-opponent benchmark: moves go through the real controller, passes
// included, so the engine is measured against the rules the app plays by.

import type { AiArena } from '../../../scripts/bench_ai/arena';
import type { AiLevel } from '../../core/models/ai_level';
import { GameResult, Player, outcomeOf } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { chooseMove, type ReversiAiMove } from './reversi_ai';
import { ReversiNotifier, reversiProvider } from './reversi_provider';
import { ReversiState } from './reversi_state';

/** A controller that starts from the given position. */
function _notifierAt(state: ReversiState) {
  class PositionNotifier extends ReversiNotifier {
    override build(): ReversiState {
      return state;
    }
  }
  const container = new ProviderContainer({ overrides: [reversiProvider.overrideWith(() => new PositionNotifier())] });
  return { container, notifier: container.read(reversiProvider.notifier) };
}

function _pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

export const reversiArena: AiArena<ReversiState, ReversiAiMove> = {
  game: 'reversi',

  // The app's rounds always open with black. For white the bench starts from the same
  // (colour-symmetric) opening with white to place, so both seats can be the first mover.
  initial(startingPlayer: Player): ReversiState {
    const state = ReversiState.initial();
    if (startingPlayer === Player.player1) return state;
    return state.copyWith({
      currentPlayer: Player.player2,
      validMoves: ReversiState.computeValidMoves(state.board, Player.player2),
    });
  },

  sideToMove(state: ReversiState): Player | null {
    return state.result === GameResult.ongoing ? state.currentPlayer : null;
  },

  play(state: ReversiState, move: ReversiAiMove): ReversiState {
    const { container, notifier } = _notifierAt(state);
    notifier.placeDisc(move.index);
    const next = notifier.state;
    container.dispose();
    if (next === state) throw new Error(`Reversi refused the placement on ${move.index}`);
    return next;
  },

  outcome(state: ReversiState): Player | 'draw' | null {
    return outcomeOf(state.result);
  },

  chooseMove(state: ReversiState, level: AiLevel, random: () => number): ReversiAiMove | null {
    return chooseMove(state, level, random);
  },

  randomMove(state: ReversiState, random: () => number): ReversiAiMove {
    return { index: _pick([...state.validMoves.keys()], random) };
  },

  /** The placement that turns over the most discs now; ties broken at random. */
  greedyMove(state: ReversiState, random: () => number): ReversiAiMove {
    let most = 0;
    let best: number[] = [];
    for (const [index, flips] of state.validMoves) {
      if (flips.length > most) {
        most = flips.length;
        best = [index];
      } else if (flips.length === most) best.push(index);
    }
    return { index: _pick(best, random) };
  },
};
