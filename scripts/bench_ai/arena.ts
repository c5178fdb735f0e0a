// What the computer-opponent benchmark needs of one game: its real rules, its engine and two
// simple reference players.

import type { AiLevel } from '../../src/core/models/ai_level';
import type { Player } from '../../src/core/models/player';

export interface AiArena<S, M> {
  /** The game's wire value, for the printed table. */
  readonly game: string;
  /** A fresh round with the given seat to move first. */
  initial(startingPlayer: Player): S;
  /** The seat to move, or null once the round is over. */
  sideToMove(state: S): Player | null;
  /** Plays a move through the game's own rules; throws when the rules refuse it. */
  play(state: S, move: M): S;
  /** The winner once the round is over ('draw' on a tie), null while it goes on. */
  outcome(state: S): Player | 'draw' | null;
  /** The engine under test. */
  chooseMove(state: S, level: AiLevel, random: () => number): M | null;
  /** A uniformly random legal move. */
  randomMove(state: S, random: () => number): M;
  /** The greedy reference: the most gained now (discs, boxes; a win now or a block). */
  greedyMove(state: S, random: () => number): M;
}
