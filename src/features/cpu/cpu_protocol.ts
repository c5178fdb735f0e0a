// What the page and the computer's worker say to each other. Positions are plain data (they cross
// the worker boundary by structured clone), tagged with the game's wire name.
import type { AiLevelName } from '../../core/models/ai_level';
import type { ConnectFourPosition } from '../connect_four/connect_four_ai';
import type { DotsAndBoxesPosition } from '../dots_and_boxes/dots_and_boxes_ai';
import type { ReversiPosition } from '../reversi/reversi_ai';
import type { TicTacToePosition } from '../tic_tac_toe/tic_tac_toe_ai';

export type CpuPosition =
  | ({ readonly game: 'reversi' } & ReversiPosition)
  | ({ readonly game: 'connect_four' } & ConnectFourPosition)
  | ({ readonly game: 'tic_tac_toe' } & TicTacToePosition)
  | ({ readonly game: 'dots_and_boxes' } & DotsAndBoxesPosition);

export interface CpuRequest {
  readonly id: number;
  readonly level: AiLevelName;
  readonly position: CpuPosition;
}

/** `move` is the game's move payload, or null when the round was already over. */
export type CpuAnswer =
  { readonly id: number; readonly move: unknown } | { readonly id: number; readonly error: string };
