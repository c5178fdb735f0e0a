// What the page and the computer's worker say to each other. Positions are plain data (they cross
// the worker boundary by structured clone), tagged with the game's wire name.
import type { AiLevelName } from '../../core/models/ai_level';
import type { GameWireValue } from '../../protocol/game_list';

/** A position as the game's engine reads it, tagged with the game. */
export type CpuPosition = { readonly game: GameWireValue } & object;

export interface CpuRequest {
  readonly id: number;
  readonly level: AiLevelName;
  readonly position: CpuPosition;
}

/** `move` is the game's move payload, or null when the round was already over. */
export type CpuAnswer =
  { readonly id: number; readonly move: unknown } | { readonly id: number; readonly error: string };
