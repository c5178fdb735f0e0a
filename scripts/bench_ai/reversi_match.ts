// One game of the Reversi match: the shipped つよい (trained evaluation) against the frozen copy of
// the hand-made one, from a seeded opening of a few random placements. Openings come in pairs:
// games 2k and 2k + 1 start from the same position with the seats swapped.

import { AiLevel } from '../../src/core/models/ai_level';
import { GameResult, Player } from '../../src/core/models/player';
import { seededRandom } from '../../src/platform/random';
import { chooseMove, type ReversiAiOptions } from '../../src/features/reversi/reversi_ai';
import { chooseMove as chooseMoveOld } from './reversi_old/reversi_ai_old';
import { discMargin, playRound, startRound } from '../reversi_train/game';
import { loadEngineDataFiles } from '../engine_data_files';

loadEngineDataFiles();

export interface MatchGame {
  readonly index: number;
  /** Final discs of the new engine minus the old one's. */
  readonly margin: number;
  readonly newTimes: number[];
  readonly oldTimes: number[];
  /** The placements in order, the opening included. */
  readonly record: number[];
}

/** Random placements before the engines take over. */
export const openingPlies = 6;

export function playMatchGame(index: number, options: ReversiAiOptions = {}): MatchGame {
  const random = seededRandom(0x0e5e7 + Math.floor(index / 2) * 7919);
  const newSeat = index % 2 === 0 ? Player.player1 : Player.player2;
  let round = startRound();
  const record: number[] = [];
  const newTimes: number[] = [];
  const oldTimes: number[] = [];
  while (round.result === GameResult.ongoing) {
    let move: number;
    if (record.length < openingPlies) {
      const keys = [...round.moves.keys()];
      move = keys[Math.floor(random() * keys.length)];
    } else {
      const mine = round.currentPlayer === newSeat;
      const start = performance.now();
      const answer = mine
        ? chooseMove(round, AiLevel.hard, undefined, options)
        : chooseMoveOld(round, AiLevel.hard, undefined, options);
      (mine ? newTimes : oldTimes).push(performance.now() - start);
      if (answer === null) throw new Error('no move in a round in play');
      move = answer.index;
    }
    round = playRound(round, move);
    record.push(move);
  }
  const margin = discMargin(round.board) * (newSeat === Player.player1 ? 1 : -1);
  return { index, margin, newTimes, oldTimes, record };
}
