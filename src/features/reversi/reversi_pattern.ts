// The pattern evaluation of Reversi's hard level: lines, edges and corner blocks read as base-3
// numbers (empty 0, side to move 1, other side 2), each looked up in a trained table of the game's
// phase, plus mobility and parity. Every pattern is present in all its images under the board's
// eight symmetries, and tables give one value to the orderings a symmetry maps onto each other, so
// the evaluation of a position and of its mirror images is the same.
// The tables are trained by scripts/reversi_train/train.mjs; this module also serves that script,
// so both read positions alike.

/** The eight symmetries of the board as maps of (row, col). */
const _symmetries: readonly ((r: number, c: number) => readonly [number, number])[] = [
  (r, c) => [r, c],
  (r, c) => [c, 7 - r],
  (r, c) => [7 - r, 7 - c],
  (r, c) => [7 - c, r],
  (r, c) => [r, 7 - c],
  (r, c) => [7 - r, c],
  (r, c) => [c, r],
  (r, c) => [7 - c, 7 - r],
];

/** Symmetry `s` applied to a cell index. */
export function symmetricCell(s: number, cell: number): number {
  const [r, c] = _symmetries[s](cell >> 3, cell & 7);
  return r * 8 + c;
}

/** One instance of each pattern; the others are its symmetric images. */
const _basePatterns: readonly (readonly number[])[] = [
  [0, 1, 2, 3, 4, 5, 6, 7, 9, 14], // edge with both X-squares
  [0, 1, 2, 8, 9, 10, 16, 17, 18], // corner 3×3
  [0, 1, 2, 3, 4, 8, 9, 10, 11, 12], // corner 2×5
  [8, 9, 10, 11, 12, 13, 14, 15], // second line
  [16, 17, 18, 19, 20, 21, 22, 23], // third line
  [24, 25, 26, 27, 28, 29, 30, 31], // fourth line
  [0, 9, 18, 27, 36, 45, 54, 63], // long diagonal
  [1, 10, 19, 28, 37, 46, 55],
  [2, 11, 20, 29, 38, 47],
  [3, 12, 21, 30, 39],
  [4, 13, 22, 31],
];

export interface PatternGroup {
  /** Cells of the group's first instance, in digit order (first cell lowest). */
  readonly cells: readonly number[];
  /** Its instances' cells, same order. */
  readonly instances: readonly (readonly number[])[];
  /** 3^cells: the size of the group's table. */
  readonly size: number;
  /** Offset of the group's table in a phase's table. */
  readonly offset: number;
  /** For each index, the smallest index a symmetry keeping the instance in place maps it to. */
  readonly canonical: Int32Array;
}

function _buildGroups(): PatternGroup[] {
  const groups: PatternGroup[] = [];
  let offset = 0;
  for (const cells of _basePatterns) {
    const instances: number[][] = [];
    const seen = new Set<string>();
    // Symmetries that keep the cell set, as permutations of digit positions.
    const keep: number[][] = [];
    for (let s = 0; s < 8; s++) {
      const image = cells.map((cell) => symmetricCell(s, cell));
      const key = [...image].sort((a, b) => a - b).join(',');
      if (key === [...cells].sort((a, b) => a - b).join(',')) keep.push(image.map((cell) => cells.indexOf(cell)));
      if (seen.has(key)) continue;
      seen.add(key);
      instances.push(image);
    }
    const size = 3 ** cells.length;
    const canonical = new Int32Array(size);
    const digits = new Int8Array(cells.length);
    for (let index = 0; index < size; index++) {
      for (let k = 0, x = index; k < cells.length; k++, x = (x / 3) | 0) digits[k] = x % 3;
      let best = index;
      for (const perm of keep) {
        // Digit k moves to position perm[k].
        let mapped = 0;
        for (let k = 0; k < cells.length; k++) mapped += digits[k] * 3 ** perm[k];
        if (mapped < best) best = mapped;
      }
      canonical[index] = best;
    }
    groups.push({ cells, instances, size, offset, canonical });
    offset += size;
  }
  return groups;
}

