// Every game the computer-opponent benchmark plays, one line each.

import type { AiArena } from './arena';
import { connectFourArena } from './connect_four_arena';
import { dotsAndBoxesArena } from './dots_and_boxes_arena';
import { reversiArena } from './reversi_arena';
import { ticTacToeArena } from './tic_tac_toe_arena';

// Each arena has its own state and move types; the runner only hands them back to the same arena.
export type AnyArena = AiArena<unknown, unknown>;

export const arenas: readonly AnyArena[] = [ticTacToeArena, connectFourArena, reversiArena, dotsAndBoxesArena];
