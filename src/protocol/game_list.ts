// The games a match can be played in, by their name on the wire. Data only: the relay and the
// app both read it, so it imports nothing.

export const gameWireValues = Object.freeze(['reversi', 'connect_four', 'tic_tac_toe', 'dots_and_boxes'] as const);

export type GameWireValue = (typeof gameWireValues)[number];

/** Exact, case-sensitive match on a wire value. */
export function isGameWireValue(value: unknown): value is GameWireValue {
  return typeof value === 'string' && (gameWireValues as readonly string[]).includes(value);
}
