// Packs the decided positions of make_book.mjs into the engine's opening book,
// src/features/connect_four/connect_four_book.bin (the bytes below).
//
//   node scripts/connect_four_book/pack_book.mjs [--in scripts/connect_four_book/out]
//       [--first-ply 12] [--second-ply 13]
//
// Bytes: the last ply covered moving first, the last ply moving second, then per position, sorted by
// key, the LEB128 varint of ((key − previous key) × 4 + value) × 8 + move column, where value is the
// position's for the side to move: 0 lost, 1 drawn, 2 won. A key is the position with its
// mirror image merged (the smaller of the two): column heights as a base-7 number, times 2^13, plus
// one bit per coin, column by column from the bottom, set for the side to move's coins. Positions
// where the side to move wins at once are left out: the engine finds those itself.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const target = path.resolve(here, '../../src/features/connect_four/connect_four_book.bin');

/**
 * @param {string} name
 * @param {string} fallback
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

/** Columns bottom-up of the coins: 1 the side to move, 2 the other; after a move sequence. */
/** @param {string} moves */
export function columnsOf(moves) {
  const cols = Array.from({ length: 7 }, () => /** @type {number[]} */ ([]));
  let who = moves.length % 2 === 0 ? 1 : 2;
  for (const ch of moves) {
    cols[Number(ch)].push(who);
    who = 3 - who;
  }
  return cols;
}

/** The key of columns (1 for the side to move), or of their mirror image. */
/** @param {readonly (readonly number[])[]} cols */
export function keyOf(cols) {
  let heights = 0;
  let bits = 0;
  let n = 0;
  for (let c = 6; c >= 0; c--) heights = heights * 7 + cols[c].length;
  for (let c = 0; c < 7; c++) for (const who of cols[c]) bits |= (who === 1 ? 1 : 0) << n++;
  return heights * 8192 + bits;
}

function main() {
  const dir = path.resolve(option('in', path.join(here, 'out')));
  const firstPly = Number(option('first-ply', '12'));
  const secondPly = Number(option('second-ply', '13'));
  const entries = new Map();
  const perPly = new Map();
  for (const seat of ['first', 'second']) {
    const maxPly = seat === 'first' ? firstPly : secondPly;
    for (const line of fs.readFileSync(path.join(dir, `${seat}.jsonl`), 'utf8').split('\n')) {
      if (line === '') continue;
      const r = JSON.parse(line);
      if (r.ply > maxPly) continue;
      const cols = columnsOf(r.moves);
      const mirrored = [...cols].reverse();
      const a = keyOf(cols);
      const b = keyOf(mirrored);
      const key = Math.min(a, b);
      const move = a <= b ? r.move : 6 - r.move;
      // the side to move wins at once: not stored
      const after = columnsOf(r.moves + String(r.move));
      if (r.value === 1 && winsAt(after, r.move)) continue;
      const code = (r.value + 1) * 8 + move;
      const known = entries.get(key);
      if (known !== undefined && known !== code && !(a === b && known === code - move + 6 - move)) {
        throw new Error(`two moves for one position: ${r.moves}`);
      }
      if (known === undefined) perPly.set(r.ply, (perPly.get(r.ply) ?? 0) + 1);
      entries.set(key, known ?? code);
    }
  }
  const keys = [...entries.keys()].sort((x, y) => x - y);
  const bytes = [firstPly, secondPly];
  let prev = 0;
  for (const key of keys) {
    let v = (key - prev) * 32 + entries.get(key);
    prev = key;
    while (v >= 128) {
      bytes.push((v % 128) | 128);
      v = Math.floor(v / 128);
    }
    bytes.push(v);
  }
  fs.writeFileSync(target, Buffer.from(bytes));
  console.log(
    `${keys.length} positions (${[...perPly.entries()]
      .sort((x, y) => x[0] - y[0])
      .map(([p, n]) => `${p}:${n}`)
      .join(' ')}), ` + `${bytes.length} bytes in ${path.relative(process.cwd(), target)}`,
  );
}

/** True when the last coin, dropped in column col, made four for the side that dropped it. */
/**
 * @param {readonly (readonly number[])[]} cols
 * @param {number} col
 */
function winsAt(cols, col) {
  const row = cols[col].length - 1;
  const who = cols[col][row];
  const at = (/** @type {number} */ c, /** @type {number} */ r) =>
    c >= 0 && c < 7 && r >= 0 && r < cols[c].length ? cols[c][r] : 0;
  for (const [dc, dr] of [
    [1, 0],
    [0, 1],
    [1, 1],
    [1, -1],
  ]) {
    let n = 1;
    for (let k = 1; at(col + k * dc, row + k * dr) === who; k++) n++;
    for (let k = 1; at(col - k * dc, row - k * dr) === who; k++) n++;
    if (n >= 4) return true;
  }
  return false;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