export const patternGroups: readonly PatternGroup[] = _buildGroups();
/** Entries of one phase's pattern table. */
export const patternTableSize = patternGroups.reduce((n, g) => n + g.size, 0);
/** Pattern instances read per position. */
export const patternInstanceCount = patternGroups.reduce((n, g) => n + g.instances.length, 0);

// Flat lists for the evaluation: per instance its table offset and its cells, highest digit first.
const _instanceOffset = new Int32Array(patternInstanceCount);
const _instanceStart = new Int32Array(patternInstanceCount + 1);
const _instanceCells = new Int8Array(patternGroups.reduce((n, g) => n + g.instances.length * g.cells.length, 0));
{
  let i = 0;
  let next = 0;
  for (const group of patternGroups) {
    for (const cells of group.instances) {
      _instanceOffset[i] = group.offset;
      _instanceStart[i] = next;
      for (let k = cells.length - 1; k >= 0; k--) _instanceCells[next++] = cells[k];
      i++;
    }
  }
  _instanceStart[i] = next;
}

/** Scalar features after the pattern table: mobility difference, odd empties, constant. */
export const scalarFeatureCount = 3;

/** Trained tables: per phase the pattern entries and the scalar weights, in 1/`scale` discs. */
export interface ReversiWeights {
  readonly phases: number;
  readonly scale: number;
  /** Phase p's pattern table at [p * patternTableSize, (p + 1) * patternTableSize). */
  readonly patterns: Int16Array;
  /** Phase p's scalar weights at [p * scalarFeatureCount, ...). */
  readonly scalars: Int16Array;
}

/** The phase of a position with `empties` empty squares (0 … phases − 1, later is higher). */
export function phaseOf(empties: number, phases: number): number {
  const p = (((60 - empties) * phases) / 61) | 0;
  return p < 0 ? 0 : p >= phases ? phases - 1 : p;
}

/**
 * Table indices of every pattern instance of a position into `out` (within one phase's table).
 * `cells` is scratch room for 64 digits.
 */
export function patternIndices(
  pLo: number,
  pHi: number,
  oLo: number,
  oHi: number,
  cells: Int8Array,
  out: Int32Array,
): void {
  for (let i = 0; i < 32; i++) {
    cells[i] = ((pLo >>> i) & 1) | (((oLo >>> i) & 1) << 1);
    cells[i + 32] = ((pHi >>> i) & 1) | (((oHi >>> i) & 1) << 1);
  }
  for (let i = 0; i < patternInstanceCount; i++) {
    let index = 0;
    for (let k = _instanceStart[i], end = _instanceStart[i + 1]; k < end; k++)
      index = index * 3 + cells[_instanceCells[k]];
    out[i] = _instanceOffset[i] + index;
  }
}

// The search's fast path: the same sum from row, column and diagonal bytes. A byte's base-3 value
// is _ternary[own] + 2 * _ternary[other], bit i giving digit i.
const _ternary = new Int32Array(256);
const _reversed = new Int32Array(256);
for (let b = 0; b < 256; b++) {
  for (let i = 0; i < 8; i++) {
    if (b & (1 << i)) {
      _ternary[b] += 3 ** i;
      _reversed[b] |= 1 << (7 - i);
    }
  }
}

/** Column `c` as a byte, bit r = row r. */
function _column(lo: number, hi: number, c: number): number {
  return (
    ((Math.imul((lo >>> c) & 0x01010101, 0x01020408) >>> 24) & 15) |
    (((Math.imul((hi >>> c) & 0x01010101, 0x01020408) >>> 24) & 15) << 4)
  );
}

// Cells (r, r + k) of the lo and hi words; multiplying by 0x01010101 gathers them into the top
// byte at bit r + k (the cell's column), the other products falling below it or out of the word.
const _upperLo = new Int32Array(5);
const _upperHi = new Int32Array(5);
for (let k = 0; k <= 4; k++) {
  for (let r = 0; r < 8 && r + k < 8; r++) {
    if (r < 4) _upperLo[k] |= 1 << (8 * r + r + k);
    else _upperHi[k] |= 1 << (8 * (r - 4) + r + k);
  }
}

