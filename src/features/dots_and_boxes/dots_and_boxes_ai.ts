// Dots and Boxes computer opponent. Pure and synchronous: it reads the edges of a state record,
// works on its own 40-edge board and returns an edge in the online move payload's shape.
//
// Edge ids: 0–19 the horizontal edges (row × 4 + col), 20–39 the vertical ones (20 + row × 5 + col).

import { AiLevel } from '../../core/models/ai_level';
import { GameResult } from '../../core/models/player';
import { seededRandom } from '../../platform/random';
import type { DotsAndBoxesCell, DotsAndBoxesMove } from './dots_and_boxes_state';

/** What the engine reads of a round; the state record has these and more. */
export interface DotsAndBoxesPosition {
  readonly horizontalEdges: readonly DotsAndBoxesCell[];
  readonly verticalEdges: readonly DotsAndBoxesCell[];
  readonly result: GameResult;
}

export interface DotsAndBoxesAiOptions {
  /** Wall-clock cap of the strong level's search above the exact threshold, in ms. */
  readonly timeBudgetMs?: number;
  /** Undrawn edges at or below which the strong level searches exactly. */
  readonly exactEdges?: number;
  /** Playouts spent on one choice among safe edges, at most. */
  readonly playouts?: number;
  /** Clock for the budget. */
  readonly now?: () => number;
}

const edgeCount = 40;
const boxTotal = 16;
const defaultTimeBudgetMs = 800;
/** Exact search with 27 edges left: mostly under 0.3 s here, at worst about 0.8 s (4× that on a phone). */
const defaultExactEdges = 27;
const defaultPlayouts = 2400;
/** Wall-clock cap of the exact search at or below the exact threshold. */
const exactCapMs = 2400;
/** Time for finding the other best edges once the best value is known. */
const tieSearchMs = 100;
/** Largest exact search the local edge masks hold. */
const maxExactEdges = 30;

// ---------------------------------------------------------------------------------------------
// Geometry tables (read-only).

/** The four edge ids of each box: top, bottom, left, right. */
const boxEdges: readonly (readonly number[])[] = Array.from({ length: boxTotal }, (_, box) => {
  const row = Math.floor(box / 4);
  const col = box % 4;
  return Object.freeze([row * 4 + col, (row + 1) * 4 + col, 20 + row * 5 + col, 20 + row * 5 + col + 1]);
});

/** The one or two boxes next to each edge. */
const edgeBoxes: readonly (readonly number[])[] = Array.from({ length: edgeCount }, (_, edge) => {
  const boxes: number[] = [];
  if (edge < 20) {
    const row = Math.floor(edge / 4);
    const col = edge % 4;
    if (row > 0) boxes.push((row - 1) * 4 + col);
    if (row < 4) boxes.push(row * 4 + col);
  } else {
    const row = Math.floor((edge - 20) / 5);
    const col = (edge - 20) % 5;
    if (col > 0) boxes.push(row * 4 + col - 1);
    if (col < 4) boxes.push(row * 4 + col);
  }
  return Object.freeze(boxes);
});

function moveOf(edge: number): DotsAndBoxesMove {
  if (edge < 20) return { orientation: 'horizontal', row: Math.floor(edge / 4), col: edge % 4 };
  const index = edge - 20;
  return { orientation: 'vertical', row: Math.floor(index / 5), col: index % 5 };
}

// ---------------------------------------------------------------------------------------------
// A small mutable board, private to one call.

class Board {
  readonly drawn: Uint8Array;
  /** Undrawn sides of each box (0 = completed). */
  readonly open: Uint8Array;

  constructor(drawn: Uint8Array) {
    this.drawn = drawn;
    this.open = new Uint8Array(boxTotal);
    for (let box = 0; box < boxTotal; box++) {
      let n = 0;
      for (const e of boxEdges[box]) if (drawn[e] === 0) n++;
      this.open[box] = n;
    }
  }

  clone(): Board {
    return new Board(this.drawn.slice());
  }

