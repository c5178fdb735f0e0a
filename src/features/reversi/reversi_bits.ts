// Reversi's read-only tables, shared by the rules and the computer opponent. Bitboards: bit i of a
// (lo, hi) pair of 32-bit words stands for cell i (lo: 0–31, hi: 32–63). Each word holds four whole
// rows, so the column masks are the same for both words. Built once; nothing writes them after.

/** Row and column steps, in the order runs are examined (and turned over). */
const reversiDirections: readonly (readonly [number, number])[] = Object.freeze([
  [-1, -1],
  [-1, 0],
  [-1, 1],
  [0, -1],
  [0, 1],
  [1, -1],
  [1, 0],
  [1, 1],
] as const);

// For every cell and direction, the cells met when stepping away from it, nearest first,
// packed into one flat array (start and length per cell × 8 + direction). Precomputed once
// so the move search is plain typed-array walks without bounds arithmetic.
export const rayCells = new Int8Array(64 * 8 * 7);
export const rayStart = new Int16Array(64 * 8);
export const rayLength = new Int8Array(64 * 8);
{
  let next = 0;
  for (let index = 0; index < 64; index++) {
    for (let d = 0; d < 8; d++) {
      const [dr, dc] = reversiDirections[d];
      rayStart[index * 8 + d] = next;
      let length = 0;
      for (let r = (index >> 3) + dr, c = (index & 7) + dc; r >= 0 && r < 8 && c >= 0 && c < 8; r += dr, c += dc) {
        rayCells[next++] = r * 8 + c;
        length++;
      }
      rayLength[index * 8 + d] = length;
    }
  }
}

/** Every column but the first (col 0), and every column but the last (col 7), of one word. */
export const notCol0 = 0xfefefefe | 0;
export const notCol7 = 0x7f7f7f7f;

/** Set bits of one 32-bit word. */
export function popCount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}
