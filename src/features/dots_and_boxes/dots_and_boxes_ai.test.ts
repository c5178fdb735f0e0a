/*
 * Tests the dots-and-boxes engine against an independent minimax, which scores positions as the
 * margin still to be won by the side to move. Positions come from seeded random play or drawn
 * grids, are flattened into 40 drawn flags, and the engine's edge is scored by the minimax. Values
 * are compared rather than edges wherever several edges may tie. Where minimax would be too slow,
 * the engine's own exact search is the judge, after being checked against minimax on smaller
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { AiLevel } from '../../core/models/ai_level';
import { GameResult, Player } from '../../core/models/player';
import { chooseMove, exactMargins } from './dots_and_boxes_ai';
import { dotsAndBoxesArena } from '../../../scripts/bench_ai/dots_and_boxes_arena';
import type { DotsAndBoxesNotifier } from './dots_and_boxes_provider';
import { type DotsAndBoxesMove, type DotsAndBoxesState, EdgeOrientation, edgeIndex } from './dots_and_boxes_state';
import { allEdges, containerAt, gridState, seededRandom } from './dots_and_boxes_test_support';

const { horizontal: H, vertical: V } = EdgeOrientation;

/**
 * Flags follow the order of `allEdges`, and the minimax relies on that order: 0–19 horizontal,
 * 20–39 vertical, row by row. `indexOf` gives numbers in the same order.
 */
function drawnOf(state: DotsAndBoxesState): boolean[] {
  return allEdges.map(
    (e) =>
      (e.orientation === H ? state.horizontalEdges : state.verticalEdges)[edgeIndex(e.orientation, e.row, e.col)] !=
      null,
  );
}

function isUndrawn(state: DotsAndBoxesState, move: DotsAndBoxesMove): boolean {
  const line = move.orientation === H ? state.horizontalEdges : state.verticalEdges;
  return line[edgeIndex(move.orientation, move.row, move.col)] === null;
}

function indexOf(move: DotsAndBoxesMove): number {
  return allEdges.findIndex((e) => e.orientation === move.orientation && e.row === move.row && e.col === move.col);
}

// Plain minimax written apart from the engine: boxes by their four sides, a memo on the drawn set.
const sidesOfBox: number[][] = Array.from({ length: 16 }, (_, b) => {
  // Top, bottom, left and right side of box `b` on the 4×4 board. Box 6 is row 1, column 2, which
  // gives edges 6, 10, 27 and 28.
  const r = Math.floor(b / 4);
  const c = b % 4;
  return [r * 4 + c, (r + 1) * 4 + c, 20 + r * 5 + c, 20 + r * 5 + c + 1];
});

/**
 * Gives 0, 1 or 2, since an edge borders at most two boxes. `edge` itself counts as drawn, so it
 * can be asked before the edge is played.
 */
function closedBy(drawn: boolean[], edge: number): number {
  return sidesOfBox.filter((sides) => sides.includes(edge) && sides.every((s) => s === edge || drawn[s])).length;
}

/** Best final margin of the boxes still open, for the side to move. */
function bruteValue(drawn: boolean[], memo: Map<string, number>): number {
  // The drawn set alone is enough as a key: boxes already closed are not counted, and the value is
  // relative to whoever is to move.
  const key = drawn.map((d) => (d ? '1' : '0')).join('');
  const known = memo.get(key);
  if (known !== undefined) return known;
  let best = -Infinity;
  let any = false;
  for (let e = 0; e < 40; e++) {
    if (drawn[e]) continue;
    any = true;
    best = Math.max(best, bruteMoveValue(drawn, e, memo));
  }
  // With no edge left nothing more can be won, so the value is 0 instead of the initial -Infinity.
  const value = any ? best : 0;
  memo.set(key, value);
  return value;
}

