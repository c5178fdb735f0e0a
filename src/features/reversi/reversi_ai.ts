// The Reversi computer opponent. Positions are bitboards split into two 32-bit words per colour
// (lo: cells 0–31, hi: cells 32–63; each word holds four whole rows), seen from the side to move.
// Every search runs in its own `_Search` object: the module keeps only read-only tables.

import { AiLevel } from '../../core/models/ai_level';
import { GameResult, Player } from '../../core/models/player';
import { seededRandom } from '../../platform/random';
import { popCount, rayCells, rayLength, rayStart } from './reversi_bits';
import { type ReversiWeights, decodeWeights, patternSum, phaseOf, scalarFeatureCount } from './reversi_pattern';
import type { EngineData } from '../cpu/engine_data';
import { aiDataUrl } from './reversi_ai_data';
import type { ReversiBoard, ReversiMove } from './reversi_state';

// The shared tables bound to local names: the search reads them at every step, and where a module
// runner loads this file (tests, the benchmark) an imported name is a property read each time.
const _rayCells = rayCells;
const _rayStart = rayStart;
const _rayLength = rayLength;
const _popCount = popCount;

/** What the engine reads of a round; `ReversiState` has all of it. */
export interface ReversiPosition {
  readonly board: ReversiBoard;
  readonly currentPlayer: Player;
  readonly result: GameResult;
}

export interface ReversiAiOptions {
  /** Thinking time of the hard level's midgame search in ms (default 600). */
  readonly timeMs?: number;
  /** Deepest midgame iteration of the hard level; with it the answer no longer hangs on speed. */
  readonly maxDepth?: number;
  /** Empty squares at or below which the hard level plays the end exactly (default 14). */
  readonly exactEmpties?: number;
  /**
   * Up to this many empty squares (default 18) the hard level also tries the exact solve
   * within its thinking time, keeping the midgame choice when the clock runs out first.
   */
  readonly tryExactEmpties?: number;
  /** Clock in ms; `performance.now()` by default. */
  readonly now?: () => number;
  /** The hard level's evaluation tables; the trained ones by default (training passes its own). */
  readonly weights?: ReversiWeights;
}

let _trainedBytes: Uint8Array | null = null;
let _trained: ReversiWeights | null = null;

/** Hands the engine its trained tables (fetched apart from the code). */
export function setTrainedWeights(bytes: Uint8Array): void {
  _trainedBytes = bytes;
  _trained = null;
}

/** What the worker fetches for this engine before its first answer. */
export const engineData: EngineData = { url: aiDataUrl, take: setTrainedWeights };

/**
 * The trained tables, unpacked on first use; null until they were handed over (offline before they
 * were ever stored), when つよい searches with the plain evaluation instead.
 */
export function trainedReversiWeights(): ReversiWeights | null {
  if (_trained === null && _trainedBytes !== null) _trained = decodeWeights(_trainedBytes);
  return _trained;
}

const reversiDefaultTimeMs = 600;
const reversiExactEmpties = 14;
const reversiTryExactEmpties = 18;

// ---------------------------------------------------------------------------------------------
// Read-only tables

/** The bit of each cell in the lo and hi words (one of the two is 0). */
const _bitLo = new Int32Array(64);
const _bitHi = new Int32Array(64);
for (let i = 0; i < 64; i++) {
  if (i < 32) _bitLo[i] = 1 << i;
  else _bitHi[i] = 1 << (i - 32);
}

/** Columns 1–6: a run that moves sideways never holds a disc of the outer columns. */
const _inner = 0x7e7e7e7e;
const _quadLeft = 0x0f0f0f0f;
const _quadRight = 0xf0f0f0f0 | 0;

/** Classic square values, for move ordering and the easier levels. */
const _squareValue = new Int32Array([
  100, -20, 10, 5, 5, 10, -20, 100, -20, -50, -2, -2, -2, -2, -50, -20, 10, -2, 1, 1, 1, 1, -2, 10, 5, -2, 1, 0, 0, 1,
  -2, 5, 5, -2, 1, 0, 0, 1, -2, 5, 10, -2, 1, 1, 1, 1, -2, 10, -20, -50, -2, -2, -2, -2, -50, -20, 100, -20, 10, 5, 5,
  10, -20, 100,
]);