/** Diagonal (r, r + k) as a byte, bit = column. */
function _upper(lo: number, hi: number, k: number): number {
  return (Math.imul(lo & _upperLo[k], 0x01010101) >>> 24) | (Math.imul(hi & _upperHi[k], 0x01010101) >>> 24);
}

/** Diagonal (r + k, r) as a byte, bit = column: the board moved up k rows, then the main one. */
function _lower(lo: number, hi: number, k: number): number {
  const sLo = k === 4 ? hi : (lo >>> (8 * k)) | (hi << (32 - 8 * k));
  const sHi = k === 4 ? 0 : hi >>> (8 * k);
  return _upper(sLo, sHi, 0);
}

/** Each row mirrored left to right. */
function _mirror(x: number): number {
  x = ((x >>> 1) & 0x55555555) | ((x & 0x55555555) << 1);
  x = ((x >>> 2) & 0x33333333) | ((x & 0x33333333) << 2);
  return ((x >>> 4) & 0x0f0f0f0f) | ((x & 0x0f0f0f0f) << 4);
}

// Row and column bytes of the side to move (p) and the other side (o), reversed ones after them.
const _pr = new Int32Array(16);
const _or = new Int32Array(16);
const _pc = new Int32Array(16);
const _oc = new Int32Array(16);