function bruteMoveValue(drawn: boolean[], edge: number, memo: Map<string, number>): number {
  const closed = closedBy(drawn, edge);
  // A copy, because the caller's loop goes on trying other edges from the same position.
  const next = [...drawn];
  next[edge] = true;
  const rest = bruteValue(next, memo);
  // Closing a box keeps the turn, so the rest counts for the same side; otherwise the opponent
  // moves and the sign flips. A last edge that closes two boxes is worth 2 + 0.
  return closed > 0 ? closed + rest : -rest;
}

/** Draws random edges through the controller until `left` edges remain. */
function randomPosition(seed: number, left: number): DotsAndBoxesState {
  const { notifier } = containerAt();
  const random = seededRandom(seed);
  drawRandomly(notifier, random, (state) => drawnOf(state).filter((d) => !d).length > left);
  return notifier.state;
}

function drawRandomly(
  notifier: DotsAndBoxesNotifier,
  random: () => number,
  goOn: (state: DotsAndBoxesState) => boolean,
): void {
  while (notifier.state.result === GameResult.ongoing && goOn(notifier.state)) {
    const open = allEdges.filter((e) => isUndrawn(notifier.state, e));
    const edge = open[Math.floor(random() * open.length)];
    notifier.claimEdge(edge.orientation, edge.row, edge.col);
  }
}

describe('chooseMove つよい against plain minimax', () => {
  it.each([
    { left: 6, positions: 60 },
    { left: 10, positions: 60 },
    { left: 13, positions: 12 },
  ])('plays a best edge with $left edges left ($positions positions)', ({ left, positions }) => {
    for (let seed = 1; seed <= positions; seed++) {
      const state = randomPosition(seed * 7919 + left, left);
      const memo = new Map<string, number>();
      const drawn = drawnOf(state);
      const best = bruteValue(drawn, memo);
      const move = chooseMove(state, AiLevel.hard, seededRandom(seed));
      expect(move).not.toBeNull();
      const m = move as DotsAndBoxesMove;
      expect(isUndrawn(state, m)).toBe(true);
      // The seed is part of the compared object so that a failure shows which position to replay.
      expect({ seed, value: bruteMoveValue(drawn, indexOf(m), memo) }).toEqual({ seed, value: best });
    }
  });
});

describe('chooseMove つよい from 27 undrawn edges', () => {
  // A clock that stands still: the exact search's cap for slow CPUs never cuts in.
  const still = { now: () => 0 };

  // Every undrawn edge is compared, not just the best one, because the next test relies on
  // `exactMargins` as its judge.
  it('judges edges as plain minimax does (13 edges left)', () => {
    for (let seed = 1; seed <= 6; seed++) {
      const state = randomPosition(seed * 131, 13);
      const drawn = drawnOf(state);
      const memo = new Map<string, number>();
      const judge = exactMargins(state);
      expect(judge.best).toBe(bruteValue(drawn, memo));
      for (const e of allEdges.filter((x) => isUndrawn(state, x))) {
        expect(judge.of(e)).toBe(bruteMoveValue(drawn, indexOf(e), memo));
      }
    }
  });

  // 27 open edges allow up to 2^27, about 134 million, drawn sets, too many for the plain
  // minimax's string-keyed memo.
  it('plays a best-margin edge of the exact search with 27 edges left', () => {
    for (const seed of [3, 4]) {
      const state = randomPosition(seed * 977, 27);
      const judge = exactMargins(state);
      const move = chooseMove(state, AiLevel.hard, seededRandom(seed), still);
      expect(move).not.toBeNull();
      expect({ seed, value: judge.of(move as DotsAndBoxesMove) }).toEqual({ seed, value: judge.best });
    }
  });
});