function _has(lo: number, hi: number, cell: number): boolean {
  return ((lo & _bitLo[cell]) | (hi & _bitHi[cell])) !== 0;
}

/** Lowest set cell of a (lo, hi) pair known to be non-empty. */
function _lowestCell(lo: number, hi: number): number {
  return lo !== 0 ? 31 - Math.clz32(lo & -lo) : 63 - Math.clz32(hi & -hi);
}

// Scores: margins of finished games dwarf every evaluation.
const _win = 1_000_000;
const _infinity = 1 << 30;

const _ttBits = 17;
const _ttFields = 8; // key words ×4, depth, value, bound, move
const _exact = 0;
const _lower = 1;
const _upper = 2;

/** Positions of at most this many empty squares are solved without table or ordering. */
const _shallowEmpties = 6;
// Plies of one line: at most 60 placements plus the passes between them.
const _maxPly = 128;
/** Room for the placements of one position (the most known in Reversi is 33). */
const _maxMoves = 40;

type _EvalKind = 'full' | 'simple';

// ---------------------------------------------------------------------------------------------
// Search

class _Aborted extends Error {}

class _Search {
  // Outputs of the bit helpers; fields, not module state, so that searches stay independent.
  mLo = 0;
  mHi = 0;
  fLo = 0;
  fHi = 0;
  nodes = 0;
  private readonly tt: Int32Array;
  private readonly ttMask: number;
  private readonly moveBuf = new Int8Array(_maxPly * _maxMoves);
  private readonly keyBuf = new Int32Array(_maxPly * _maxMoves);
  private deadline = Infinity;
  private readonly now: () => number;
  evalKind: _EvalKind = 'full';
  private readonly weights: ReversiWeights | null;

  constructor(now: () => number, weights: ReversiWeights | null = null, ttBits = _ttBits) {
    this.now = now;
    this.weights = weights;
    this.tt = new Int32Array((1 << ttBits) * _ttFields);
    this.ttMask = (1 << ttBits) - 1;
  }

  /** Legal placements of p against o into (mLo, mHi). */
  moves(pLo: number, pHi: number, oLo: number, oHi: number): void {
    const iLo = oLo & _inner;
    const iHi = oHi & _inner;
    let rLo = 0;
    let rHi = 0;
    for (let d = 0; d < 4; d++) {
      const n = d === 0 ? 1 : d === 1 ? 7 : d === 2 ? 8 : 9;
      const mLo = n === 8 ? oLo : iLo;
      const mHi = n === 8 ? oHi : iHi;
      const c = 32 - n;
      // Towards higher cells.
      let tLo = (pLo << n) & mLo;
      let tHi = ((pHi << n) | (pLo >>> c)) & mHi;
      for (let k = 0; k < 5; k++) {
        const sHi = (tHi << n) | (tLo >>> c);
        tLo |= (tLo << n) & mLo;
        tHi |= sHi & mHi;
      }
      rLo |= tLo << n;
      rHi |= (tHi << n) | (tLo >>> c);
      // Towards lower cells.
      tHi = (pHi >>> n) & mHi;
      tLo = ((pLo >>> n) | (pHi << c)) & mLo;
      for (let k = 0; k < 5; k++) {
        const sLo = (tLo >>> n) | (tHi << c);
        tHi |= (tHi >>> n) & mHi;
        tLo |= sLo & mLo;
      }
      rHi |= tHi >>> n;
      rLo |= (tLo >>> n) | (tHi << c);
    }
    this.mLo = rLo & ~(pLo | oLo);
    this.mHi = rHi & ~(pHi | oHi);
  }