  /** Draws the edge; returns the boxes it completes. */
  draw(edge: number): number {
    this.drawn[edge] = 1;
    let completed = 0;
    for (const box of edgeBoxes[edge]) if (--this.open[box] === 0) completed++;
    return completed;
  }

  undrawn(): number[] {
    const list: number[] = [];
    for (let e = 0; e < edgeCount; e++) if (this.drawn[e] === 0) list.push(e);
    return list;
  }

  /** Boxes the edge would complete now. */
  completes(edge: number): number {
    let n = 0;
    for (const box of edgeBoxes[edge]) if (this.open[box] === 1) n++;
    return n;
  }

  /** True when the edge neither completes a box nor leaves one with three sides. */
  isSafe(edge: number): boolean {
    for (const box of edgeBoxes[edge]) if (this.open[box] <= 2) return false;
    return true;
  }

  /** A capture that changes nothing else: the box across the edge does not become takeable. */
  isFreeCapture(edge: number): boolean {
    let completes = false;
    for (const box of edgeBoxes[edge]) {
      if (this.open[box] === 1) completes = true;
      else if (this.open[box] === 2) return false;
    }
    return completes;
  }

  /** The undrawn side of a box other than `except`; -1 when none. */
  otherOpenSide(box: number, except: number): number {
    for (const e of boxEdges[box]) if (e !== except && this.drawn[e] === 0) return e;
    return -1;
  }

  /** The box across `edge` from `box`; -1 for the border. */
  static across(edge: number, box: number): number {
    const boxes = edgeBoxes[edge];
    if (boxes.length === 1) return -1;
    return boxes[0] === box ? boxes[1] : boxes[0];
  }

  /** Boxes the opponent collects after `edge` by taking everything takeable. */
  handedAfter(edge: number): number {
    const board = this.clone();
    board.draw(edge);
    return board.takeAll();
  }

  /** Takes every takeable box in turn; returns how many. */
  takeAll(): number {
    let total = 0;
    for (;;) {
      let found = -1;
      for (let e = 0; e < edgeCount && found < 0; e++) if (this.drawn[e] === 0 && this.completes(e) > 0) found = e;
      if (found < 0) return total;
      total += this.draw(found);
    }
  }
}

function boardOf(state: DotsAndBoxesPosition): Board {
  const drawn = new Uint8Array(edgeCount);
  for (let i = 0; i < 20; i++) {
    if (state.horizontalEdges[i] != null) drawn[i] = 1;
    if (state.verticalEdges[i] != null) drawn[20 + i] = 1;
  }
  return new Board(drawn);
}

/** A seed from the drawn edges, so the default generator keeps the function pure. */
function positionSeed(board: Board): number {
  let h = 0x811c9dc5;
  for (let e = 0; e < edgeCount; e++) h = Math.imul(h ^ (board.drawn[e] + e * 2), 0x01000193);
  return h >>> 0;
}

function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

// ---------------------------------------------------------------------------------------------
// Exact search: negamax over the undrawn edges with a memo indexed by the drawn subset of them.

interface ExactSolver {
  /** Every root edge whose value is the best one, with that value. */
  bestEdges(): { edges: number[]; value: number };
  /** The exact margin of drawing the (undrawn) edge. */
  edgeValue(edge: number): number;
  /**
   * The root edges tried in `order` (edge ids, captures and safe edges first) until the deadline:
   * every best edge when all were tried, else the best edge proven among those tried (none when
   * not even the first was).
   */
  bestWithin(order: readonly number[]): number[];
}

const exact = 1;
const lowerBound = 2;
const upperBound = 3;
/** Transposition table entries at most (2^21: a few MB). */
const tableBits = 22;

/**
 * Fail-soft alpha-beta negamax over the undrawn edges, edges taken as bits of a local mask, with a
 * transposition table on that mask. Margins stay within ±16, so the windows are small integers.
 */
