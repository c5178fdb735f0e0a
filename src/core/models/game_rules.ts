// What the four games share: the shape of their pure rules, the round-starter rule, the winner by
// count, and the thin controller that holds a game's state and runs its rules.

import { Notifier } from '../../platform/state';
import { GameResult, Player, otherPlayer, winResultFor } from './player';

/**
 * A game's rules as pure functions over its immutable state. `play` and `undo` give null when
 * they refuse; everything else always gives a new state.
 */
export interface GameRules<S, M> {
  initial(): S;
  play(state: S, move: M): S | null;
  /** A new round keeping the score; `starter` is ignored by games whose starter is fixed. */
  newRound(state: S, starter?: Player | null): S;
  /** Back to the very start, keeping only this device's display preferences. */
  resetAll(state: S): S;
  sideToMove(state: S): Player;
  /** The seat the next round starts with when none is given; null where the game fixes it. */
  nextStarter(state: S): Player | null;
  result(state: S): GameResult;
  /** Carries this device's display preferences of `display` into `state` (games that have some). */
  withDisplayOf?(state: S, display: S): S;
  /** Games with undo: whether `undo` would take something back. */
  canUndo?(state: S): boolean;
  undo?(state: S): S | null;
}

function isPlayer(value: unknown): value is Player {
  return value === Player.player1 || value === Player.player2;
}

/** The given seat when it is one; otherwise the seat that did not begin the round before. */
export function roundStarter(previous: Player, given?: Player | null): Player {
  return isPlayer(given) ? given : otherPlayer(previous);
}

/** The round's result from the two seats' counts: more wins, equal is a draw. */
export function resultByCount(player1: number, player2: number): GameResult {
  if (player1 > player2) return winResultFor(Player.player1);
  if (player2 > player1) return winResultFor(Player.player2);
  return GameResult.draw;
}

/**
 * The controller of one game: its named operations are thin calls into the rules. A refused
 * operation leaves the same state object, so nobody is notified.
 */
export abstract class GameNotifier<S, M> extends Notifier<S> {
  constructor(protected readonly rules: GameRules<S, M>) {
    super();
  }

  override build(): S {
    return this.rules.initial();
  }

  protected apply(next: S | null): void {
    if (next !== null) this.state = next;
  }

  /** Applies one move by the rules; a move they refuse changes nothing. */
  play(move: M): void {
    this.apply(this.rules.play(this.state, move));
  }

  /** Takes a whole state as it is (one computed elsewhere by the same rules). */
  adopt(state: S): void {
    this.state = state;
  }

  resetAll(): void {
    this.state = this.rules.resetAll(this.state);
  }
}