  /** The discs p turns over by placing on `sq` into (fLo, fHi); both 0 when it is not legal. */
  flips(sq: number, pLo: number, pHi: number, oLo: number, oHi: number): void {
    let fLo = 0;
    let fHi = 0;
    for (let d = sq * 8, end = d + 8; d < end; d++) {
      let k = _rayStart[d];
      const stop = k + _rayLength[d];
      let rLo = 0;
      let rHi = 0;
      for (; k < stop; k++) {
        const cell = _rayCells[k];
        const bl = _bitLo[cell];
        const bh = _bitHi[cell];
        if (((oLo & bl) | (oHi & bh)) !== 0) {
          rLo |= bl;
          rHi |= bh;
          continue;
        }
        if (((pLo & bl) | (pHi & bh)) !== 0) {
          fLo |= rLo;
          fHi |= rHi;
        }
        break;
      }
    }
    this.fLo = fLo;
    this.fHi = fHi;
  }

  mobility(pLo: number, pHi: number, oLo: number, oHi: number): number {
    this.moves(pLo, pHi, oLo, oHi);
    return _popCount(this.mLo) + _popCount(this.mHi);
  }

  startClock(timeMs: number): void {
    this.deadline = this.now() + timeMs;
  }

  private tick(): void {
    if ((++this.nodes & 1023) === 0 && this.now() > this.deadline) throw new _Aborted();
  }

  // --- transposition table -------------------------------------------------------------------

