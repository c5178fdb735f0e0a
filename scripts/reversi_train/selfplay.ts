// Training games: a random opening, then a depth-limited search with now and then a random
// placement, and from 14 empty squares the exact solver, whose final margin labels every position
// of the game. Each position is kept as the bits seen from its side to move, the mobility
// difference, the empty squares and the label (the final margin for that side).

import { AiLevel } from '../../src/core/models/ai_level';
import { GameResult, Player, otherPlayer } from '../../src/core/models/player';
import { seededRandom } from '../../src/platform/random';
import { chooseMove, solveReversiEndgame } from '../../src/features/reversi/reversi_ai';
import { ReversiState } from '../../src/features/reversi/reversi_state';
import type { ReversiWeights } from '../../src/features/reversi/reversi_pattern';
import { chooseMove as chooseMoveOld } from '../bench_ai/reversi_old/reversi_ai_old';
import { bitsOf, discMargin, emptiesOf, playRound, startRound } from './game';

/** Int32 fields of one training position. */
export const sampleFields = 7;

export interface SelfPlayConfig {
  /** The engine of the searched moves: today's hand-made one or the pattern one with `weights`. */
  readonly engine: 'old' | 'new';
  readonly depth: number;
  /** Random placements at the start, drawn uniformly from [min, max]. */
  readonly openingMin: number;
  readonly openingMax: number;
  /** Chance of a random placement later on (while more than 20 squares are empty). */
  readonly epsilon: number;
  readonly exactEmpties: number;
}

/** One game's positions, `sampleFields` int32 each. */
export function selfPlayGame(seed: number, config: SelfPlayConfig, weights?: ReversiWeights): Int32Array {
  const random = seededRandom(seed);
  const opening = config.openingMin + Math.floor(random() * (config.openingMax - config.openingMin + 1));
  let round = startRound();
  const rows: number[] = [];
  const sides: Player[] = [];
  let ply = 0;
  while (round.result === GameResult.ongoing) {
    const empties = emptiesOf(round.board);
    const bits = bitsOf(round.board, round.currentPlayer);
    const theirs = ReversiState.computeValidMoves(round.board, otherPlayer(round.currentPlayer)).size;
    rows.push(...bits, round.moves.size - theirs, empties, 0);
    sides.push(round.currentPlayer);
    const keys = [...round.moves.keys()];
    let index: number;
    if (empties <= config.exactEmpties) {
      index = solveReversiEndgame(round)!.index;
    } else if (ply < opening || (empties > 20 && random() < config.epsilon)) {
      index = keys[Math.floor(random() * keys.length)];
    } else {
      const options = { maxDepth: config.depth, timeMs: Infinity, exactEmpties: 0, tryExactEmpties: 0, weights };
      const move =
        config.engine === 'old'
          ? chooseMoveOld(round, AiLevel.hard, random, options)
          : chooseMove(round, AiLevel.hard, random, options);
      index = move!.index;
    }
    round = playRound(round, index);
    ply++;
  }
  // The play from `exactEmpties` on is perfect, so the final margin is that position's value.
  const margin = discMargin(round.board);
  const out = Int32Array.from(rows);
  for (let i = 0; i < sides.length; i++) out[i * sampleFields + 6] = sides[i] === Player.player1 ? margin : -margin;
  return out;
}
