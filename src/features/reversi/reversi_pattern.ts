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

/** The pattern part of the evaluation (without the scalar features), in 1/scale discs. */
export function patternSum(
  weights: ReversiWeights,
  phase: number,
  pLo: number,
  pHi: number,
  oLo: number,
  oHi: number,
  cells: Int8Array,
): number {
  const table = weights.patterns;
  const base = phase * patternTableSize;
  for (let i = 0; i < 32; i++) {
    cells[i] = ((pLo >>> i) & 1) | (((oLo >>> i) & 1) << 1);
    cells[i + 32] = ((pHi >>> i) & 1) | (((oHi >>> i) & 1) << 1);
  }
  let sum = 0;
  for (let i = 0; i < patternInstanceCount; i++) {
    let index = 0;
    for (let k = _instanceStart[i], end = _instanceStart[i + 1]; k < end; k++)
      index = index * 3 + cells[_instanceCells[k]];
    sum += table[base + _instanceOffset[i] + index];
  }
  return sum;
}

// --- the data file -------------------------------------------------------------------------------
// Bytes: "RVW1", phases, scale, then per phase the scalar weights (int16, little-endian) and the
// canonical pattern entries in table order as int8, where -128 n starts a run of n + 1 zeros.

const _magic = 'RVW1';

/** Canonical entries of one phase's table, in order (the ones the file holds). */
export function canonicalEntries(): Int32Array {
  const list: number[] = [];
  for (const group of patternGroups) {
    for (let i = 0; i < group.size; i++) if (group.canonical[i] === i) list.push(group.offset + i);
  }
  return Int32Array.from(list);
}

/** Packs trained weights (pattern entries must fit int8 and be equal across symmetric orderings). */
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
        const run = Math.min(zeros, 256);
        bytes.push(0x80, run - 1);
        zeros -= run;
      }
    };
    for (const e of entries) {
      const v = weights.patterns[p * patternTableSize + e];
      if (v < -127 || v > 127) throw new Error(`pattern weight ${v} does not fit the file`);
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
      const b = bytes[at++];
      if (b === 0x80) i += bytes[at++] + 1;
      else patterns[base + entries[i++]] = (b << 24) >> 24;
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

/** Decodes base64 without Node's Buffer (the engine runs in a web worker too). */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