  private slot(pLo: number, pHi: number, oLo: number, oHi: number): number {
    let h = Math.imul(pLo ^ 0x9e3779b9, 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13) ^ pHi, 0xc2b2ae35);
    h = Math.imul(h ^ (h >>> 16) ^ oLo, 0x27d4eb2f);
    h = Math.imul(h ^ (h >>> 15) ^ oHi, 0x165667b1);
    h ^= h >>> 16;
    return (h & this.ttMask) * _ttFields;
  }

  /** The stored entry's offset for this exact position, or -1. */
  private probe(pLo: number, pHi: number, oLo: number, oHi: number): number {
    const s = this.slot(pLo, pHi, oLo, oHi);
    const tt = this.tt;
    return tt[s] === pLo && tt[s + 1] === pHi && tt[s + 2] === oLo && tt[s + 3] === oHi && tt[s + 4] > 0 ? s : -1;
  }

  private store(
    pLo: number,
    pHi: number,
    oLo: number,
    oHi: number,
    depth: number,
    value: number,
    bound: number,
    move: number,
  ): void {
    const s = this.slot(pLo, pHi, oLo, oHi);
    const tt = this.tt;
    tt[s] = pLo;
    tt[s + 1] = pHi;
    tt[s + 2] = oLo;
    tt[s + 3] = oHi;
    // Depth is stored one higher so that 0 marks an empty slot.
    tt[s + 4] = depth + 1;
    tt[s + 5] = value;
    tt[s + 6] = bound;
    tt[s + 7] = move;
  }

  // --- move lists ----------------------------------------------------------------------------

  /**
   * Fills the ply's move buffer with the placements in (mLo, mHi), best-looking first, and
   * returns their number. `fastest` orders by the opponent's replies (fewest first).
   */
  private orderMoves(
    ply: number,
    pLo: number,
    pHi: number,
    oLo: number,
    oHi: number,
    movesLo: number,
    movesHi: number,
    first: number,
    fastest: boolean,
  ): number {
    const base = ply * _maxMoves;
    let count = 0;
    while ((movesLo | movesHi) !== 0) {
      const sq = _lowestCell(movesLo, movesHi);
      movesLo &= ~_bitLo[sq];
      movesHi &= ~_bitHi[sq];
      let key: number;
      if (sq === first) key = -_infinity;
      else if (fastest) {
        this.flips(sq, pLo, pHi, oLo, oHi);
        const npLo = pLo | this.fLo | _bitLo[sq];
        const npHi = pHi | this.fHi | _bitHi[sq];
        const noLo = oLo & ~this.fLo;
        const noHi = oHi & ~this.fHi;
        this.moves(noLo, noHi, npLo, npHi);
        const cornerReplies = _popCount(this.mLo & 0x81) + _popCount(this.mHi & (0x81000000 | 0));
        key = (_popCount(this.mLo) + _popCount(this.mHi) + cornerReplies) * 256 - _squareValue[sq];
      } else key = -_squareValue[sq];
      // Insertion into the sorted buffer.
      let j = base + count;
      while (j > base && this.keyBuf[j - 1] > key) {
        this.keyBuf[j] = this.keyBuf[j - 1];
        this.moveBuf[j] = this.moveBuf[j - 1];
        j--;
      }
      this.keyBuf[j] = key;
      this.moveBuf[j] = sq;
      count++;
    }
    return count;
  }

  moveAt(ply: number, i: number): number {
    return this.moveBuf[ply * _maxMoves + i];
  }

  // --- exact end game ------------------------------------------------------------------------

  /** Final disc margin of p with best play from here, bounded by (alpha, beta). */
  solve(pLo: number, pHi: number, oLo: number, oHi: number, alpha: number, beta: number, ply: number): number {
    const empties = 64 - _popCount(pLo | oLo) - _popCount(pHi | oHi);
    if (empties <= _shallowEmpties) return this.solveShallow(pLo, pHi, oLo, oHi, alpha, beta, empties);
    this.tick();
    this.moves(pLo, pHi, oLo, oHi);
    const movesLo = this.mLo;
    const movesHi = this.mHi;
    if ((movesLo | movesHi) === 0) {
      this.moves(oLo, oHi, pLo, pHi);
      if ((this.mLo | this.mHi) === 0) return _popCount(pLo) + _popCount(pHi) - _popCount(oLo) - _popCount(oHi);
      return -this.solve(oLo, oHi, pLo, pHi, -beta, -alpha, ply + 1);
    }
    const alpha0 = alpha;
    let ttMove = -1;
    const e = this.probe(pLo, pHi, oLo, oHi);
    if (e >= 0) {
      const value = this.tt[e + 5];
      const bound = this.tt[e + 6];
      if (bound === _exact) return value;
      if (bound === _lower && value > alpha) alpha = value;
      else if (bound === _upper && value < beta) beta = value;
      if (alpha >= beta) return value;
      ttMove = this.tt[e + 7];
    }
    const count = this.orderMoves(ply, pLo, pHi, oLo, oHi, movesLo, movesHi, ttMove, true);
    let best = -_infinity;
    let bestMove = -1;
    for (let i = 0; i < count; i++) {
      const sq = this.moveAt(ply, i);
      this.flips(sq, pLo, pHi, oLo, oHi);
      const npLo = pLo | this.fLo | _bitLo[sq];
      const npHi = pHi | this.fHi | _bitHi[sq];
      const noLo = oLo & ~this.fLo;
      const noHi = oHi & ~this.fHi;
      let value: number;
      if (i === 0) value = -this.solve(noLo, noHi, npLo, npHi, -beta, -alpha, ply + 1);
      else {
        value = -this.solve(noLo, noHi, npLo, npHi, -alpha - 1, -alpha, ply + 1);
        if (value > alpha && value < beta) value = -this.solve(noLo, noHi, npLo, npHi, -beta, -value, ply + 1);
      }
      if (value > best) {
        best = value;
        bestMove = sq;
        if (value > alpha) {
          alpha = value;
          if (alpha >= beta) break;
        }
      }
    }
    this.store(pLo, pHi, oLo, oHi, empties, best, best <= alpha0 ? _upper : best >= beta ? _lower : _exact, bestMove);
    return best;
  }

  /** The last few empty squares: odd quadrants first, no table. */
  private solveShallow(
    pLo: number,
    pHi: number,
    oLo: number,
    oHi: number,
    alpha: number,
    beta: number,
    empties: number,
  ): number {
    this.tick();
    const eLo = ~(pLo | oLo);
    const eHi = ~(pHi | oHi);
    if (empties === 1) {
      const sq = _lowestCell(eLo, eHi);
      const diff = 2 * (_popCount(pLo) + _popCount(pHi)) - 63;
      this.flips(sq, pLo, pHi, oLo, oHi);
      let n = _popCount(this.fLo) + _popCount(this.fHi);
      if (n > 0) return diff + 1 + 2 * n;
      this.flips(sq, oLo, oHi, pLo, pHi);
      n = _popCount(this.fLo) + _popCount(this.fHi);
      return n > 0 ? diff - 1 - 2 * n : diff;
    }
    if (empties === 0) return _popCount(pLo) + _popCount(pHi) - _popCount(oLo) - _popCount(oHi);
    // Quadrants with an odd number of empty squares first.
    const oddLo = (_popCount(eLo & _quadLeft) & 1 ? _quadLeft : 0) | (_popCount(eLo & _quadRight) & 1 ? _quadRight : 0);
    const oddHi = (_popCount(eHi & _quadLeft) & 1 ? _quadLeft : 0) | (_popCount(eHi & _quadRight) & 1 ? _quadRight : 0);
    let best = -_infinity;
    for (let round = 0; round < 2; round++) {
      let lo = round === 0 ? eLo & oddLo : eLo & ~oddLo;
      let hi = round === 0 ? eHi & oddHi : eHi & ~oddHi;
      while ((lo | hi) !== 0) {
        const sq = _lowestCell(lo, hi);
        lo &= ~_bitLo[sq];
        hi &= ~_bitHi[sq];
        this.flips(sq, pLo, pHi, oLo, oHi);
        if ((this.fLo | this.fHi) === 0) continue;
        const value = -this.solveShallow(
          oLo & ~this.fLo,
          oHi & ~this.fHi,
          pLo | this.fLo | _bitLo[sq],
          pHi | this.fHi | _bitHi[sq],
          -beta,
          -alpha,
          empties - 1,
        );
        if (value > best) {
          best = value;
          if (value > alpha) {
            alpha = value;
            if (alpha >= beta) return best;
          }
        }
      }
    }
    if (best !== -_infinity) return best;
    this.moves(oLo, oHi, pLo, pHi);
    if ((this.mLo | this.mHi) === 0) return _popCount(pLo) + _popCount(pHi) - _popCount(oLo) - _popCount(oHi);
    return -this.solveShallow(oLo, oHi, pLo, pHi, -beta, -alpha, empties);
  }

  /** Best placement and its exact final margin for p; p has at least one placement. */
  solveRoot(pLo: number, pHi: number, oLo: number, oHi: number): { index: number; margin: number } {
    this.moves(pLo, pHi, oLo, oHi);
    const count = this.orderMoves(0, pLo, pHi, oLo, oHi, this.mLo, this.mHi, -1, true);
    let alpha = -_infinity;
    let bestMove = this.moveAt(0, 0);
    for (let i = 0; i < count; i++) {
      const sq = this.moveAt(0, i);
      this.flips(sq, pLo, pHi, oLo, oHi);
      const npLo = pLo | this.fLo | _bitLo[sq];
      const npHi = pHi | this.fHi | _bitHi[sq];
      const noLo = oLo & ~this.fLo;
      const noHi = oHi & ~this.fHi;
      let value: number;
      if (i === 0) value = -this.solve(noLo, noHi, npLo, npHi, -64, 64, 1);
      else {
        value = -this.solve(noLo, noHi, npLo, npHi, -alpha - 1, -alpha, 1);
        if (value > alpha) value = -this.solve(noLo, noHi, npLo, npHi, -64, -value, 1);
      }
      if (value > alpha) {
        alpha = value;
        bestMove = sq;
      }
    }
    return { index: bestMove, margin: alpha | 0 };
  }

  // --- midgame -------------------------------------------------------------------------------

  /** Static value for p, the side to move: discs in 1/scale of the trained tables. */
  evaluate(pLo: number, pHi: number, oLo: number, oHi: number, myMoves: number): number {
    const weights = this.weights;
    if (this.evalKind === 'simple' || weights === null) return this.evaluateSimple(pLo, pHi, oLo, oHi, myMoves);
    const empties = 64 - _popCount(pLo | oLo) - _popCount(pHi | oHi);
    const phase = phaseOf(empties, weights.phases);
    const s = phase * scalarFeatureCount;
    const theirMoves = this.mobility(oLo, oHi, pLo, pHi);
    return (
      patternSum(weights, phase, pLo, pHi, oLo, oHi) +
      weights.scalars[s] * (myMoves - theirMoves) +
      weights.scalars[s + 1] * (empties & 1) +
      weights.scalars[s + 2]
    );
  }

  /** A beginner's view: square values and a little mobility. */
  private evaluateSimple(pLo: number, pHi: number, oLo: number, oHi: number, myMoves: number): number {
    let score = 0;
    for (let sq = 0; sq < 64; sq++) {
      if (_has(pLo, pHi, sq)) score += _squareValue[sq];
      else if (_has(oLo, oHi, sq)) score -= _squareValue[sq];
    }
    return score * 10 + 20 * (myMoves - this.mobility(oLo, oHi, pLo, pHi));
  }

  /** Negamax alpha-beta to `depth` placements; passes do not use up depth. */
  search(
    pLo: number,
    pHi: number,
    oLo: number,
    oHi: number,
    depth: number,
    alpha: number,
    beta: number,
    ply: number,
  ): number {
    this.tick();
    this.moves(pLo, pHi, oLo, oHi);
    const movesLo = this.mLo;
    const movesHi = this.mHi;
    if ((movesLo | movesHi) === 0) {
      this.moves(oLo, oHi, pLo, pHi);
      if ((this.mLo | this.mHi) === 0) return _final(pLo, pHi, oLo, oHi);
      return -this.search(oLo, oHi, pLo, pHi, depth, -beta, -alpha, ply + 1);
    }
    if (depth === 0) return this.evaluate(pLo, pHi, oLo, oHi, _popCount(movesLo) + _popCount(movesHi));
    const alpha0 = alpha;
    let ttMove = -1;
    const e = this.probe(pLo, pHi, oLo, oHi);
    if (e >= 0) {
      ttMove = this.tt[e + 7];
      if (this.tt[e + 4] - 1 >= depth) {
        const value = this.tt[e + 5];
        const bound = this.tt[e + 6];
        if (bound === _exact) return value;
        if (bound === _lower && value > alpha) alpha = value;
        else if (bound === _upper && value < beta) beta = value;
        if (alpha >= beta) return value;
      }
    }
    const count = this.orderMoves(ply, pLo, pHi, oLo, oHi, movesLo, movesHi, ttMove, depth >= 3);
    let best = -_infinity;
    let bestMove = -1;
    for (let i = 0; i < count; i++) {
      const sq = this.moveAt(ply, i);
      this.flips(sq, pLo, pHi, oLo, oHi);
      const npLo = pLo | this.fLo | _bitLo[sq];
      const npHi = pHi | this.fHi | _bitHi[sq];
      const noLo = oLo & ~this.fLo;
      const noHi = oHi & ~this.fHi;
      let value: number;
      if (i === 0) value = -this.search(noLo, noHi, npLo, npHi, depth - 1, -beta, -alpha, ply + 1);
      else {
        value = -this.search(noLo, noHi, npLo, npHi, depth - 1, -alpha - 1, -alpha, ply + 1);
        if (value > alpha && value < beta)
          value = -this.search(noLo, noHi, npLo, npHi, depth - 1, -beta, -value, ply + 1);
      }
      if (value > best) {
        best = value;
        bestMove = sq;
        if (value > alpha) {
          alpha = value;
          if (alpha >= beta) break;
        }
      }
    }
    this.store(pLo, pHi, oLo, oHi, depth, best, best <= alpha0 ? _upper : best >= beta ? _lower : _exact, bestMove);
    return best;
  }

  /**
   * Iterative deepening over the root placements until the clock or `maxDepth` stops it.
   * `noise` adds a per-move offset to the root scores (the easier levels' mistakes).
   */
  searchRoot(
    pLo: number,
    pHi: number,
    oLo: number,
    oHi: number,
    maxDepth: number,
    timeMs: number,
    noise: ((sq: number) => number) | null,
  ): number {
    const started = this.now();
    this.startClock(timeMs);
    this.moves(pLo, pHi, oLo, oHi);
    const count = this.orderMoves(0, pLo, pHi, oLo, oHi, this.mLo, this.mHi, -1, false);
    const order = Array.from({ length: count }, (_, i) => this.moveAt(0, i));
    if (count === 1 && noise === null) return order[0];
    // One offset per placement, kept across iterations.
    const offsetOf = new Map(order.map((sq) => [sq, noise === null ? 0 : noise(sq)]));
    const offsets = order.map((sq) => offsetOf.get(sq) ?? 0);
    const empties = 64 - _popCount(pLo | oLo) - _popCount(pHi | oHi);
    let bestMove = order[0];
    for (let depth = 1; depth <= Math.min(maxDepth, empties); depth++) {
      let alpha = -_infinity;
      let iterationBest = -1;
      const scores: number[] = [];
      try {
        for (let i = 0; i < order.length; i++) {
          const sq = order[i];
          this.flips(sq, pLo, pHi, oLo, oHi);
          const npLo = pLo | this.fLo | _bitLo[sq];
          const npHi = pHi | this.fHi | _bitHi[sq];
          const noLo = oLo & ~this.fLo;
          const noHi = oHi & ~this.fHi;
          const offset = offsets[i];
          let value: number;
          if (i === 0) value = -this.search(noLo, noHi, npLo, npHi, depth - 1, -_infinity, _infinity, 1) + offset;
          else {
            // Null window around alpha, shifted by this move's own offset.
            const a = alpha - offset;
            value = -this.search(noLo, noHi, npLo, npHi, depth - 1, -a - 1, -a, 1) + offset;
            if (value > alpha) value = -this.search(noLo, noHi, npLo, npHi, depth - 1, -_infinity, -a, 1) + offset;
          }
          scores.push(value);
          if (value > alpha) {
            alpha = value;
            iterationBest = sq;
          }
        }
      } catch (error) {
        if (!(error instanceof _Aborted)) throw error;
        // A move of the unfinished iteration that beat the previous best fully is still good.
        if (iterationBest >= 0 && scores.length > 1) bestMove = iterationBest;
        break;
      }
      bestMove = iterationBest;
      // Best first next time; the rest by this iteration's scores.
      const ranked = order.map((sq, i) => ({ sq, score: scores[i] }));
      ranked.sort((a, b) => b.score - a.score);
      for (let i = 0; i < order.length; i++) {
        order[i] = ranked[i].sq;
        offsets[i] = offsetOf.get(ranked[i].sq) ?? 0;
      }
      if (Math.abs(alpha) >= _win / 2) break; // the game's outcome is proven
      // The next iteration costs several times this one.
      if (this.now() - started > timeMs * 0.4) break;
    }
    return bestMove;
  }
}