describe('chooseMove つよい in chains', () => {
  // Rows 0–2 are closed or a 4-chain; of the bottom chain, the opponent's two boxes are taken and
  // two are left: handing them back makes the opponent open the 4-chain.
  const declineRows = [
    '+-+-+-+-+',
    '|1|2|1|2|',
    '+-+-+-+-+',
    '|2|1|2|1|',
    '+-+-+-+-+',
    '         ',
    '+-+-+-+-+',
    '|2|2|    ',
    '+-+-+-+-+',
  ];
  // The same last two boxes, with only a single box left elsewhere: take both.
  const takeRows = [
    '+ +-+-+-+',
    '  |2|1|2|',
    '+-+-+-+-+',
    '|2|1|2|1|',
    '+-+-+-+-+',
    '|1|2|1|2|',
    '+-+-+-+-+',
    '|2|2|    ',
    '+-+-+-+-+',
  ];
  // Declining: the far edge gives the opponent 2 boxes, then they must open the 4-chain, so 4 - 2
  // = 2; taking both boxes first would give 2 - 4 = -2. Taking: 2 boxes now, then the single box
  // is lost, so 2 - 1 = 1; declining would give 1 - 2 = -1.
  it.each([
    { name: 'declines the last two boxes', rows: declineRows, edge: { orientation: V, row: 3, col: 4 }, value: 2 },
    { name: 'takes the last two boxes', rows: takeRows, edge: { orientation: V, row: 3, col: 3 }, value: 1 },
  ])('$name (exact and by the chain rule)', ({ rows, edge, value }) => {
    const state = gridState(rows, Player.player2);
    const drawn = drawnOf(state);
    expect(bruteMoveValue(drawn, indexOf(edge), new Map())).toBe(value);
    expect(bruteValue(drawn, new Map())).toBe(value);
    expect(chooseMove(state, AiLevel.hard)).toEqual(edge);
    // With `exactEdges` at 0 the exact search is kept out, so the chain rule has to find the same
    // edge by itself.
    expect(chooseMove(state, AiLevel.hard, seededRandom(3), { exactEdges: 0 })).toEqual(edge);
  });
});

describe('chooseMove at every level', () => {
  it('draws an undrawn edge in random positions, the same one for the same position', () => {
    for (let seed = 1; seed <= 40; seed++) {
      // `1 + (seed % 39)` runs from 1 to 39 edges left: seed 38 gives 39, seed 39 gives 1.
      const state = randomPosition(seed, 1 + (seed % 39));
      for (const level of AiLevel.values) {
        // Legality only: the exact part is checked against brute force above, so keep it small here.
        const move = chooseMove(state, level, seededRandom(seed), { playouts: 40, exactEdges: 16, timeBudgetMs: 50 });
        expect(move).not.toBeNull();
        expect(isUndrawn(state, move as DotsAndBoxesMove)).toBe(true);
        expect(EdgeOrientation.values).toContain((move as DotsAndBoxesMove).orientation);
        // No random source is passed here, so equal answers must come from the position itself.
        // つよい is exempt from this comparison.
        if (level !== AiLevel.hard) expect(chooseMove(state, level)).toEqual(chooseMove(state, level));
      }
    }
  });

  it('returns null once the round is over', () => {
    const { notifier } = containerAt();
    // The condition is constantly true, so drawing stops only when the result is no longer
    // ongoing.
    drawRandomly(notifier, seededRandom(5), () => true);
    expect(notifier.state.result).not.toBe(GameResult.ongoing);
    for (const level of AiLevel.values) expect(chooseMove(notifier.state, level)).toBeNull();
  });

  // The loop ends only when the arena reports no side to move, so an engine that fails to finish a
  // round would show up here.
  it('plays whole rounds through the arena against itself', () => {
    for (const level of AiLevel.values) {
      let state = dotsAndBoxesArena.initial(Player.player2);
      const random = seededRandom(level.index + 11);
      while (dotsAndBoxesArena.sideToMove(state) !== null) {
        const move = dotsAndBoxesArena.chooseMove(state, level, random) as DotsAndBoxesMove;
        state = dotsAndBoxesArena.play(state, move);
      }
      expect(dotsAndBoxesArena.outcome(state)).not.toBeNull();
    }
  });
});
