/*
 * Tests the pattern evaluation and the weights file it reads. Boards come from playout with fixed
 * seeds, and randomWeights supplies tables with widely differing entries, so a wrong index shows
 * up in the sum. The first group compares evaluateReversi across mirror images and patternSum with
 * the digit-by-digit patternIndices; the second decodes the file behind aiDataUrl once and
 * examines its shape, its learnt values and the refusal of damaged bytes.
 */
import { describe, expect, it } from 'vitest';
import { GameResult, Player, otherPlayer } from '../../core/models/player';
import { seededRandom } from '../../platform/random';
import { evaluateReversi, trainedReversiWeights } from './reversi_ai';
import {
  type ReversiWeights,
  decodeWeights,
  encodeWeights,
  expandSymmetric,
  patternGroups,
  patternIndices,
  patternInstanceCount,
  patternSum,
  patternTableSize,
  phaseOf,
  scalarFeatureCount,
  symmetricCell,
} from './reversi_pattern';
import { type ReversiBoard, type ReversiCell, ReversiState } from './reversi_state';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEngineDataFiles } from '../../../scripts/engine_data_files';
import { aiDataUrl } from './reversi_ai_data';

loadEngineDataFiles();

interface Position {
  board: ReversiBoard;
  currentPlayer: Player;
  result: GameResult;
}

/** Random placements from the opening until `empties` squares are left (passes taken). */
function playout(seed: number, empties: number): Position {
  const random = seededRandom(seed);
  let board: ReversiCell[] = [...ReversiState.initial().board];
  let toMove: Player = Player.player1;
  // Can end with more than `empties` squares left, when neither side has a move. After the last
  // placement the turn is handed over without looking for a pass, so the returned side to move may
  // have no move.
  while (board.filter((c) => c === null).length > empties) {
    let moves = ReversiState.computeValidMoves(board, toMove);
    if (moves.size === 0) {
      toMove = otherPlayer(toMove);
      moves = ReversiState.computeValidMoves(board, toMove);
      if (moves.size === 0) break;
    }
    const entries = [...moves];
    const [index, flips] = entries[Math.floor(random() * entries.length)];
    board = [...board];
    board[index] = toMove;
    for (const cell of flips) board[cell] = toMove;
    toMove = otherPlayer(toMove);
  }
  return { board, currentPlayer: toMove, result: GameResult.ongoing };
}

/**
 * Moves the contents of cell i to symmetricCell(s, i), keeping side to move and result. With s =
 * 1, (r, c) goes to (c, 7 - r), so cell 1 lands on cell 15.
 */
function mirrored(position: Position, s: number): Position {
  const board = new Array<ReversiCell>(64).fill(null);
  for (let i = 0; i < 64; i++) board[symmetricCell(s, i)] = position.board[i];
  return { ...position, board };
}

/** Random tables; with `shared`, symmetric orderings share their entry as the trained ones do. */
function randomWeights(seed: number, shared: boolean): ReversiWeights {
  const random = seededRandom(seed);
  const phases = 5;
  const patterns = Int16Array.from({ length: phases * patternTableSize }, () => Math.floor(random() * 255) - 127);
  // Overwrites each entry with its canonical one; without this step, orderings that mirror each
  // other keep unrelated values.
  if (shared) expandSymmetric(patterns, phases);
  const scalars = Int16Array.from({ length: phases * scalarFeatureCount }, () => Math.floor(random() * 41) - 20);
  return { phases, scale: 8, patterns, scalars };
}

/**
 * With five phases, phaseOf puts these counts in phases 0, 1, 1, 2, 2, 3, 3 and 4, so no phase of
 * the random tables is left out.
 */
const positions = [50, 44, 37, 30, 26, 21, 15, 9].map((empties, i) => playout(300 + i, empties));