function _final(pLo: number, pHi: number, oLo: number, oHi: number): number {
  const margin = _popCount(pLo) + _popCount(pHi) - _popCount(oLo) - _popCount(oHi);
  return margin > 0 ? _win + margin : margin < 0 ? -_win + margin : 0;
}

// ---------------------------------------------------------------------------------------------
// Entry points

/** Bitboards of the board from the side to move: [own lo, own hi, other lo, other hi]. */
function _bitsFor(board: ReversiBoard, toMove: Player): [number, number, number, number] {
  const bits: [number, number, number, number] = [0, 0, 0, 0];
  for (let i = 0; i < 64; i++) {
    const cell = board[i];
    if (cell === null || cell === undefined) continue;
    const slot = (cell === toMove ? 0 : 2) + (i >> 5);
    bits[slot] |= 1 << (i & 31);
  }
  return bits;
}

/** A seed that depends only on the position, so the default choice is a pure function of it. */
function _positionSeed(bits: readonly number[], toMove: Player): number {
  let h = toMove === Player.player1 ? 0x1234567 : 0x7654321;
  for (const word of bits) {
    h = Math.imul(h ^ word, 0x9e3779b1);
    h ^= h >>> 15;
  }
  return h >>> 0;
}

function _now(): number {
  return globalThis.performance.now();
}

