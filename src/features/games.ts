// The game list: one line per game, in the lobby's order (the order of `src/protocol/game_list.ts`).
// The menu, the lobby, the page loader, online play, the manifest's shortcuts, the audit and the AI
// bench read it. A game's facts are all in its own folder's `<game>_game.ts`.
import type { OnlineGameType } from '../core/online/online_models';
import { connectFourGame } from './connect_four/connect_four_game';
import { dotsAndBoxesGame } from './dots_and_boxes/dots_and_boxes_game';
import type { GameEntry } from './game_definition';
import { reversiGame } from './reversi/reversi_game';
import { ticTacToeGame } from './tic_tac_toe/tic_tac_toe_game';

export type {
  GameDefinition,
  GameDescription,
  GameEntry,
  GameScreenProps,
  GameStateBase,
  MoveCodec,
} from './game_definition';
export { connectFourGame, dotsAndBoxesGame, reversiGame, ticTacToeGame };

export const games: readonly GameEntry[] = Object.freeze([
  reversiGame,
  connectFourGame,
  ticTacToeGame,
  dotsAndBoxesGame,
]);

/** The list's entry of an online game type. */
export function gameFor(type: OnlineGameType): GameEntry {
  const entry = games.find((game) => game.wireValue === type.wireValue);
  if (entry === undefined) throw new Error(`No game for ${type.wireValue}`);
  return entry;
}