function exactSolver(board: Board, deadline = Infinity, now: () => number = () => performance.now()): ExactSolver {
  let nodes = 0;
  const edges = board.undrawn();
  const n = edges.length;
  const full = (2 ** n - 1) | 0;
  // Per box, the local bits of its undrawn sides; per local edge, its boxes.
  const boxMask = new Int32Array(boxTotal);
  const firstBox = new Int8Array(n).fill(-1);
  const secondBox = new Int8Array(n).fill(-1);
  edges.forEach((edge, i) => {
    const boxes = edgeBoxes[edge];
    firstBox[i] = boxes[0];
    if (boxes.length > 1) secondBox[i] = boxes[1];
    for (const box of boxes) boxMask[box] |= 1 << i;
  });
  const bits = Math.min(n, tableBits);
  const direct = n <= tableBits;
  const size = 2 ** bits;
  const keys = direct ? null : new Int32Array(size).fill(-1);
  const values = new Int8Array(size);
  const flags = new Uint8Array(size);
  const slotOf = (m: number) => (direct ? m : Math.imul(m, 0x9e3779b1) >>> (32 - bits));

  /** Boxes that drawing local edge i completes, given the drawn local set m. */
  function completed(m: number, i: number, bit: number): number {
    let c = 0;
    if ((boxMask[firstBox[i]] & ~m) === bit) c++;
    const b = secondBox[i];
    if (b >= 0 && (boxMask[b] & ~m) === bit) c++;
    return c;
  }

  /** True when the box keeps exactly two undrawn sides (so one more makes it takeable). */
  function twoOpen(m: number, box: number): boolean {
    const x = boxMask[box] & ~m;
    const y = x & (x - 1);
    return y !== 0 && (y & (y - 1)) === 0;
  }

  /** 0 for a capture, 1 for an edge that leaves no box takeable, 2 for one that gives a box. */
  function kind(m: number, i: number, bit: number): number {
    if (completed(m, i, bit) > 0) return 0;
    const b = secondBox[i];
    return twoOpen(m, firstBox[i]) || (b >= 0 && twoOpen(m, b)) ? 2 : 1;
  }

  function search(m: number, alpha: number, beta: number): number {
    if (m === full) return 0;
    if ((++nodes & 4095) === 0 && now() > deadline) throw new OutOfBudget();
    const slot = slotOf(m);
    if (keys === null || keys[slot] === m) {
      const flag = flags[slot];
      if (flag !== 0) {
        const v = values[slot];
        if (flag === exact) return v;
        if (flag === lowerBound) {
          if (v >= beta) return v;
          if (v > alpha) alpha = v;
        } else {
          if (v <= alpha) return v;
          if (v < beta) beta = v;
        }
      }
    }
    let best = -100;
    let rest = full & ~m;
    // A free capture is always as good as anything else.
    while (rest !== 0) {
      const bit = rest & -rest;
      rest ^= bit;
      const i = 31 - Math.clz32(bit);
      const c = completed(m, i, bit);
      if (c === 0) continue;
      const a = firstBox[i];
      const b = secondBox[i];
      const other = (boxMask[a] & ~m) === bit ? b : a;
      if (c === 2 || other < 0 || !twoOpen(m, other)) {
        best = c + search(m | bit, alpha - c, beta - c);
        return store(slot, m, best, alpha, beta);
      }
    }
    // No capture and no safe edge: with only plain chains and loops left, the chain count is exact.
    if (!hasSafeOrCapture(m)) {
      const v = simpleLoonyValue(m);
      if (v !== null) return store(slot, m, v, alpha, beta);
    }
    for (let pass = 0; pass < 3 && best < beta; pass++) {
      rest = full & ~m;
      while (rest !== 0) {
        const bit = rest & -rest;
        rest ^= bit;
        const i = 31 - Math.clz32(bit);
        if (kind(m, i, bit) !== pass) continue;
        const window = Math.max(alpha, best);
        let v: number;
        if (pass === 0) {
          const c = completed(m, i, bit);
          v = c + search(m | bit, window - c, beta - c);
        } else v = -search(m | bit, -beta, -window);
        if (v > best) {
          best = v;
          if (best >= beta) break;
        }
      }
    }
    return store(slot, m, best, alpha, beta);
  }

  /** Undrawn sides of the box among the local edges, given the drawn local set m. */
  function openOf(m: number, box: number): number {
    let x = boxMask[box] & ~m;
    let c = 0;
    while (x !== 0) {
      x &= x - 1;
      c++;
    }
    return c;
  }

  function hasSafeOrCapture(m: number): boolean {
    let rest = full & ~m;
    while (rest !== 0) {
      const bit = rest & -rest;
      rest ^= bit;
      const i = 31 - Math.clz32(bit);
      const a = openOf(m, firstBox[i]);
      const b = secondBox[i] < 0 ? 4 : openOf(m, secondBox[i]);
      if (a === 1 || b === 1 || (a >= 3 && b >= 3)) return true;
    }
    return false;
  }

  const loonyMemo = new Map<string, number>();
  const seen = new Uint8Array(boxTotal);
  const stack: number[] = [];

  /** The mover's margin when only chains and loops are left (no junction box); null otherwise. */
  function simpleLoonyValue(m: number): number | null {
    const keys: string[] = [];
    seen.fill(0);
    for (let start = 0; start < boxTotal; start++) {
      if (seen[start] || (boxMask[start] & ~m) === 0) continue;
      seen[start] = 1;
      stack.length = 0;
      stack.push(start);
      let size = 0;
      let border = 0;
      while (stack.length > 0) {
        const box = stack.pop() as number;
        size++;
        // Boxes drawn on before the search have no local edges left and count as closed.
        if (openOf(m, box) !== 2) return null;
        let x = boxMask[box] & ~m;
        while (x !== 0) {
          const bit = x & -x;
          x ^= bit;
          const i = 31 - Math.clz32(bit);
          const next = firstBox[i] === box ? secondBox[i] : firstBox[i];
          if (next < 0) border++;
          else if (!seen[next]) {
            seen[next] = 1;
            stack.push(next);
          }
        }
      }
      keys.push((border === 0 ? 'L' : 'C') + size);
    }
    return loonyValue(keys, loonyMemo);
  }

  function store(slot: number, m: number, v: number, alpha: number, beta: number): number {
    if (keys !== null) keys[slot] = m;
    values[slot] = v;
    flags[slot] = v <= alpha ? upperBound : v >= beta ? lowerBound : exact;
    return v;
  }

  function rootValue(i: number, alpha: number, beta: number): number {
    const bit = 1 << i;
    const c = completed(0, i, bit);
    return c > 0 ? c + search(bit, alpha - c, beta - c) : -search(bit, -beta, -alpha);
  }

  return {
    bestEdges() {
      // The value first, then every edge that reaches it (a null window each).
      // Captures, then safe edges, then sacrifices: a good value early narrows the rest.
      const order = [...edges.keys()].sort((a, b) => kind(0, a, 1 << a) - kind(0, b, 1 << b));
      let value = -boxTotal - 1;
      for (const i of order) value = Math.max(value, rootValue(i, value, boxTotal + 1));
      const best = edges.filter((_, i) => rootValue(i, value - 1, value) >= value);
      return { edges: best, value };
    },
    edgeValue: (edge) => rootValue(edges.indexOf(edge), -boxTotal - 1, boxTotal + 1),
    bestWithin(order) {
      let value = -boxTotal - 1;
      let best = -1;
      try {
        for (const edge of order) {
          const i = edges.indexOf(edge);
          const v = rootValue(i, value, boxTotal + 1);
          if (v > value) {
            value = v;
            best = i;
          }
        }
      } catch (error) {
        if (!(error instanceof OutOfBudget)) throw error;
        return best < 0 ? [] : [edges[best]];
      }
      // The other best edges only give variety: a short look for them.
      deadline = Math.min(deadline, now() + tieSearchMs);
      try {
        return edges.filter((_, i) => i === best || rootValue(i, value - 1, value) >= value);
      } catch (error) {
        if (!(error instanceof OutOfBudget)) throw error;
        return [edges[best]];
      }
    },
  };
}