/**
 * The best placement of the side to move and the exact final disc margin it leads to (own
 * discs minus the other side's, empty squares counting for nobody), passes included; null
 * when the round is over or the side to move has no placement. Cost grows steeply with the
 * number of empty squares: meant for the end game.
 */
export function solveReversiEndgame(position: ReversiPosition): { index: number; margin: number } | null {
  if (position.result !== GameResult.ongoing) return null;
  const [pLo, pHi, oLo, oHi] = _bitsFor(position.board, position.currentPlayer);
  const search = new _Search(_now);
  search.moves(pLo, pHi, oLo, oHi);
  if ((search.mLo | search.mHi) === 0) return null;
  return search.solveRoot(pLo, pHi, oLo, oHi);
}

/**
 * The hard level's static value of a position for its side to move, in 1/`scale` discs of the
 * tables; null when the side to move has no placement (the search never evaluates there).
 */
export function evaluateReversi(position: ReversiPosition, weights = trainedReversiWeights()): number | null {
  const [pLo, pHi, oLo, oHi] = _bitsFor(position.board, position.currentPlayer);
  const search = new _Search(_now, weights, 1);
  const myMoves = search.mobility(pLo, pHi, oLo, oHi);
  return myMoves === 0 ? null : search.evaluate(pLo, pHi, oLo, oHi, myMoves);
}

