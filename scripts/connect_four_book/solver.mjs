// Connect Four solver for making the opening book: bitboards as two int32 words (bit = column × 7 +
// height, lo: bits 0–31, hi: bits 32–48), negamax with alpha-beta, a large transposition table of
// score bounds and threat-count move ordering. Scores are the engine's: positive wins, larger sooner.

export const WIDTH = 7;
export const HEIGHT = 6;
const CELLS = WIDTH * HEIGHT;
export const ORDER = [3, 2, 4, 1, 5, 0, 6];
const MIN_SCORE = -(CELLS / 2) + 3;
const MAX_SCORE = (CELLS + 1) / 2 - 3;

const colHi = new Int32Array(WIDTH);
const colLo = new Int32Array(WIDTH);
let boardHi = 0;
let boardLo = 0;
let bottomHi = 0;
let bottomLo = 0;
for (let c = 0; c < WIDTH; c++) {
  for (let r = 0; r < HEIGHT; r++) {
    const bit = c * 7 + r;
    if (bit >= 32) colHi[c] |= 1 << (bit - 32);
    else colLo[c] |= 1 << bit;
  }
  const b = c * 7;
  if (b >= 32) bottomHi |= 1 << (b - 32);
  else bottomLo |= 1 << b;
  boardHi |= colHi[c];
  boardLo |= colLo[c];
}