/** The pattern part of the evaluation (without the scalar features), in 1/scale discs. */
export function patternSum(
  weights: ReversiWeights,
  phase: number,
  pLo: number,
  pHi: number,
  oLo: number,
  oHi: number,
): number {
  const w = weights.patterns;
  const t = _ternary;
  const v = _reversed;
  const pr = _pr;
  const or = _or;
  const pc = _pc;
  const oc = _oc;
  for (let i = 0; i < 4; i++) {
    pr[i] = (pLo >>> (8 * i)) & 255;
    pr[i + 4] = (pHi >>> (8 * i)) & 255;
    or[i] = (oLo >>> (8 * i)) & 255;
    or[i + 4] = (oHi >>> (8 * i)) & 255;
  }
  for (let i = 0; i < 8; i++) {
    pc[i] = _column(pLo, pHi, i);
    oc[i] = _column(oLo, oHi, i);
    pr[i + 8] = v[pr[i]];
    or[i + 8] = v[or[i]];
    pc[i + 8] = v[pc[i]];
    oc[i + 8] = v[oc[i]];
  }
  const base = phase * patternTableSize;
  let sum = 0;

  // Edges with their X-squares (cells 9, 14, 49, 54).
  const x9 = ((pLo >>> 9) & 1) + 2 * ((oLo >>> 9) & 1);
  const x14 = ((pLo >>> 14) & 1) + 2 * ((oLo >>> 14) & 1);
  const x49 = ((pHi >>> 17) & 1) + 2 * ((oHi >>> 17) & 1);
  const x54 = ((pHi >>> 22) & 1) + 2 * ((oHi >>> 22) & 1);
  let g = base + _offsets[0];
  sum += w[g + t[pr[0]] + 2 * t[or[0]] + 6561 * x9 + 19683 * x14];
  sum += w[g + t[pr[7]] + 2 * t[or[7]] + 6561 * x49 + 19683 * x54];
  sum += w[g + t[pc[0]] + 2 * t[oc[0]] + 6561 * x9 + 19683 * x49];
  sum += w[g + t[pc[7]] + 2 * t[oc[7]] + 6561 * x14 + 19683 * x54];

  // Corner blocks: 3×3 from three rows, 2×5 from two rows or two columns; byte 8 + i is byte i
  // reversed (the right-hand corners, or the bottom ones for columns).
  g = base + _offsets[1];
  sum +=
    w[
      g +
        t[pr[0] & 7] +
        2 * t[or[0] & 7] +
        27 * (t[pr[1] & 7] + 2 * t[or[1] & 7]) +
        729 * (t[pr[2] & 7] + 2 * t[or[2] & 7])
    ];
  sum +=
    w[
      g +
        t[pr[8] & 7] +
        2 * t[or[8] & 7] +
        27 * (t[pr[9] & 7] + 2 * t[or[9] & 7]) +
        729 * (t[pr[10] & 7] + 2 * t[or[10] & 7])
    ];
  sum +=
    w[
      g +
        t[pr[7] & 7] +
        2 * t[or[7] & 7] +
        27 * (t[pr[6] & 7] + 2 * t[or[6] & 7]) +
        729 * (t[pr[5] & 7] + 2 * t[or[5] & 7])
    ];
  sum +=
    w[
      g +
        t[pr[15] & 7] +
        2 * t[or[15] & 7] +
        27 * (t[pr[14] & 7] + 2 * t[or[14] & 7]) +
        729 * (t[pr[13] & 7] + 2 * t[or[13] & 7])
    ];
  g = base + _offsets[2];
  sum += w[g + t[pr[0] & 31] + 2 * t[or[0] & 31] + 243 * (t[pr[1] & 31] + 2 * t[or[1] & 31])];
  sum += w[g + t[pc[0] & 31] + 2 * t[oc[0] & 31] + 243 * (t[pc[1] & 31] + 2 * t[oc[1] & 31])];
  sum += w[g + t[pr[8] & 31] + 2 * t[or[8] & 31] + 243 * (t[pr[9] & 31] + 2 * t[or[9] & 31])];
  sum += w[g + t[pc[8] & 31] + 2 * t[oc[8] & 31] + 243 * (t[pc[9] & 31] + 2 * t[oc[9] & 31])];
  sum += w[g + t[pr[7] & 31] + 2 * t[or[7] & 31] + 243 * (t[pr[6] & 31] + 2 * t[or[6] & 31])];
  sum += w[g + t[pc[7] & 31] + 2 * t[oc[7] & 31] + 243 * (t[pc[6] & 31] + 2 * t[oc[6] & 31])];
  sum += w[g + t[pr[15] & 31] + 2 * t[or[15] & 31] + 243 * (t[pr[14] & 31] + 2 * t[or[14] & 31])];
  sum += w[g + t[pc[15] & 31] + 2 * t[oc[15] & 31] + 243 * (t[pc[14] & 31] + 2 * t[oc[14] & 31])];

  // Second, third and fourth lines from each side.
  for (let k = 1; k <= 3; k++) {
    g = base + _offsets[2 + k];
    sum += w[g + t[pr[k]] + 2 * t[or[k]]];
    sum += w[g + t[pr[7 - k]] + 2 * t[or[7 - k]]];
    sum += w[g + t[pc[k]] + 2 * t[oc[k]]];
    sum += w[g + t[pc[7 - k]] + 2 * t[oc[7 - k]]];
  }

  // Diagonals of 8 down to 4 cells, both directions (the other one through the mirrored board).
  const mpLo = _mirror(pLo);
  const mpHi = _mirror(pHi);
  const moLo = _mirror(oLo);
  const moHi = _mirror(oHi);
  g = base + _offsets[6];
  sum += w[g + t[_upper(pLo, pHi, 0)] + 2 * t[_upper(oLo, oHi, 0)]];
  sum += w[g + t[_upper(mpLo, mpHi, 0)] + 2 * t[_upper(moLo, moHi, 0)]];
  for (let k = 1; k <= 4; k++) {
    g = base + _offsets[6 + k];
    sum += w[g + t[_upper(pLo, pHi, k) >>> k] + 2 * t[_upper(oLo, oHi, k) >>> k]];
    sum += w[g + t[_lower(pLo, pHi, k)] + 2 * t[_lower(oLo, oHi, k)]];
    sum += w[g + t[_upper(mpLo, mpHi, k) >>> k] + 2 * t[_upper(moLo, moHi, k) >>> k]];
    sum += w[g + t[_lower(mpLo, mpHi, k)] + 2 * t[_lower(moLo, moHi, k)]];
  }
  return sum;
}