/**
 * The exact search's judgement of a position (no time limit): the best final margin of the boxes
 * still open for the side to move, and that of any undrawn edge. For benchmarks and tests.
 */
export function exactMargins(state: DotsAndBoxesPosition): { best: number; of(move: DotsAndBoxesMove): number } {
  const board = boardOf(state);
  if (board.undrawn().length > maxExactEdges) throw new Error(`exact search holds ${maxExactEdges} edges at most`);
  const solver = exactSolver(board);
  const { value } = solver.bestEdges();
  return {
    best: value,
    of: (move) =>
      solver.edgeValue(move.orientation === 'horizontal' ? move.row * 4 + move.col : 20 + move.row * 5 + move.col),
  };
}

// ---------------------------------------------------------------------------------------------
// Loony end game: once no safe edge is left, the open boxes form chains and loops.

interface Piece {
  /** 'chain' (ends at the border or a junction), 'loop', or 'tangle' (boxes with junctions). */
  readonly kind: 'chain' | 'loop' | 'tangle';
  readonly boxes: readonly number[];
}

/** Open boxes grouped by the undrawn edges between them. */
function piecesOf(board: Board): Piece[] {
  const seen = new Uint8Array(boxTotal);
  const pieces: Piece[] = [];
  for (let start = 0; start < boxTotal; start++) {
    if (board.open[start] === 0 || seen[start]) continue;
    const boxes: number[] = [];
    const stack = [start];
    seen[start] = 1;
    let junction = false;
    let borderSides = 0;
    while (stack.length > 0) {
      const box = stack.pop() as number;
      boxes.push(box);
      if (board.open[box] !== 2) junction = true;
      for (const e of boxEdges[box]) {
        if (board.drawn[e]) continue;
        const next = Board.across(e, box);
        if (next < 0) borderSides++;
        else if (!seen[next] && board.open[next] > 0) {
          seen[next] = 1;
          stack.push(next);
        }
      }
    }
    const kind = junction ? 'tangle' : borderSides === 0 ? 'loop' : 'chain';
    pieces.push({ kind, boxes });
  }
  return pieces;
}

