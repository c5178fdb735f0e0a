// Every game the computer-opponent benchmark plays: the app's game list, each with its arena (the
// reference players live here, beside the bench, not in the shipped code).

import { games } from '../../src/features/games';
import type { AiArena } from './arena';
import { connectFourArena } from './connect_four_arena';
import { dotsAndBoxesArena } from './dots_and_boxes_arena';
import { reversiArena } from './reversi_arena';
import { ticTacToeArena } from './tic_tac_toe_arena';
import { loadEngineDataFiles } from '../engine_data_files';

loadEngineDataFiles();

// Each arena has its own state and move types; the runner only hands them back to the same arena.
export type AnyArena = AiArena<unknown, unknown>;

const _arenas: readonly AnyArena[] = [ticTacToeArena, connectFourArena, reversiArena, dotsAndBoxesArena];

/** In the game list's order; a game without an arena stops the bench. */
export const arenas: readonly AnyArena[] = games.map((game) => {
  const arena = _arenas.find((a) => a.game === game.wireValue);
  if (arena === undefined) throw new Error(`${game.wireValue} has no arena in scripts/bench_ai`);
  return arena;
});
