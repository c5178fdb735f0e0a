// Connect Four computer opponent.
//
// Boards are bitboards of 49 bits (7 columns of 6 cells plus one sentinel bit each; bit = col × 7 +
// height from the bottom), kept as two 32-bit words (hi: bits 32–48, lo: bits 0–31) because JavaScript
// has no fast 64-bit integers. A position is `pos` (stones of the side to move) and `mask` (all stones).
//
// つよい plays from its opening book while the game is in it (made offline by our solver: see
// scripts/connect_four_book/), then searches with a heuristic evaluation by iterative deepening and
// tries to solve the position exactly (negamax, alpha-beta, transposition table) in what is left of its
// time budget. A solved position is played game-theoretically best; otherwise the heuristic move
// stands, unless the solver proved it loses. かんたん and ふつう search a ply or a few with noise on
// their judgement.

import { AiLevel } from '../../core/models/ai_level';
import { GameResult, type Player } from '../../core/models/player';
import { seededRandom } from '../../platform/random';
import type { EngineData } from '../cpu/engine_data';
import { aiDataUrl } from './connect_four_ai_data';
import type { ConnectFourMove } from './connect_four_state';

/** What the engine reads of a position; the game's state record satisfies it. */
export interface ConnectFourPosition {
  readonly board: readonly (Player | null)[];
  readonly currentPlayer: Player;
  readonly result: GameResult;
}

export interface ConnectFourAiOptions {
  /** Thinking time of つよい in milliseconds. */
  readonly budgetMs?: number;
}

export const defaultHardBudgetMs = 600;

const _width = 7;
const _height = 6;
const _cells = _width * _height;
const _order: readonly number[] = [3, 2, 4, 1, 5, 0, 6];

// ---- 64-bit words as (hi, lo) pairs of int32 -------------------------------------------------