function pieceKey(piece: Piece): string {
  return (piece.kind === 'loop' ? 'L' : 'C') + piece.boxes.length;
}

/** The mover's margin when opening `piece` with `rest` left: the taker keeps or gives back control. */
function openingValue(kind: string, size: number, restValue: number): number {
  if (kind === 'L') return -Math.max(size + restValue, size - 8 - restValue);
  if (size <= 2) return -(size + restValue);
  return -Math.max(size + restValue, size - 4 - restValue);
}

/** The mover's margin in a position of pieces only, opening one at a time (tangles count as chains). */
function loonyValue(keys: readonly string[], memo: Map<string, number>): number {
  if (keys.length === 0) return 0;
  const id = [...keys].sort().join(',');
  const cached = memo.get(id);
  if (cached !== undefined) return cached;
  let best = -100;
  const tried = new Set<string>();
  keys.forEach((key, i) => {
    if (tried.has(key)) return;
    tried.add(key);
    const rest = keys.filter((_, j) => j !== i);
    const v = openingValue(key[0], Number(key.slice(1)), loonyValue(rest, memo));
    if (v > best) best = v;
  });
  memo.set(id, best);
  return best;
}

function loonyBoardValue(board: Board, memo: Map<string, number>): number {
  return loonyValue(piecesOf(board).map(pieceKey), memo);
}

