// One builder for the computer-opponent benchmark's arenas: a round is the game's own state, and
// every move goes through the game's real controller, so a move the rules refuse is caught.

import type { AiArena } from './arena';
import type { AiLevel } from '../../src/core/models/ai_level';
import type { GameNotifier } from '../../src/core/models/game_rules';
import { GameResult, otherPlayer, outcomeOf, type Player } from '../../src/core/models/player';
import { ProviderContainer } from '../../src/platform/state';
import type { GameDefinition, GameEntry, GameStateBase } from '../../src/features/games';

/** What an arena needs beyond the game's definition: the engine, the legal moves and the greedy reference. */
export interface ArenaPlayers<S, M> {
  chooseMove(state: S, level: AiLevel, random: () => number): M | null;
  /** Every legal move, in a fixed order (the random reference picks from it). */
  legalMoves(state: S): readonly M[];
  greedyMove(state: S, random: () => number): M;
  /** The round's first state; by default a new round on a fresh controller, begun by that seat. */
  initial?(startingPlayer: Player): S;
}

/** One of `items`, uniformly. */
export function pickOne<T>(items: readonly T[], random: () => number): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

/**
 * The greedy reference of the line games: among `moves`, one that completes a line for `mover`
 * now, else one that blocks the other seat's, else any; each time at random.
 */
export function winBlockOrAny(
  moves: readonly number[],
  completes: (move: number, player: Player) => boolean,
  mover: Player,
  random: () => number,
): number {
  const win = moves.filter((m) => completes(m, mover));
  if (win.length > 0) return pickOne(win, random);
  const block = moves.filter((m) => completes(m, otherPlayer(mover)));
  if (block.length > 0) return pickOne(block, random);
  return pickOne(moves, random);
}

export function gameArena<S extends GameStateBase, M, N extends GameNotifier<S, M>>(
  game: GameDefinition<S, M, N> & GameEntry,
  players: ArenaPlayers<S, M>,
): AiArena<S, M> {
  /** Runs `act` on a fresh controller holding `state` (its first state when null); gives what it leaves. */
  const through = (state: S | null, act: (notifier: N) => void): S => {
    const container = new ProviderContainer();
    try {
      const notifier = container.read(game.localProvider.notifier);
      if (state !== null) notifier.adopt(state);
      act(notifier);
      return notifier.state;
    } finally {
      container.dispose();
    }
  };
  return {
    game: game.wireValue,
    initial: players.initial ?? ((starter) => through(null, (notifier) => game.applyNewRound(notifier, starter))),
    sideToMove: (state) => (state.result === GameResult.ongoing ? state.currentPlayer : null),
    play(state, move) {
      const next = through(state, (notifier) => game.applyMove(notifier, move));
      if (next === state) throw new Error(`${game.wireValue}: the rules refused ${JSON.stringify(move)}`);
      return next;
    },
    outcome: (state) => outcomeOf(state.result),
    chooseMove: (state, level, random) => players.chooseMove(state, level, random),
    randomMove: (state, random) => pickOne(players.legalMoves(state), random),
    greedyMove: (state, random) => players.greedyMove(state, random),
  };
}