function _shlHi(h: number, l: number, s: number): number {
  return (h << s) | (l >>> (32 - s));
}
function _shrLo(h: number, l: number, s: number): number {
  return (l >>> s) | (h << (32 - s));
}
function _popcount32(x: number): number {
  x = x - ((x >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}
function _popcount(h: number, l: number): number {
  return _popcount32(h) + _popcount32(l);
}

// Read-only tables built once.
function _bitHi(bit: number): number {
  return bit >= 32 ? 1 << (bit - 32) : 0;
}
function _bitLo(bit: number): number {
  return bit < 32 ? 1 << bit : 0;
}
const _colHi = new Int32Array(_width);
const _colLo = new Int32Array(_width);
const _bottomHi = new Int32Array(_width);
const _bottomLo = new Int32Array(_width);
let _boardHiInit = 0;
let _boardLoInit = 0;
let _bottomAllHiInit = 0;
let _bottomAllLoInit = 0;
let _oddRowsHiInit = 0;
let _oddRowsLoInit = 0;
/** Positional weight of each bit: the number of lines of four through that cell. */
const _weight = new Int8Array(64);
for (let c = 0; c < _width; c++) {
  for (let r = 0; r < _height; r++) {
    const bit = c * (_height + 1) + r;
    _colHi[c] |= _bitHi(bit);
    _colLo[c] |= _bitLo(bit);
    if (r % 2 === 0) {
      _oddRowsHiInit |= _bitHi(bit);
      _oddRowsLoInit |= _bitLo(bit);
    }
    let lines = 0;
    for (const [dc, dr] of [
      [1, 0],
      [0, 1],
      [1, 1],
      [1, -1],
    ]) {
      for (let k = 0; k < 4; k++) {
        const c0 = c - k * dc;
        const r0 = r - k * dr;
        const c3 = c0 + 3 * dc;
        const r3 = r0 + 3 * dr;
        if (c0 >= 0 && c3 < _width && Math.min(r0, r3) >= 0 && Math.max(r0, r3) < _height) lines++;
      }
    }
    _weight[bit] = lines;
  }
  _bottomHi[c] = _bitHi(c * (_height + 1));
  _bottomLo[c] = _bitLo(c * (_height + 1));
  _boardHiInit |= _colHi[c];
  _boardLoInit |= _colLo[c];
  _bottomAllHiInit |= _bottomHi[c];
  _bottomAllLoInit |= _bottomLo[c];
}
const _boardHi = _boardHiInit;
const _boardLo = _boardLoInit;
const _bottomAllHi = _bottomAllHiInit;
const _bottomAllLo = _bottomAllLoInit;
/** Rows 1, 3, 5 counted from the bottom: where the first player's threats tell in the end game. */
const _oddRowsHi = _oddRowsHiInit;
const _oddRowsLo = _oddRowsLoInit;

/** The bit index of the only set bit of a one-bit pair. */
function _bitIndex(h: number, l: number): number {
  return l !== 0 ? 31 - Math.clz32(l) : 63 - Math.clz32(h);
}

/** True when the stones (h, l) hold four in a line. */
function _hasFour(h: number, l: number): boolean {
  let mh = h & (h >>> 7);
  let ml = l & _shrLo(h, l, 7);
  if (((mh & (mh >>> 14)) | (ml & _shrLo(mh, ml, 14))) !== 0) return true;
  mh = h & (h >>> 6);
  ml = l & _shrLo(h, l, 6);
  if (((mh & (mh >>> 12)) | (ml & _shrLo(mh, ml, 12))) !== 0) return true;
  mh = h & (h >>> 8);
  ml = l & _shrLo(h, l, 8);
  if (((mh & (mh >>> 16)) | (ml & _shrLo(mh, ml, 16))) !== 0) return true;
  mh = h & (h >>> 1);
  ml = l & _shrLo(h, l, 1);
  return ((mh & (mh >>> 2)) | (ml & _shrLo(mh, ml, 2))) !== 0;
}

/** Scratch for pair results, one per search (never shared between calls). */
class _Pair {
  h = 0;
  l = 0;
}

/** Empty cells that would complete a four of the stones (ph, pl) on a board holding (mh, ml). */
function _winningCells(ph: number, pl: number, mh: number, ml: number, out: _Pair): void {
  // vertical: three stones below the cell
  let rh = _shlHi(ph, pl, 1) & _shlHi(ph, pl, 2) & _shlHi(ph, pl, 3);
  let rl = (pl << 1) & (pl << 2) & (pl << 3);
  for (let s = 6; s <= 8; s++) {
    const s2 = 2 * s;
    const s3 = 3 * s;
    // (p << s) & (p << 2s)
    let ah = _shlHi(ph, pl, s) & _shlHi(ph, pl, s2);
    let al = (pl << s) & (pl << s2);
    rh |= ah & _shlHi(ph, pl, s3);
    rl |= al & (pl << s3);
    rh |= ah & (ph >>> s);
    rl |= al & _shrLo(ph, pl, s);
    // (p >> s) & (p >> 2s)
    ah = (ph >>> s) & (ph >>> s2);
    al = _shrLo(ph, pl, s) & _shrLo(ph, pl, s2);
    rh |= ah & _shlHi(ph, pl, s);
    rl |= al & (pl << s);
    rh |= ah & (ph >>> s3);
    rl |= al & _shrLo(ph, pl, s3);
  }
  out.h = rh & (_boardHi ^ mh);
  out.l = rl & (_boardLo ^ ml);
}

/** The cells where a coin can go now: the lowest empty cell of each column that is not full. */
function _playable(mh: number, ml: number, out: _Pair): void {
  const lo = (ml >>> 0) + (_bottomAllLo >>> 0);
  const carry = lo > 0xffffffff ? 1 : 0;
  out.h = (mh + _bottomAllHi + carry) & _boardHi;
  out.l = lo & _boardLo;
}

// ---- Scores ------------------------------------------------------------------------------------

// Exact solver scores (side to move): positive wins, the larger the sooner.
const _minScore = -(_cells / 2) + 3;
const _maxScore = (_cells + 1) / 2 - 3;

// Heuristic search scores: a win after `n` stones in all is worth _win + (42 - n).
const _win = 100_000;
const _winFloor = _win - 100;

/** A search of one call: its own tables, counters and deadline. */
class _Search {
  nodes = 0;
  aborted = false;
  deadline: number;
  private readonly scratch = new _Pair();
  private readonly scratch2 = new _Pair();
  /** Output of nonLosing, copied out by the caller at once. */
  private readonly safe = new _Pair();
  // Move lists per stone count: up to 7 columns each.
  private readonly moveCols = new Int8Array((_cells + 1) * 8);
  private readonly moveScores = new Int32Array((_cells + 1) * 8);

  // Solver table: upper/lower bounds keyed by the low 32 bits of the key, index by key mod prime.
  private ttKeys: Uint32Array | null = null;
  private ttVals: Int8Array | null = null;

  // Heuristic table.
  private readonly hKeys: Float64Array;
  private readonly hVals: Int32Array;
  private readonly hMeta: Int16Array; // depth << 5 | flag << 3 | best column

  constructor(deadline: number, heuristicTableBits: number) {
    this.deadline = deadline;
    const size = 1 << heuristicTableBits;
    this.hKeys = new Float64Array(size);
    this.hVals = new Int32Array(size);
    this.hMeta = new Int16Array(size);
  }

  private tick(): boolean {
    if ((++this.nodes & 1023) === 0 && performance.now() > this.deadline) this.aborted = true;
    return this.aborted;
  }

  /** The cells of the side to move that are playable and not directly under an opponent's four. */
  nonLosing(ph: number, pl: number, mh: number, ml: number, out: _Pair): void {
    const p = this.scratch2;
    _playable(mh, ml, p);
    let possH = p.h;
    let possL = p.l;
    _winningCells(ph ^ mh, pl ^ ml, mh, ml, p);
    const oppH = p.h;
    const oppL = p.l;
    const forcedH = possH & oppH;
    const forcedL = possL & oppL;
    if ((forcedH | forcedL) !== 0) {
      if (_popcount(forcedH, forcedL) > 1) {
        out.h = 0;
        out.l = 0;
        return;
      }
      possH = forcedH;
      possL = forcedL;
    }
    // Never play directly below an opponent's winning cell.
    out.h = possH & ~(oppH >>> 1);
    out.l = possL & ~_shrLo(oppH, oppL, 1);
  }

  canWinNow(ph: number, pl: number, mh: number, ml: number): boolean {
    const w = this.scratch;
    _winningCells(ph, pl, mh, ml, w);
    const wh = w.h;
    const wl = w.l;
    _playable(mh, ml, w);
    return ((wh & w.h) | (wl & w.l)) !== 0;
  }

  /**
   * Puts the moves among `nextH`/`nextL` into moveCols/moveScores from `base`, worst first, for the
   * search to take from the end: the table's move (`ttBest`, -1 for none), then by score, the more
   * central first among equals. Returns how many there are.
   */
  private orderMoves(
    ph: number,
    pl: number,
    mh: number,
    ml: number,
    nextH: number,
    nextL: number,
    base: number,
    ttBest: number,
  ): number {
    let count = 0;
    for (let i = _width - 1; i >= 0; i--) {
      const c = _order[i];
      const bh = nextH & _colHi[c];
      const bl = nextL & _colLo[c];
      if ((bh | bl) === 0) continue;
      const score = c === ttBest ? 1000 : this.moveScore(ph, pl, mh, ml, bh, bl);
      // insertion: higher score first, later-added (more central) first among equals
      let j = count++;
      while (j > 0 && this.moveScores[base + j - 1] > score) {
        this.moveCols[base + j] = this.moveCols[base + j - 1];
        this.moveScores[base + j] = this.moveScores[base + j - 1];
        j--;
      }
      this.moveCols[base + j] = c;
      this.moveScores[base + j] = score;
    }
    return count;
  }

  /** Threat count after playing the one-bit move (bh, bl): the solver's move ordering. */
  private moveScore(ph: number, pl: number, mh: number, ml: number, bh: number, bl: number): number {
    const w = this.scratch;
    _winningCells(ph | bh, pl | bl, mh, ml, w);
    return _popcount(w.h, w.l);
  }

  // ---- Exact solver ----

  allocateSolverTable(): void {
    this.ttKeys = new Uint32Array(_ttSize);
    this.ttVals = new Int8Array(_ttSize);
  }

  /**
   * Exact score of the position for the side to move, clamped to [alpha, beta]; the side to move
   * must not have a win in one. A win scores more the sooner it comes; a loss the negative.
   */
  solve(ph: number, pl: number, mh: number, ml: number, nb: number, alpha: number, beta: number): number {
    if (this.tick()) return 0;
    this.nonLosing(ph, pl, mh, ml, this.safe);
    const nextH = this.safe.h;
    const nextL = this.safe.l;
    if ((nextH | nextL) === 0) return -((_cells - nb) >> 1);
    if (nb >= _cells - 2) return 0;

    let min = -((_cells - 2 - nb) >> 1);
    if (alpha < min) {
      alpha = min;
      if (alpha >= beta) return alpha;
    }
    let max = (_cells - 1 - nb) >> 1;
    if (beta > max) {
      beta = max;
      if (alpha >= beta) return beta;
    }
    const keys = this.ttKeys as Uint32Array;
    const vals = this.ttVals as Int8Array;
    const lo = (pl >>> 0) + (ml >>> 0);
    const keyLo = lo >>> 0;
    const keyHi = ph + mh + (lo > 0xffffffff ? 1 : 0);
    // key = pos + mask: unique per position; (key mod prime, key mod 2^32) identifies it.
    const slot = (keyHi * 4294967296 + keyLo) % _ttSize;
    const stored = keys[slot] === keyLo ? vals[slot] : 0;
    if (stored !== 0) {
      if (stored > _maxScore - _minScore + 1) {
        min = stored + 2 * _minScore - _maxScore - 2;
        if (alpha < min) {
          alpha = min;
          if (alpha >= beta) return alpha;
        }
      } else {
        max = stored + _minScore - 1;
        if (beta > max) {
          beta = max;
          if (alpha >= beta) return beta;
        }
      }
    }

    const base = nb * 8;
    const count = this.orderMoves(ph, pl, mh, ml, nextH, nextL, base, -1);
    for (let k = count - 1; k >= 0; k--) {
      const c = this.moveCols[base + k];
      const bh = nextH & _colHi[c];
      const bl = nextL & _colLo[c];
      const score = -this.solve(ph ^ mh, pl ^ ml, mh | bh, ml | bl, nb + 1, -beta, -alpha);
      if (this.aborted) return 0;
      if (score >= beta) {
        keys[slot] = keyLo;
        vals[slot] = score + _maxScore - 2 * _minScore + 2;
        return score;
      }
      if (score > alpha) alpha = score;
    }
    keys[slot] = keyLo;
    vals[slot] = alpha - _minScore + 1;
    return alpha;
  }

  // ---- Heuristic search ----

  /** Static value for the side to move, which has no win in one. `positional` is own minus other. */
  evaluate(ph: number, pl: number, mh: number, ml: number, nb: number, positional: number): number {
    const w = this.scratch;
    _winningCells(ph, pl, mh, ml, w);
    const myH = w.h;
    const myL = w.l;
    _winningCells(ph ^ mh, pl ^ ml, mh, ml, w);
    const opH = w.h;
    const opL = w.l;
    // The first player's threats count most on odd rows, the second player's on even rows.
    const firstToMove = (nb & 1) === 0;
    const myGoodH = firstToMove ? _oddRowsHi : ~_oddRowsHi;
    const myGoodL = firstToMove ? _oddRowsLo : ~_oddRowsLo;
    const mine = 20 * _popcount(myH & myGoodH, myL & myGoodL) + 6 * _popcount(myH & ~myGoodH, myL & ~myGoodL);
    const theirs = 20 * _popcount(opH & ~myGoodH, opL & ~myGoodL) + 6 * _popcount(opH & myGoodH, opL & myGoodL);
    return positional + mine - theirs;
  }

  /** Depth-limited negamax with alpha-beta and a table; scores as _win for sure results. */
  heuristic(
    ph: number,
    pl: number,
    mh: number,
    ml: number,
    nb: number,
    depth: number,
    alpha: number,
    beta: number,
    positional: number,
  ): number {
    if (this.tick()) return 0;
    if (this.canWinNow(ph, pl, mh, ml)) return _win + (_cells - nb - 1);
    this.nonLosing(ph, pl, mh, ml, this.safe);
    const nextH = this.safe.h;
    const nextL = this.safe.l;
    if ((nextH | nextL) === 0) return -(_win + (_cells - nb - 2));
    if (nb >= _cells - 1) return 0;
    if (depth <= 0) return this.evaluate(ph, pl, mh, ml, nb, positional);

    const lo = (pl >>> 0) + (ml >>> 0);
    const key = (ph + mh + (lo > 0xffffffff ? 1 : 0)) * 4294967296 + (lo >>> 0);
    const slot = key % this.hKeys.length;
    let ttBest = -1;
    const alpha0 = alpha;
    if (this.hKeys[slot] === key + 1) {
      const meta = this.hMeta[slot];
      ttBest = meta & 7;
      if (meta >> 5 >= depth) {
        const flag = (meta >> 3) & 3;
        const v = this.hVals[slot];
        if (flag === 0) return v;
        if (flag === 1 && v >= beta) return v;
        if (flag === 2 && v <= alpha) return v;
      }
    }

    const base = nb * 8;
    const count = this.orderMoves(ph, pl, mh, ml, nextH, nextL, base, ttBest);
    let best = -Infinity;
    let bestCol = 0;
    for (let k = count - 1; k >= 0; k--) {
      const c = this.moveCols[base + k];
      const bh = nextH & _colHi[c];
      const bl = nextL & _colLo[c];
      const gain = _weight[_bitIndex(bh, bl)];
      const score = -this.heuristic(
        ph ^ mh,
        pl ^ ml,
        mh | bh,
        ml | bl,
        nb + 1,
        depth - 1,
        -beta,
        -alpha,
        -(positional + gain),
      );
      if (this.aborted) return 0;
      if (score > best) {
        best = score;
        bestCol = c;
      }
      if (score > alpha) alpha = score;
      if (alpha >= beta) break;
    }
    const flag = best >= beta ? 1 : best <= alpha0 ? 2 : 0;
    this.hKeys[slot] = key + 1;
    this.hVals[slot] = best;
    this.hMeta[slot] = (depth << 5) | (flag << 3) | bestCol;
    return best;
  }
}

function _isPrime(n: number): boolean {
  for (let d = 2; d * d <= n; d++) if (n % d === 0) return false;
  return true;
}
function _primeAtLeast(n: number): number {
  while (!_isPrime(n)) n++;
  return n;
}
/** Solver table size: a prime above 2^17, so 32-bit partial keys still identify a position. */
const _ttSize = _primeAtLeast(1 << 21);

// ---- Positions from the game's state --------------------------------------------------------

interface _Root {
  ph: number;
  pl: number;
  mh: number;
  ml: number;
  nb: number;
  /** Positional weight of own stones minus the opponent's. */
  positional: number;
}

function _rootOf(position: ConnectFourPosition): _Root | null {
  if (position.result !== GameResult.ongoing || position.board.length !== _cells) return null;
  const root: _Root = { ph: 0, pl: 0, mh: 0, ml: 0, nb: 0, positional: 0 };
  for (let row = 0; row < _height; row++) {
    for (let col = 0; col < _width; col++) {
      const cell = position.board[row * _width + col];
      if (cell == null) continue;
      const bit = col * (_height + 1) + (_height - 1 - row);
      root.mh |= _bitHi(bit);
      root.ml |= _bitLo(bit);
      root.nb++;
      if (cell === position.currentPlayer) {
        root.ph |= _bitHi(bit);
        root.pl |= _bitLo(bit);
        root.positional += _weight[bit];
      } else {
        root.positional -= _weight[bit];
      }
    }
  }
  if (root.nb >= _cells) return null;
  if (_hasFour(root.ph, root.pl) || _hasFour(root.ph ^ root.mh, root.pl ^ root.ml)) return null;
  return root;
}

function _positionSeed(position: ConnectFourPosition): number {
  let h = position.currentPlayer === 'player1' ? 0x9e3779b9 : 0x85ebca6b;
  for (const cell of position.board) {
    h = Math.imul(h ^ (cell == null ? 0 : cell === 'player1' ? 1 : 2), 0x01000193) >>> 0;
  }
  return h;
}

/** The lowest empty bit of column `c` as a pair, or null when the column is full. */
function _moveBit(root: _Root, c: number, out: _Pair): boolean {
  _playable(root.mh, root.ml, out);
  out.h &= _colHi[c];
  out.l &= _colLo[c];
  return (out.h | out.l) !== 0;
}

function _legalColumns(root: _Root): number[] {
  const p = new _Pair();
  return _order.filter((c) => _moveBit(root, c, p));
}

interface _Scored {
  col: number;
  score: number;
}

/** The heuristic value at `depth` of the root move `bit` (one bit), for the root's side, in (alpha, beta). */
function _childValue(search: _Search, root: _Root, bit: _Pair, depth: number, alpha: number, beta: number): number {
  const { ph, pl, mh, ml, nb } = root;
  const gain = _weight[_bitIndex(bit.h, bit.l)];
  return -search.heuristic(
    ph ^ mh,
    pl ^ ml,
    mh | bit.h,
    ml | bit.l,
    nb + 1,
    depth - 1,
    -beta,
    -alpha,
    -(root.positional + gain),
  );
}

/** Every legal root move's heuristic score at `depth`, searched with a full window each. */
function _scoreAll(search: _Search, root: _Root, depth: number): _Scored[] {
  const bit = new _Pair();
  return _legalColumns(root).map((col) => {
    _moveBit(root, col, bit);
    const score = _hasFour(root.ph | bit.h, root.pl | bit.l)
      ? _win + (_cells - root.nb - 1)
      : _childValue(search, root, bit, depth, -Infinity, Infinity);
    return { col, score };
  });
}

function _noisyBest(scored: readonly _Scored[], noise: number, random: () => number): number {
  let best = -Infinity;
  let col = scored[0].col;
  for (const s of scored) {
    const v = s.score + (random() * 2 - 1) * noise;
    if (v > best) {
      best = v;
      col = s.col;
    }
  }
  return col;
}

// ---- Opening book ----------------------------------------------------------------------------

/** Value of a book position for the side to move. */
export type BookValue = 'win' | 'draw' | 'loss';

interface _Book {
  /** The last ply (coins on the board) covered when つよい moves first, and when it moves second. */
  readonly firstPly: number;
  readonly secondPly: number;
  readonly keys: Float64Array;
  /** (value × 8 + column) per key: value 0 lost, 1 drawn, 2 won. */
  readonly codes: Uint8Array;
}

let _bookBytes: Uint8Array | null = null;
let _bookData: _Book | null = null;

/** Hands the engine its opening book (fetched apart from the code); without it つよい searches from the start. */
export function setBook(bytes: Uint8Array): void {
  _bookBytes = bytes;
  _bookData = null;
}

/** What the worker fetches for this engine before its first answer. */
export const engineData: EngineData = { url: aiDataUrl, take: setBook };

const _noBook: _Book = { firstPly: -1, secondPly: -1, keys: new Float64Array(0), codes: new Uint8Array(0) };

/** The book, decoded on first use (see pack_book.mjs for the bytes); empty until it was handed over. */
function _book(): _Book {
  if (_bookData !== null) return _bookData;
  const bytes = _bookBytes;
  if (bytes === null || bytes.length < 2) return _noBook;
  const keys: number[] = [];
  const codes: number[] = [];
  let key = 0;
  for (let i = 2; i < bytes.length;) {
    let v = 0;
    let scale = 1;
    let b: number;
    do {
      b = bytes[i++];
      v += (b & 127) * scale;
      scale *= 128;
    } while (b & 128);
    key += Math.floor(v / 32);
    keys.push(key);
    codes.push(v % 32);
  }
  _bookData = { firstPly: bytes[0], secondPly: bytes[1], keys: Float64Array.from(keys), codes: Uint8Array.from(codes) };
  return _bookData;
}

/** The book's key of the board, or of its mirror image: column heights in base 7, then coin bits. */
function _bookKey(position: ConnectFourPosition, mirrored: boolean): number {
  let heights = 0;
  let bits = 0;
  let n = 0;
  for (let i = _width - 1; i >= 0; i--) {
    const col = mirrored ? _width - 1 - i : i;
    let h = 0;
    while (h < _height && position.board[(_height - 1 - h) * _width + col] != null) h++;
    heights = heights * 7 + h;
  }
  for (let i = 0; i < _width; i++) {
    const col = mirrored ? _width - 1 - i : i;
    for (let h = 0; h < _height; h++) {
      const cell = position.board[(_height - 1 - h) * _width + col];
      if (cell == null) break;
      if (cell === position.currentPlayer) bits |= 1 << n;
      n++;
    }
  }
  return heights * 8192 + bits;
}

/**
 * The book's move and value for the position, or null when it is not in the book (past its plies,
 * a win in one, or a position つよい's own play does not reach).
 */
export function bookMove(position: ConnectFourPosition): { col: number; value: BookValue } | null {
  const root = _rootOf(position);
  if (root === null) return null;
  const book = _book();
  if (root.nb > Math.max(book.firstPly, book.secondPly)) return null;
  for (const mirrored of [false, true]) {
    const key = _bookKey(position, mirrored);
    let lo = 0;
    let hi = book.keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const k = book.keys[mid];
      if (k === key) {
        const code = book.codes[mid];
        const col = mirrored ? _width - 1 - (code & 7) : code & 7;
        if (_legalColumns(root).indexOf(col) < 0) return null;
        return { col, value: (['loss', 'draw', 'win'] as const)[code >> 3] };
      }
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
  }
  return null;
}

/** The plies the book covers: through `first` when つよい moves first, `second` when it moves second. */
export function bookPlies(): { first: number; second: number } {
  const book = _book();
  return { first: book.firstPly, second: book.secondPly };
}

// ---- つよい ---------------------------------------------------------------------------------

/** What the exact solver learned of a root move. */
type _Verdict = 'win' | 'draw' | 'loss' | 'notWin' | 'unknown';

/** Heuristic iterative deepening at the root; keeps what the last finished depth found. */
class _Deepening {
  order: number[];
  best: number;
  score = 0;
  depth = 0;
  exact = false;

  constructor(
    private readonly search: _Search,
    private readonly root: _Root,
  ) {
    this.order = _legalColumns(root);
    this.best = this.order[0];
  }

  /** True when the result is final: a forced win or loss within the horizon, or the game's end. */
  get settled(): boolean {
    return this.exact || Math.abs(this.score) >= _winFloor;
  }

  /** Deepens up to `maxDepth` until the search's deadline; each depth tries the last best first. */
  run(maxDepth: number): void {
    const { search, root } = this;
    const empties = _cells - root.nb;
    const bit = new _Pair();
    while (!this.settled && this.depth < Math.min(maxDepth, empties)) {
      const depth = this.depth + 1;
      let alpha = -Infinity;
      let bestCol = this.order[0];
      for (const c of this.order) {
        _moveBit(root, c, bit);
        const v = _childValue(search, root, bit, depth, alpha, Infinity);
        if (search.aborted) return;
        if (v > alpha) {
          alpha = v;
          bestCol = c;
        }
      }
      this.depth = depth;
      this.best = bestCol;
      this.score = alpha;
      this.order = [bestCol, ...this.order.filter((c) => c !== bestCol)];
      this.exact = depth >= empties;
    }
  }
}

/** Below this many coins the exact solver cannot finish within a phone's budget: skip it. */
const _solverFromStones = 8;

function _hardMove(root: _Root, budgetMs: number): number {
  const start = performance.now();
  const deadline = start + budgetMs;
  const { ph, pl, mh, ml, nb } = root;
  const bit = new _Pair();
  for (const c of _legalColumns(root)) {
    _moveBit(root, c, bit);
    if (_hasFour(ph | bit.h, pl | bit.l)) return c;
  }

  // A quick shallow look first: move order for the solver, and the fallback move.
  const search = new _Search(start + budgetMs * 0.1, 18);
  const deepening = new _Deepening(search, root);
  deepening.run(8);
  if (deepening.settled) return deepening.best;

  // Exact win/draw/loss solving of the root moves in heuristic order.
  const verdicts = new Map<number, _Verdict>(deepening.order.map((c) => [c, 'unknown']));
  if (nb >= _solverFromStones) {
    search.deadline = start + budgetMs * 0.7;
    search.aborted = false;
    search.allocateSolverTable();
    search.nonLosing(ph, pl, mh, ml, bit);
    const safeH = bit.h;
    const safeL = bit.l;
    let alpha = -1;
    let solvedBest: number | null = null;
    let complete = true;
    for (const c of deepening.order) {
      _moveBit(root, c, bit);
      if (((bit.h & safeH) | (bit.l & safeL)) === 0) {
        verdicts.set(c, 'loss');
        continue;
      }
      const v = -search.solve(ph ^ mh, pl ^ ml, mh | bit.h, ml | bit.l, nb + 1, -1, -alpha);
      if (search.aborted) {
        complete = false;
        break;
      }
      if (v >= 1) return c;
      verdicts.set(c, alpha === -1 ? (v === 0 ? 'draw' : 'loss') : 'notWin');
      if (v > alpha) {
        alpha = v;
        solvedBest = c;
      }
    }
    // Lost whatever we do: the move that puts the loss off the longest, as far as time allows.
    if (complete && solvedBest === null) return _longestDefence(search, root, deepening, safeH, safeL, deadline);
    // Drawn: among the drawing moves, the one that leaves the opponent the most ways to go wrong.
    if (complete && solvedBest !== null) {
      return _trappiest(search, root, deepening.order, verdicts, deadline) ?? solvedBest;
    }
  }

  // Not proven: deepen the heuristic search with the rest of the time, avoiding proven losses.
  search.deadline = deadline;
  search.aborted = false;
  deepening.run(_cells);
  if (verdicts.get(deepening.best) !== 'loss' || deepening.settled) return deepening.best;
  return deepening.order.find((c) => verdicts.get(c) !== 'loss') ?? deepening.best;
}

/**
 * In a lost position, the move whose loss comes the latest by exact scores, tried in heuristic order;
 * once time runs out, the best one proven so far, or the heuristic's move when none is.
 */
function _longestDefence(
  search: _Search,
  root: _Root,
  deepening: _Deepening,
  safeH: number,
  safeL: number,
  deadline: number,
): number {
  search.deadline = deadline;
  const { ph, pl, mh, ml, nb } = root;
  const bit = new _Pair();
  let best = deepening.best;
  let longest = -Infinity;
  for (const c of deepening.order) {
    _moveBit(root, c, bit);
    if (((bit.h & safeH) | (bit.l & safeL)) === 0) continue;
    // The opponent's score after c, looked for only below the best defence so far.
    const oh = ph ^ mh;
    const ol = pl ^ ml;
    const bh = mh | bit.h;
    const bl = ml | bit.l;
    let min = 1;
    let max = Number.isFinite(longest) ? -longest : (_cells + 1 - nb - 1) >> 1;
    while (min < max) {
      const med = min + ((max - min) >> 1);
      const r = search.solve(oh, ol, bh, bl, nb + 1, med, med + 1);
      if (search.aborted) return best;
      if (r <= med) max = r;
      else min = r;
    }
    if (-min > longest) {
      longest = -min;
      best = c;
    }
  }
  return best;
}

/**
 * In a drawn position, the drawing move after which the most opponent replies lose, ties by
 * heuristic order; null when time runs out first. `verdicts` holds the solver's root results.
 */
function _trappiest(
  search: _Search,
  root: _Root,
  order: readonly number[],
  verdicts: Map<number, _Verdict>,
  deadline: number,
): number | null {
  search.deadline = deadline;
  const { ph, pl, mh, ml, nb } = root;
  const bit = new _Pair();
  const reply = new _Pair();
  let best: number | null = null;
  let bestTraps = -1;
  for (const c of order) {
    const verdict = verdicts.get(c);
    if (verdict === 'loss' || verdict === 'unknown') continue;
    _moveBit(root, c, bit);
    // Opponent to move: oh/ol are its stones, the board (bh, bl).
    const oh = ph ^ mh;
    const ol = pl ^ ml;
    const bh = mh | bit.h;
    const bl = ml | bit.l;
    if (verdict === 'notWin' && search.solve(oh, ol, bh, bl, nb + 1, -1, 1) > 0) continue;
    if (search.aborted) return best;
    let traps = 0;
    _playable(bh, bl, reply);
    const replyH = reply.h;
    const replyL = reply.l;
    for (let r = 0; r < _width; r++) {
      const rh = replyH & _colHi[r];
      const rl = replyL & _colLo[r];
      if ((rh | rl) === 0) continue;
      if (_hasFour(oh | rh, ol | rl)) continue;
      // Our turn again with stones (ph, pl): the reply loses if we can win from here.
      const mh2 = bh | rh;
      const ml2 = bl | rl;
      const wins = search.canWinNow(ph, pl, mh2, ml2) || search.solve(ph, pl, mh2, ml2, nb + 2, 0, 1) > 0;
      if (search.aborted) return best;
      if (wins) traps++;
    }
    if (traps > bestTraps) {
      bestTraps = traps;
      best = c;
    }
  }
  return best;
}

// ---- かんたん and ふつう -----------------------------------------------------------------------

function _normalMove(root: _Root, random: () => number): number {
  // Usually four plies; now and then only two, which misses the deeper threats.
  const depth = random() < 0.25 ? 2 : 4;
  const search = new _Search(Infinity, 14);
  return _noisyBest(_scoreAll(search, root, depth), 25, random);
}

function _easyMove(root: _Root, random: () => number): number {
  const legal = _legalColumns(root);
  const bit = new _Pair();
  const wins = legal.filter((c) => _moveBit(root, c, bit) && _hasFour(root.ph | bit.h, root.pl | bit.l));
  if (wins.length > 0 && random() < 0.8) return wins[0];
  if (random() < 0.3) {
    // Careless: plays where it looks nice, blind to the opponent's threats.
    const byLooks = legal.map((col) => {
      _moveBit(root, col, bit);
      return { col, score: _weight[_bitIndex(bit.h, bit.l)] };
    });
    return _noisyBest(byLooks, 6, random);
  }
  const search = new _Search(Infinity, 10);
  return _noisyBest(_scoreAll(search, root, 1), 40, random);
}

/**
 * The computer's move for the side to move, or null when the round is over. Pure apart from
 * つよい's clock: its answer can depend on how far it got within `budgetMs`.
 */
export function chooseMove(
  position: ConnectFourPosition,
  level: AiLevel,
  random: () => number = seededRandom(_positionSeed(position)),
  options: ConnectFourAiOptions = {},
): ConnectFourMove | null {
  const root = _rootOf(position);
  if (root === null) return null;
  if (level === AiLevel.hard) {
    const fromBook = bookMove(position);
    return { col: fromBook?.col ?? _hardMove(root, options.budgetMs ?? defaultHardBudgetMs) };
  }
  if (level === AiLevel.normal) return { col: _normalMove(root, random) };
  return { col: _easyMove(root, random) };
}

/**
 * The exact value of the position for the side to move by the solver alone, or null when the round
 * is over or the budget ran out: positive for a win (the sooner, the larger: half the empty cells
 * left before the winning coin, rounded up), 0 for a draw, negative for a loss.
 */
export function solveScore(position: ConnectFourPosition, budgetMs = Infinity): number | null {
  const root = _rootOf(position);
  if (root === null) return null;
  const { ph, pl, mh, ml, nb } = root;
  const search = new _Search(performance.now() + budgetMs, 1);
  if (search.canWinNow(ph, pl, mh, ml)) return (_cells + 1 - nb) >> 1;
  search.allocateSolverTable();
  // Null-window probes narrowing [min, max] down to the exact score.
  let min = -((_cells - nb) >> 1);
  let max = (_cells + 1 - nb) >> 1;
  while (min < max) {
    let med = min + ((max - min) >> 1);
    if (med <= 0 && min / 2 < med) med = Math.trunc(min / 2);
    else if (med >= 0 && max / 2 > med) med = Math.trunc(max / 2);
    const r = search.solve(ph, pl, mh, ml, nb, med, med + 1);
    if (search.aborted) return null;
    if (r <= med) max = r;
    else min = r;
  }
  return min;
}
