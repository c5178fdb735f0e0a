// The computer's seat in a round, as pure decisions over a game's rules.
import type { GameRules } from '../../core/models/game_rules';
import { GameResult, otherPlayer, type Player } from '../../core/models/player';

/** The shortest a computer's move takes from the person's move, thinking included: it reads as a reply. */
export const cpuMinimumPauseMs = 400;

export function cpuSeatFor(personSeat: Player): Player {
  return otherPlayer(personSeat);
}

/** Whether the computer is to move in `state`. */
export function isCpuTurn<S>(rules: GameRules<S, unknown>, state: S, personSeat: Player): boolean {
  return rules.result(state) === GameResult.ongoing && rules.sideToMove(state) !== personSeat;
}

/**
 * Undo against the computer: back past the computer's replies to just before the person's last
 * move, so one press gives the person the turn again. Null when the round holds no move of the
 * person to take back (the computer's opening alone), or the game has no undo.
 */
export function undoPersonTurn<S, M>(rules: GameRules<S, M>, state: S, personSeat: Player): S | null {
  const undo = rules.undo;
  if (undo === undefined) return null;
  for (let current = state; ;) {
    if (rules.canUndo !== undefined && !rules.canUndo(current)) return null;
    const previous = undo(current);
    if (previous === null) return null;
    if (rules.sideToMove(previous) === personSeat) return previous;
    current = previous;
  }
}
