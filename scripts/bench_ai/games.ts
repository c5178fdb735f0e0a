// Every game the computer-opponent benchmark plays, one line each.

import type { AiArena } from './arena';
import { connectFourArena } from '../../src/features/connect_four/connect_four_ai_arena';
import { dotsAndBoxesArena } from '../../src/features/dots_and_boxes/dots_and_boxes_ai_arena';
import { reversiArena } from '../../src/features/reversi/reversi_ai_arena';
import { ticTacToeArena } from '../../src/features/tic_tac_toe/tic_tac_toe_ai_arena';

// Each arena has its own state and move types; the runner only hands them back to the same arena.
export type AnyArena = AiArena<unknown, unknown>;

export const arenas: readonly AnyArena[] = [ticTacToeArena, connectFourArena, reversiArena, dotsAndBoxesArena];