describe('Reversi pattern evaluation', () => {
  // The rows hold functions, so the weights are fetched inside the test and not while tests are
  // being collected.
  it.each([
    ['the trained tables', () => trainedReversiWeights()!],
    ['random tables', () => randomWeights(7, true)],
  ])('gives a position and its seven mirror images one value, with %s', (_name, weights) => {
    const w = weights();
    for (const position of positions) {
      const value = evaluateReversi(position, w);
      expect(value).not.toBeNull();
      for (let s = 1; s < 8; s++) expect(evaluateReversi(mirrored(position, s), w)).toBe(value);
    }
  });

  // The control for the test above: it shows that equality there depends on the shared entries.
  // One differing image out of three is enough, but every position must have one.
  it('would tell mirror images apart if symmetric orderings did not share entries', () => {
    const w = randomWeights(7, false);
    const differing = positions.filter((p) =>
      [1, 4, 6].some((s) => evaluateReversi(mirrored(p, s), w) !== evaluateReversi(p, w)),
    );
    expect(differing.length).toBe(positions.length);
  });

  it('sums the same entries in the search as the training script reads, in every phase', () => {
    const w = randomWeights(11, true);
    const cells = new Int8Array(64);
    const out = new Int32Array(patternInstanceCount);
    for (let seed = 0; seed < 40; seed++) {
      const { board, currentPlayer } = playout(500 + seed, 4 + seed);
      const bits = [0, 0, 0, 0];
      board.forEach((cell, i) => {
        // Own discs go to words 0 and 1, the other side's to 2 and 3. An opposing disc on cell 35
        // sets bit 3 of word 2 + 1 = 3.
        if (cell !== null) bits[(cell === currentPlayer ? 0 : 2) + (i >> 5)] |= 1 << (i & 31);
      });
      const [pLo, pHi, oLo, oHi] = bits;
      patternIndices(pLo, pHi, oLo, oHi, cells, out);
      // Taken from the seed, not from the empty squares: 40 boards give each of the five phases
      // eight.
      const phase = seed % w.phases;
      const expected = out.reduce((sum, index) => sum + w.patterns[phase * patternTableSize + index], 0);
      expect(patternSum(w, phase, pLo, pHi, oLo, oHi)).toBe(expected);
    }
  });

  it('covers every pattern in all its distinct images', () => {
    // Edges, 3×3 and 2×5 corners, lines 2–4 and the diagonals of 8 down to 4 cells.
    expect(patternGroups.map((g) => g.instances.length)).toEqual([4, 4, 8, 4, 4, 4, 2, 4, 4, 4, 4]);
    // Sorting makes two instances over the same cells equal whatever their digit order, so a
    // duplicate image would shrink the set.
    for (const group of patternGroups) {
      const sets = group.instances.map((cells) => [...cells].sort((a, b) => a - b).join());
      expect(new Set(sets).size).toBe(group.instances.length);
    }
  });
});

describe('Reversi weights file', () => {
  // Read while tests are collected, because the it.each rows below cut and extend these bytes.
  const bytes = new Uint8Array(readFileSync(fileURLToPath(aiDataUrl)));
  const weights = decodeWeights(bytes);

  it('loads with one table per phase and packs back to the same bytes', () => {
    expect(weights.phases).toBeGreaterThanOrEqual(4);
    expect(weights.phases).toBeLessThanOrEqual(60);
    expect(weights.scale).toBeGreaterThan(0);
    expect(weights.patterns.length).toBe(weights.phases * patternTableSize);
    expect(weights.scalars.length).toBe(weights.phases * scalarFeatureCount);
    expect(encodeWeights(weights)).toEqual(bytes);
  });

  it('has learnt that a corner of your own is worth more than one of the other side', () => {
    // Edge pattern, first digit the corner: the same rest of the edge with the corner the side to
    // move's (index + 1) and the other side's (index + 2), over the pairs training has seen.
    const edge = patternGroups[0];
    let checked = 0;
    // The midgame phases (up to 24 empty squares), where training has met enough such pairs.
    for (let p = 0; p <= phaseOf(24, weights.phases); p++) {
      const base = p * patternTableSize + edge.offset;
      let gain = 0;
      let pairs = 0;
      // Steps of 3 keep the lowest digit, the corner, at 0, so i + 1 and i + 2 differ in that
      // digit alone.
      for (let i = 0; i < edge.size; i += 3) {
        const own = weights.patterns[base + i + 1];
        const other = weights.patterns[base + i + 2];
        if (own === 0 || other === 0) continue;
        gain += own - other;
        pairs++;
      }
      if (pairs < 50) continue;
      checked++;
      // At least two discs on average.
      expect(gain / pairs).toBeGreaterThan(2 * weights.scale);
    }
    // Stops the test from passing with its phases skipped. With four phases, phaseOf(24, 4) is 2,
    // so all of phases 0 to 2 must count.
    expect(checked).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['a cut file', bytes.subarray(0, bytes.length - 3)],
    ['a file with bytes after the tables', Uint8Array.from([...bytes, 1])],
    ['another kind of file', Uint8Array.from([0x50, 0x4b, 3, 4, 0, 0])],
  ])('refuses %s', (_name, corrupt) => {
    expect(() => decodeWeights(corrupt)).toThrow();
  });
});