const _offsets = Int32Array.from(patternGroups, (group) => group.offset);
// --- the data file -------------------------------------------------------------------------------
// Bytes: "RVW2", phases, scale, then per phase the scalar weights (int16, little-endian) and the
// canonical pattern entries in table order, one signed byte each: -100 … 100 a value (never 0),
// 101 … 127 a run of 1 … 27 zeros, -101 … -127 a run of 28 … 54, and -128 n a run of n + 1.

const _magic = 'RVW2';
/** Largest pattern value the file holds. */
export const weightLimit = 100;
const _shortRuns = 54;

/** Canonical entries of one phase's table, in order (the ones the file holds). */
export function canonicalEntries(): Int32Array {
  const list: number[] = [];
  for (const group of patternGroups) {
    for (let i = 0; i < group.size; i++) if (group.canonical[i] === i) list.push(group.offset + i);
  }
  return Int32Array.from(list);
}

/** Packs trained weights (pattern entries within ±`weightLimit`, equal across symmetric orderings). */
export function encodeWeights(weights: ReversiWeights): Uint8Array {
  const entries = canonicalEntries();
  const bytes: number[] = [..._magic].map((ch) => ch.charCodeAt(0));
  bytes.push(weights.phases, weights.scale);
  for (let p = 0; p < weights.phases; p++) {
    for (let s = 0; s < scalarFeatureCount; s++) {
      const v = weights.scalars[p * scalarFeatureCount + s];
      bytes.push(v & 0xff, (v >> 8) & 0xff);
    }
    let zeros = 0;
    const flush = () => {
      while (zeros > 0) {
        if (zeros <= _shortRuns) {
          bytes.push((zeros <= 27 ? 100 + zeros : -100 - (zeros - 27)) & 0xff);
          zeros = 0;
        } else {
          const run = Math.min(zeros, 256);
          bytes.push(0x80, run - 1);
          zeros -= run;
        }
      }
    };
    for (const e of entries) {
      const v = weights.patterns[p * patternTableSize + e];
      if (v < -weightLimit || v > weightLimit) throw new Error(`pattern weight ${v} does not fit the file`);
      if (v === 0) zeros++;
      else {
        flush();
        bytes.push(v & 0xff);
      }
    }
    flush();
  }
  return Uint8Array.from(bytes);
}

/** Unpacks the data file; throws on a file of another shape. */
export function decodeWeights(bytes: Uint8Array): ReversiWeights {
  if (String.fromCharCode(...bytes.subarray(0, 4)) !== _magic) throw new Error('not a Reversi weights file');
  const phases = bytes[4];
  const scale = bytes[5];
  const entries = canonicalEntries();
  const patterns = new Int16Array(phases * patternTableSize);
  const scalars = new Int16Array(phases * scalarFeatureCount);
  let at = 6;
  for (let p = 0; p < phases; p++) {
    for (let s = 0; s < scalarFeatureCount; s++, at += 2) {
      scalars[p * scalarFeatureCount + s] = ((bytes[at] | (bytes[at + 1] << 8)) << 16) >> 16;
    }
    const base = p * patternTableSize;
    for (let i = 0; i < entries.length;) {
      if (at >= bytes.length) throw new Error('Reversi weights file cut short');
      const b = (bytes[at++] << 24) >> 24;
      if (b === -128) i += bytes[at++] + 1;
      else if (b > weightLimit) i += b - weightLimit;
      else if (b < -weightLimit) i += 27 - weightLimit - b;
      else patterns[base + entries[i++]] = b;
    }
  }
  if (at !== bytes.length) throw new Error('Reversi weights file too long');
  expandSymmetric(patterns, phases);
  return { phases, scale, patterns, scalars };
}

/** Copies each canonical entry to the orderings that share it. */
export function expandSymmetric(patterns: Int16Array | Float64Array, phases: number): void {
  for (let p = 0; p < phases; p++) {
    const base = p * patternTableSize;
    for (const group of patternGroups) {
      for (let i = 0; i < group.size; i++) {
        patterns[base + group.offset + i] = patterns[base + group.offset + group.canonical[i]];
      }
    }
  }
}
