// A home-screen shortcut starts the app at `?play=<game>`: the game named there opens over the menu.
import { isGameWireValue, type GameWireValue } from '../protocol/game_list.ts';

export const startGameParam = 'play';

/**
 * The game a start address asks for, and the address without the parameter. Unknown or repeated
 * values ask for nothing; the rest of the address is kept as it was.
 */
export function parseStartGame(href: string): { game: GameWireValue | null; cleaned: string | null } {
  const url = new URL(href);
  if (!url.searchParams.has(startGameParam)) return { game: null, cleaned: null };
  const values = url.searchParams.getAll(startGameParam);
  url.searchParams.delete(startGameParam);
  const game = values.length === 1 && isGameWireValue(values[0]) ? values[0] : null;
  return { game, cleaned: url.pathname + url.search + url.hash };
}

let taken = false;

/** Reads the start game once per page load and takes the parameter out of the address bar. */
export function takeStartGame(): GameWireValue | null {
  if (taken) return null;
  taken = true;
  const { game, cleaned } = parseStartGame(location.href);
  if (cleaned !== null) history.replaceState(history.state, '', cleaned);
  return game;
}