/** The edge that opens a piece the least usefully for the taker. */
function openingEdge(board: Board, piece: Piece): number {
  const inPiece = new Set(piece.boxes);
  const candidates: number[] = [];
  for (const box of piece.boxes) for (const e of boxEdges[box]) if (!board.drawn[e]) candidates.push(e);
  if (piece.kind === 'chain' && piece.boxes.length === 2) {
    // The edge between the two boxes: each is then taken alone and cannot be declined.
    const shared = candidates.find((e) => edgeBoxes[e].length === 2 && edgeBoxes[e].every((b) => inPiece.has(b)));
    if (shared !== undefined) return shared;
  }
  if (piece.kind === 'chain') {
    // An end of the chain.
    const end = candidates.find(
      (e) => Board.across(e, edgeBoxes[e][0]) < 0 || edgeBoxes[e].some((b) => !inPiece.has(b)),
    );
    if (end !== undefined) return end;
  }
  let best = candidates[0];
  let fewest = Infinity;
  for (const e of candidates) {
    const handed = board.handedAfter(e);
    if (handed < fewest) {
      fewest = handed;
      best = e;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Playouts among safe edges, scored by the loony end game.

interface Sampler {
  readonly random: () => number;
  readonly memo: Map<string, number>;
  readonly deadline: number;
  readonly now: () => number;
}

/** One random run of safe edges from `board` (side to move = +1), then the loony value. */
function playout(board: Board, sampler: Sampler): number {
  const b = board.clone();
  let sign = 1;
  const safe: number[] = [];
  for (;;) {
    safe.length = 0;
    for (let e = 0; e < edgeCount; e++) if (b.drawn[e] === 0 && b.isSafe(e)) safe.push(e);
    if (safe.length === 0) break;
    b.draw(pick(safe, sampler.random));
    sign = -sign;
  }
  return sign * loonyBoardValue(b, sampler.memo);
}

/** Estimated margin for the side to move in `board`, which has no takeable box. */
function estimate(board: Board, sampler: Sampler, runs: number): number {
  let hasSafe = false;
  for (let e = 0; e < edgeCount && !hasSafe; e++) if (board.drawn[e] === 0 && board.isSafe(e)) hasSafe = true;
  if (!hasSafe) return loonyBoardValue(board, sampler.memo);
  let sum = 0;
  let done = 0;
  for (; done < runs && (done < 8 || sampler.now() < sampler.deadline); done++) sum += playout(board, sampler);
  return sum / done;
}

function bestOf(values: Map<number, number>, random: () => number): number {
  let best = -Infinity;
  let ties: number[] = [];
  for (const [edge, v] of values) {
    if (v > best + 1e-9) {
      best = v;
      ties = [edge];
    } else if (Math.abs(v - best) <= 1e-9) ties.push(edge);
  }
  return pick(ties, random);
}

// ---------------------------------------------------------------------------------------------
// The levels.

function strongMove(board: Board, random: () => number, options: DotsAndBoxesAiOptions): number {
  const undrawn = board.undrawn();
  const exactEdges = Math.min(maxExactEdges, options.exactEdges ?? defaultExactEdges);
  const now = options.now ?? (() => performance.now());
  const start = now();
  const budget = options.timeBudgetMs ?? defaultTimeBudgetMs;
  // Root order of the exact search: captures, safe edges, sacrifices.
  const rank = (e: number) => (board.completes(e) > 0 ? 0 : board.isSafe(e) ? 1 : 2);
  if (undrawn.length <= exactEdges) {
    // The clock only tells on a CPU far slower than a phone's: then the best edge proven so far.
    const best = exactSolver(board, start + exactCapMs, now).bestWithin([...undrawn].sort((a, b) => rank(a) - rank(b)));
    if (best.length > 0) return pick(best, random);
  }
  const sampler: Sampler = { random, memo: new Map(), deadline: start + budget, now };
  const playouts = options.playouts ?? defaultPlayouts;

  // A few edges above the exact threshold the exact search often still ends within the budget. Its
  // root tries captures, then the safe edges by their playouts (which score the end by counting
  // chains and loops), then sacrifices: cut short, it still knows the best of the first edges.
  if (undrawn.length > exactEdges && undrawn.length <= maxExactEdges) {
    const safe = undrawn.filter((e) => board.isSafe(e));
    const ordering: Sampler = { ...sampler, deadline: start + budget * 0.15 };
    const sums = safe.length > 1 ? playoutSums(board, safe, ordering, Math.floor(playouts / safe.length)) : null;
    const order = [...undrawn].sort(
      (a, b) => rank(a) - rank(b) || (sums ? (sums.get(b) ?? 0) - (sums.get(a) ?? 0) : 0),
    );
    const best = exactSolver(board, start + budget * 0.75, now).bestWithin(order);
    if (best.length > 0) return pick(best, random);
  }

  const captures = undrawn.filter((e) => board.completes(e) > 0);
  if (captures.length > 0) {
    const free = captures.find((e) => board.isFreeCapture(e));
    if (free !== undefined) return free;
    // Each capture leaves one more box takeable. Keep taking, unless only two boxes are left in
    // this run and handing them over leaves the opponent to open the next piece.
    for (const e of captures) {
      const box = edgeBoxes[e].find((b) => board.open[b] === 1) as number;
      const next = Board.across(e, box);
      const far = board.otherOpenSide(next, e);
      const beyond = far < 0 ? -1 : Board.across(far, next);
      const lastTwo = far >= 0 && (beyond < 0 || board.open[beyond] >= 3);
      if (!lastTwo) return e;
    }
    const e = captures[0];
    const box = edgeBoxes[e].find((b) => board.open[b] === 1) as number;
    const next = Board.across(e, box);
    const far = board.otherOpenSide(next, e);
    const rest = board.clone();
    rest.draw(e);
    rest.draw(far);
    if (undrawn.some((x) => x !== e && x !== far && rest.drawn[x] === 0 && rest.completes(x) > 0)) return e;
    const restValue = estimate(rest, sampler, playouts);
    return restValue < -2 ? far : e;
  }

  const safe = undrawn.filter((e) => board.isSafe(e));
  if (safe.length === 0) {
    // Open the piece that costs least, counting who must open the one after.
    const pieces = piecesOf(board);
    const keys = pieces.map(pieceKey);
    let best = -Infinity;
    let choice = pieces[0];
    pieces.forEach((piece, i) => {
      const rest = keys.filter((_, j) => j !== i);
      const v = openingValue(keys[i][0], piece.boxes.length, loonyValue(rest, sampler.memo));
      if (v > best) {
        best = v;
        choice = piece;
      }
    });
    return openingEdge(board, choice);
  }
  if (safe.length === 1) return safe[0];

  // With few safe edges left, search the fight over them to the end: whoever runs out must open.
  const solved = solveSafeGame(board, sampler, safeGameNodes);
  if (solved !== null) return bestOf(solved, random);

  return bestOf(playoutSums(board, safe, sampler, Math.floor(playouts / safe.length)), random);
}

/** Playouts spread over the safe edges round by round (at least 4, at most `maxRounds`) within the clock. */
function playoutSums(board: Board, safe: readonly number[], sampler: Sampler, maxRounds: number): Map<number, number> {
  const sums = new Map<number, number>(safe.map((e) => [e, 0]));
  const children = safe.map((e) => {
    const child = board.clone();
    child.draw(e);
    return child;
  });
  const rounds = Math.max(1, maxRounds);
  for (let round = 0; round < rounds && (round < 4 || sampler.now() < sampler.deadline); round++) {
    safe.forEach((e, i) => sums.set(e, (sums.get(e) as number) - playout(children[i], sampler)));
  }
  return sums;
}

/** Node cap of the search over safe edges before it gives way to playouts. */
const safeGameNodes = 300_000;

class OutOfBudget extends Error {}

/**
 * Negamax over safe edges only, scored by the loony end game once none is left; a memo on the
 * drawn edges catches transpositions. Null when the node cap or the clock runs out.
 */
function solveSafeGame(board: Board, sampler: Sampler, maxNodes: number): Map<number, number> | null {
  const memo = new Map<number, number>();
  let nodes = 0;
  const b = board.clone();
  let low = 0;
  let high = 0;
  for (let e = 0; e < edgeCount; e++) {
    if (!b.drawn[e]) continue;
    if (e < 32) low |= 1 << e;
    else high |= 1 << (e - 32);
  }
  const keyOf = () => (low >>> 0) + high * 4294967296;
  const set = (e: number) => {
    if (e < 32) low ^= 1 << e;
    else high ^= 1 << (e - 32);
  };
  const undraw = (e: number) => {
    b.drawn[e] = 0;
    for (const box of edgeBoxes[e]) b.open[box]++;
  };

  function value(alpha: number, beta: number): number {
    if (++nodes > maxNodes || ((nodes & 1023) === 0 && sampler.now() > sampler.deadline)) throw new OutOfBudget();
    const key = keyOf();
    const known = memo.get(key);
    if (known !== undefined) return known;
    let best = -Infinity;
    let any = false;
    for (let e = 0; e < edgeCount; e++) {
      if (b.drawn[e] || !b.isSafe(e)) continue;
      any = true;
      b.draw(e);
      set(e);
      const v = -value(-beta, -Math.max(alpha, best));
      set(e);
      undraw(e);
      if (v > best) best = v;
      if (best >= beta) return best;
    }
    if (!any) best = loonyBoardValue(b, sampler.memo);
    // Only values inside the window are exact enough to keep.
    if (best > alpha) memo.set(key, best);
    return best;
  }

  const values = new Map<number, number>();
  try {
    for (let e = 0; e < edgeCount; e++) {
      if (b.drawn[e] || !b.isSafe(e)) continue;
      b.draw(e);
      set(e);
      values.set(e, -value(-Infinity, Infinity));
      set(e);
      undraw(e);
    }
  } catch (error) {
    if (error instanceof OutOfBudget) return null;
    throw error;
  }
  return values;
}

/** Takes boxes, avoids third sides; with no safe edge left, gives away the fewest boxes. */
function normalMove(board: Board, random: () => number): number {
  const undrawn = board.undrawn();
  const captures = undrawn.filter((e) => board.completes(e) > 0);
  if (captures.length > 0) return pick(captures, random);
  const safe = undrawn.filter((e) => board.isSafe(e));
  if (safe.length > 0) return pick(safe, random);
  let fewest = Infinity;
  let best: number[] = [];
  for (const e of undrawn) {
    const handed = board.handedAfter(e);
    if (handed < fewest) {
      fewest = handed;
      best = [e];
    } else if (handed === fewest) best.push(e);
  }
  return pick(best, random);
}

/** Like a beginner: often takes a box and looks for safe edges, but not always. */
function easyMove(board: Board, random: () => number): number {
  const undrawn = board.undrawn();
  const captures = undrawn.filter((e) => board.completes(e) > 0);
  if (captures.length > 0 && random() < 0.75) return pick(captures, random);
  const others = undrawn.filter((e) => board.completes(e) === 0);
  const safe = others.filter((e) => board.isSafe(e));
  if (safe.length > 0 && random() < 0.7) return pick(safe, random);
  return pick(others.length > 0 ? others : undrawn, random);
}

/**
 * The computer's edge for the side to move, or null once the round is over. `random` drives the
 * choice among equal edges and the sampling; by default it is seeded from the position.
 */
export function chooseMove(
  state: DotsAndBoxesPosition,
  level: AiLevel,
  random?: () => number,
  options: DotsAndBoxesAiOptions = {},
): DotsAndBoxesMove | null {
  if (state.result !== GameResult.ongoing) return null;
  const board = boardOf(state);
  if (board.undrawn().length === 0) return null;
  const rng = random ?? seededRandom(positionSeed(board));
  const edge =
    level.name === AiLevel.hard.name
      ? strongMove(board, rng, options)
      : level.name === AiLevel.normal.name
        ? normalMove(board, rng)
        : easyMove(board, rng);
  return moveOf(edge);
}
