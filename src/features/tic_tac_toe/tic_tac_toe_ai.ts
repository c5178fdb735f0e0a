// Tic-Tac-Toe computer opponent. つよい searches the whole game tree (perfect play); the lower
// levels look only a few plies ahead and sometimes overlook a win or a block, as people do.

import { AiLevel } from '../../core/models/ai_level';
import { GameResult, type Player } from '../../core/models/player';
import { seededRandom } from '../../platform/random';
import { ticTacToeLines, type TicTacToeMove } from './tic_tac_toe_state';

/** What the engine reads of a position; the game's state record satisfies it. */
export interface TicTacToePosition {
  readonly board: readonly (Player | null)[];
  readonly currentPlayer: Player;
  readonly result: GameResult;
}

// Centre first, then corners, then edges: what a person reaches for when nothing else matters.
const _cellPreference: readonly number[] = [2, 1, 2, 1, 3, 1, 2, 1, 2];

/** Cells as 1 (side to move), -1 (opponent), 0 (empty). */
type Cells = Int8Array;

function _wins(cells: Cells, side: number): boolean {
  for (const [a, b, c] of ticTacToeLines) {
    if (cells[a] === side && cells[b] === side && cells[c] === side) return true;
  }
  return false;
}

function _empties(cells: Cells): number[] {
  const out: number[] = [];
  for (let i = 0; i < 9; i++) if (cells[i] === 0) out.push(i);
  return out;
}

function _key(cells: Cells, side: number): number {
  let key = 0;
  for (let i = 0; i < 9; i++) key = key * 3 + (cells[i] === 0 ? 0 : cells[i] === side ? 1 : 2);
  return key;
}

/**
 * Value of the position for `side` to move with at most `depth` plies of look-ahead: a win is worth
 * 1 + the empty cells left after it (quicker is better), a loss the negative, a draw or the horizon 0.
 * `memo` is per call; it is only used for the unlimited search, whose values do not depend on depth.
 */
function _negamax(cells: Cells, side: number, depth: number, memo: Map<number, number> | null): number {
  const key = memo ? _key(cells, side) : 0;
  if (memo) {
    const known = memo.get(key);
    if (known !== undefined) return known;
  }
  let best = -Infinity;
  let empty = 0;
  for (let i = 0; i < 9; i++) {
    if (cells[i] !== 0) continue;
    empty++;
    cells[i] = side;
    let value: number;
    if (_wins(cells, side)) {
      let left = 0;
      for (let j = 0; j < 9; j++) if (cells[j] === 0) left++;
      value = 1 + left;
    } else if (depth <= 1) {
      value = 0;
    } else {
      value = -_negamax(cells, -side, depth - 1, memo);
    }
    cells[i] = 0;
    if (value > best) best = value;
  }
  if (empty === 0) best = 0;
  if (memo) memo.set(key, best);
  return best;
}

function _valueOfMove(cells: Cells, index: number, depth: number, memo: Map<number, number> | null): number {
  cells[index] = 1;
  let value: number;
  if (_wins(cells, 1)) {
    value = 1 + _empties(cells).length;
  } else if (depth <= 1 || _empties(cells).length === 0) {
    value = 0;
  } else {
    value = -_negamax(cells, -1, depth - 1, memo);
  }
  cells[index] = 0;
  return value;
}

/** Replies of the opponent after our move at `index` that lose for them against perfect play. */
function _losingReplies(cells: Cells, index: number, memo: Map<number, number>): number {
  cells[index] = 1;
  let count = 0;
  for (const reply of _empties(cells)) {
    cells[reply] = -1;
    if (!_wins(cells, -1) && _empties(cells).length > 0 && _negamax(cells, 1, 9, memo) > 0) count++;
    cells[reply] = 0;
  }
  cells[index] = 0;
  return count;
}

function _pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

/** Among `moves`, one of those with the highest `score`, ties broken at random. */
function _bestOf(moves: readonly number[], score: (m: number) => number, random: () => number): number {
  let best = -Infinity;
  let top: number[] = [];
  for (const m of moves) {
    const s = score(m);
    if (s > best) {
      best = s;
      top = [m];
    } else if (s === best) {
      top.push(m);
    }
  }
  return _pick(top, random);
}

function _weightedByPreference(moves: readonly number[], random: () => number): number {
  const total = moves.reduce((sum, m) => sum + _cellPreference[m], 0);
  let r = random() * total;
  for (const m of moves) {
    r -= _cellPreference[m];
    if (r < 0) return m;
  }
  return moves[moves.length - 1];
}

function _completing(cells: Cells, moves: readonly number[], side: number): number[] {
  return moves.filter((m) => {
    cells[m] = side;
    const done = _wins(cells, side);
    cells[m] = 0;
    return done;
  });
}

function _positionSeed(position: TicTacToePosition): number {
  let h = position.currentPlayer === 'player1' ? 0x9e3779b9 : 0x85ebca6b;
  for (const cell of position.board) {
    h = Math.imul(h ^ (cell === null ? 0 : cell === 'player1' ? 1 : 2), 0x01000193) >>> 0;
  }
  return h;
}

/** The side to move's view of the board, or null when the round is over. */
function _cellsOf(position: TicTacToePosition): Cells | null {
  if (position.result !== GameResult.ongoing || position.board.length !== 9) return null;
  const cells = new Int8Array(9);
  position.board.forEach((cell, i) => {
    cells[i] = cell === null ? 0 : cell === position.currentPlayer ? 1 : -1;
  });
  if (_wins(cells, 1) || _wins(cells, -1) || _empties(cells).length === 0) return null;
  return cells;
}

/**
 * The computer's move for the side to move, or null when the round is over. Pure: with the same
 * `random` sequence (by default one seeded from the position) it always gives the same move.
 */
export function chooseMove(
  position: TicTacToePosition,
  level: AiLevel,
  random: () => number = seededRandom(_positionSeed(position)),
): TicTacToeMove | null {
  const cells = _cellsOf(position);
  if (cells === null) return null;
  const moves = _empties(cells);

  if (level === AiLevel.hard) {
    const memo = new Map<number, number>();
    let best = -Infinity;
    let top: number[] = [];
    for (const m of moves) {
      const v = _valueOfMove(cells, m, 9, memo);
      if (v > best) {
        best = v;
        top = [m];
      } else if (v === best) {
        top.push(m);
      }
    }
    // Equal by perfect play: set the most traps for an opponent who can go wrong.
    const index = top.length === 1 ? top[0] : _bestOf(top, (m) => _losingReplies(cells, m, memo), random);
    return { index };
  }

  if (level === AiLevel.normal) {
    // Three plies: sees its own wins and forks and the opponent's immediate threats, but not the
    // opponent's forks.
    return { index: _bestOf(moves, (m) => _valueOfMove(cells, m, 3, null), random) };
  }

  // かんたん: usually takes a win, blocks only about half the time, otherwise plays by feel.
  const wins = _completing(cells, moves, 1);
  if (wins.length > 0 && random() < 0.85) return { index: _pick(wins, random) };
  const blocks = _completing(cells, moves, -1);
  if (blocks.length > 0 && random() < 0.5) return { index: _pick(blocks, random) };
  return { index: _weightedByPreference(moves, random) };
}