/**
 * The computer's placement for the side to move, as the online move payload, or null when the
 * round is over or the side to move has no placement. Pure apart from the hard level's clock:
 * with the same `random` (by default one seeded from the position) the easier levels always
 * answer alike.
 */
export function chooseMove(
  state: ReversiPosition,
  level: AiLevel,
  random?: () => number,
  options: ReversiAiOptions = {},
): ReversiMove | null {
  if (state.result !== GameResult.ongoing) return null;
  const [pLo, pHi, oLo, oHi] = _bitsFor(state.board, state.currentPlayer);
  const weights = level.name === 'hard' ? (options.weights ?? trainedReversiWeights()) : null;
  const search = new _Search(options.now ?? _now, weights);
  search.moves(pLo, pHi, oLo, oHi);
  if ((search.mLo | search.mHi) === 0) return null;
  const rand = random ?? seededRandom(_positionSeed([pLo, pHi, oLo, oHi], state.currentPlayer));
  const empties = 64 - _popCount(pLo | oLo) - _popCount(pHi | oHi);

  switch (level.name) {
    case 'easy': {
      // Grabs discs and likes corners, with a loose hand.
      let best = -1;
      let bestValue = -Infinity;
      let lo = search.mLo;
      let hi = search.mHi;
      while ((lo | hi) !== 0) {
        const sq = _lowestCell(lo, hi);
        lo &= ~_bitLo[sq];
        hi &= ~_bitHi[sq];
        search.flips(sq, pLo, pHi, oLo, oHi);
        const gained = _popCount(search.fLo) + _popCount(search.fHi);
        const value = gained + _squareValue[sq] / 25 + rand() * 8;
        if (value > bestValue) {
          bestValue = value;
          best = sq;
        }
      }
      return { index: best };
    }
    case 'normal': {
      // A short look ahead with a positional eye; the noise makes it misjudge close calls.
      search.evalKind = 'simple';
      const index = search.searchRoot(pLo, pHi, oLo, oHi, empties <= 8 ? 8 : 3, Infinity, () => (rand() - 0.5) * 600);
      return { index };
    }
    case 'hard': {
      if (empties <= (options.exactEmpties ?? reversiExactEmpties)) {
        return { index: search.solveRoot(pLo, pHi, oLo, oHi).index };
      }
      const timeMs = options.timeMs ?? reversiDefaultTimeMs;
      const maxDepth = options.maxDepth ?? 60;
      if (empties > (options.tryExactEmpties ?? reversiTryExactEmpties)) {
        return { index: search.searchRoot(pLo, pHi, oLo, oHi, maxDepth, timeMs, null) };
      }
      // A quick midgame choice first, then the exact solve in the time left. The two
      // searches score differently, so the solve gets a table of its own.
      const started = (options.now ?? _now)();
      const fallback = search.searchRoot(pLo, pHi, oLo, oHi, maxDepth, timeMs * 0.25, null);
      const solver = new _Search(options.now ?? _now);
      solver.startClock(timeMs - ((options.now ?? _now)() - started));
      try {
        return { index: solver.solveRoot(pLo, pHi, oLo, oHi).index };
      } catch (error) {
        if (!(error instanceof _Aborted)) throw error;
        return { index: fallback };
      }
    }
  }
}