/** @param {number} x */
function popcount32(x) {
  x = x - ((x >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/**
 * True when the stones (h, l) hold four in a line.
 * @param {number} h
 * @param {number} l
 */
export function hasFour(h, l) {
  for (const s of [7, 6, 8, 1]) {
    const mh = h & (h >>> s);
    const ml = l & ((l >>> s) | (h << (32 - s)));
    const s2 = 2 * s;
    if (((mh & (mh >>> s2)) | (ml & ((ml >>> s2) | (mh << (32 - s2))))) !== 0) return true;
  }
  return false;
}

/** A position: stones of the side to move and all stones, plus the stone count. */
export class Position {
  constructor(ph = 0, pl = 0, mh = 0, ml = 0, nb = 0) {
    this.ph = ph;
    this.pl = pl;
    this.mh = mh;
    this.ml = ml;
    this.nb = nb;
  }
  /** @param {string} moves columns 0–6 from the first move */
  static of(moves) {
    const p = new Position();
    for (const ch of moves) {
      const c = ch.charCodeAt(0) - 48;
      if (!p.canPlay(c)) throw new Error(`bad sequence ${moves}`);
      p.play(c);
    }
    return p;
  }
  /** @param {number} c */
  canPlay(c) {
    return topFree(this.mh, this.ml, c);
  }
  /**
   * The lowest empty cell of column c as a (hi, lo) pair in out.
   * @param {number} c
   * @param {number[]} out
   */
  moveBit(c, out) {
    const lo = (this.ml >>> 0) + (bottomLo & colLo[c]);
    const carry = lo > 0xffffffff ? 1 : 0;
    out[0] = (this.mh + (bottomHi & colHi[c]) + carry) & colHi[c];
    out[1] = lo & colLo[c];
  }
  /** @param {number} c */
  play(c) {
    const b = [0, 0];
    this.moveBit(c, b);
    this.ph ^= this.mh;
    this.pl ^= this.ml;
    this.mh |= b[0];
    this.ml |= b[1];
    this.nb++;
  }
  /**
   * True when playing column c wins at once for the side to move.
   * @param {number} c
   */
  winsWith(c) {
    const b = [0, 0];
    this.moveBit(c, b);
    return hasFour(this.ph | b[0], this.pl | b[1]);
  }
  clone() {
    return new Position(this.ph, this.pl, this.mh, this.ml, this.nb);
  }
  /** pos + mask as a number below 2^49: unique per position. */
  key() {
    const lo = (this.pl >>> 0) + (this.ml >>> 0);
    return (this.ph + this.mh + (lo > 0xffffffff ? 1 : 0)) * 4294967296 + (lo >>> 0);
  }
}

/**
 * @param {number} mh
 * @param {number} ml
 * @param {number} c
 */
function topFree(mh, ml, c) {
  const top = c * 7 + 5;
  return top >= 32 ? (mh & (1 << (top - 32))) === 0 : (ml & (1 << top)) === 0;
}

/**
 * Mirror image of a move sequence.
 * @param {string} moves
 */
export function mirror(moves) {
  let out = '';
  for (const ch of moves) out += String(6 - (ch.charCodeAt(0) - 48));
  return out;
}

export class Solver {
  constructor(tableBits = 24) {
    this.bits = tableBits;
    this.keysLo = new Uint32Array(1 << tableBits);
    this.meta = new Int32Array(1 << tableBits);
    this.nodes = 0;
    this.deadline = Infinity;
    this.aborted = false;
    this.moveCols = new Int8Array((CELLS + 1) * 8);
    this.moveScores = new Int32Array((CELLS + 1) * 8);
    // scratch outputs
    this.wh = 0;
    this.wl = 0;
  }

  /**
   * Empty cells completing a four of (ph, pl) on board (mh, ml), into this.wh / this.wl.
   * @param {number} ph
   * @param {number} pl
   * @param {number} mh
   * @param {number} ml
   */
  winning(ph, pl, mh, ml) {
    // vertical
    let rh = ((ph << 1) | (pl >>> 31)) & ((ph << 2) | (pl >>> 30)) & ((ph << 3) | (pl >>> 29));
    let rl = (pl << 1) & (pl << 2) & (pl << 3);
    for (let s = 6; s <= 8; s++) {
      const s2 = 2 * s;
      const s3 = 3 * s;
      const shs = (ph << s) | (pl >>> (32 - s));
      const shs2 = (ph << s2) | (pl >>> (32 - s2));
      const shs3 = (ph << s3) | (pl >>> (32 - s3));
      const sls = pl << s;
      const sls2 = pl << s2;
      const sls3 = pl << s3;
      const rhs = ph >>> s;
      const rhs2 = ph >>> s2;
      const rhs3 = ph >>> s3;
      const rls = (pl >>> s) | (ph << (32 - s));
      const rls2 = (pl >>> s2) | (ph << (32 - s2));
      const rls3 = (pl >>> s3) | (ph << (32 - s3));
      let ah = shs & shs2;
      let al = sls & sls2;
      rh |= (ah & shs3) | (ah & rhs);
      rl |= (al & sls3) | (al & rls);
      ah = rhs & rhs2;
      al = rls & rls2;
      rh |= (ah & shs) | (ah & rhs3);
      rl |= (al & sls) | (al & rls3);
    }
    this.wh = rh & (boardHi ^ mh);
    this.wl = rl & (boardLo ^ ml);
  }

  /**
   * Exact score clamped to [alpha, beta]; the side to move must have no win in one.
   * @param {number} ph
   * @param {number} pl
   * @param {number} mh
   * @param {number} ml
   * @param {number} nb
   * @param {number} alpha
   * @param {number} beta
   * @returns {number}
   */
  negamax(ph, pl, mh, ml, nb, alpha, beta) {
    if ((++this.nodes & 0xffff) === 0 && Date.now() > this.deadline) this.aborted = true;
    if (this.aborted) return 0;
    // playable cells
    const lo0 = (ml >>> 0) + (bottomLo >>> 0);
    let possH = (mh + bottomHi + (lo0 > 0xffffffff ? 1 : 0)) & boardHi;
    let possL = lo0 & boardLo;
    this.winning(ph ^ mh, pl ^ ml, mh, ml);
    const oppH = this.wh;
    const oppL = this.wl;
    const forcedH = possH & oppH;
    const forcedL = possL & oppL;
    if ((forcedH | forcedL) !== 0) {
      if (popcount32(forcedH) + popcount32(forcedL) > 1) return -((CELLS - nb) >> 1);
      possH = forcedH;
      possL = forcedL;
    }
    const nextH = possH & ~(oppH >>> 1);
    const nextL = possL & ~((oppL >>> 1) | (oppH << 31));
    if ((nextH | nextL) === 0) return -((CELLS - nb) >> 1);
    if (nb >= CELLS - 2) return 0;

    let min = -((CELLS - 2 - nb) >> 1);
    if (alpha < min) {
      alpha = min;
      if (alpha >= beta) return alpha;
    }
    let max = (CELLS - 1 - nb) >> 1;
    if (beta > max) {
      beta = max;
      if (alpha >= beta) return beta;
    }
    const lo = (pl >>> 0) + (ml >>> 0);
    const keyLo = lo >>> 0;
    const keyHi = ph + mh + (lo > 0xffffffff ? 1 : 0);
    const slot = Math.imul(keyLo ^ Math.imul(keyHi, 0x9e3779b1), 0x85ebca6b) >>> (32 - this.bits);
    const m = this.meta[slot];
    if (m !== 0 && this.keysLo[slot] === keyLo && m >> 8 === keyHi) {
      const stored = m & 0xff;
      if (stored > MAX_SCORE - MIN_SCORE + 1) {
        min = stored + 2 * MIN_SCORE - MAX_SCORE - 2;
        if (alpha < min) {
          alpha = min;
          if (alpha >= beta) return alpha;
        }
      } else {
        max = stored + MIN_SCORE - 1;
        if (beta > max) {
          beta = max;
          if (alpha >= beta) return beta;
        }
      }
    }

    // order: threat count after the move, centre first among equals
    const base = nb * 8;
    const cols = this.moveCols;
    const scores = this.moveScores;
    let count = 0;
    for (let i = WIDTH - 1; i >= 0; i--) {
      const c = ORDER[i];
      const bh = nextH & colHi[c];
      const bl = nextL & colLo[c];
      if ((bh | bl) === 0) continue;
      this.winning(ph | bh, pl | bl, mh, ml);
      const score = popcount32(this.wh) + popcount32(this.wl);
      let j = count++;
      while (j > 0 && scores[base + j - 1] > score) {
        cols[base + j] = cols[base + j - 1];
        scores[base + j] = scores[base + j - 1];
        j--;
      }
      cols[base + j] = c;
      scores[base + j] = score;
    }
    const oh = ph ^ mh;
    const ol = pl ^ ml;
    for (let k = count - 1; k >= 0; k--) {
      const c = cols[base + k];
      const bh = nextH & colHi[c];
      const bl = nextL & colLo[c];
      /** @type {number} */
      const score = -this.negamax(oh, ol, mh | bh, ml | bl, nb + 1, -beta, -alpha);
      if (this.aborted) return 0;
      if (score >= beta) {
        this.keysLo[slot] = keyLo;
        this.meta[slot] = (keyHi << 8) | (score + MAX_SCORE - 2 * MIN_SCORE + 2);
        return score;
      }
      if (score > alpha) alpha = score;
    }
    this.keysLo[slot] = keyLo;
    this.meta[slot] = (keyHi << 8) | (alpha - MIN_SCORE + 1);
    return alpha;
  }

  /**
   * Score of a position (side to move) clamped to [lo, hi] by null-window probes; null if aborted.
   * @param {Position} p
   * @returns {number | null}
   */
  score(p, lo = -CELLS, hi = CELLS) {
    if (canWinNow(p)) return Math.min(hi, (CELLS + 1 - p.nb) >> 1);
    let min = Math.max(lo, -((CELLS - p.nb) >> 1));
    let max = Math.min(hi, (CELLS + 1 - p.nb) >> 1);
    while (min < max) {
      let med = min + ((max - min) >> 1);
      if (med <= 0 && min / 2 < med) med = Math.trunc(min / 2);
      else if (med >= 0 && max / 2 > med) med = Math.trunc(max / 2);
      const r = this.negamax(p.ph, p.pl, p.mh, p.ml, p.nb, med, med + 1);
      if (this.aborted) {
        return null;
      }
      if (r <= med) max = r;
      else min = r;
    }
    // a bound from outside the window stands for the window's edge
    return Math.max(lo, Math.min(hi, min));
  }
}

/** @param {Position} p */
export function canWinNow(p) {
  for (let c = 0; c < WIDTH; c++) if (p.canPlay(c) && p.winsWith(c)) return true;
  return false;
}
