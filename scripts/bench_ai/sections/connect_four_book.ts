// Connect Four つよい against exact values: whether each of its moves keeps the position's value
// (won, drawn or lost), by ply, over seeded games; and つよい moving first against a player that picks
// uniformly among the moves that keep its own value. Values come from the opening book's records
// below ply 8 and from the book-making solver (scripts/connect_four_book/solver.mjs) from there on.

import { AiLevel } from '../../../src/core/models/ai_level';
import { GameResult, Player } from '../../../src/core/models/player';
import { seededRandom } from '../../../src/platform/random';
import { bookMove, chooseMove, type ConnectFourPosition } from '../../../src/features/connect_four/connect_four_ai';
import { ORDER, Position, Solver, canWinNow, hasFour } from '../../connect_four_book/solver.mjs';
import type { BenchSection } from './section';
import { loadEngineDataFiles } from '../../engine_data_files';

loadEngineDataFiles();

const budgetMs = Number(globalThis.process?.env?.BENCH_AI_BUDGET_MS) || undefined;

/** The engine's view of the position after a move sequence (columns 0–6, player 1 first). */
export function positionOf(moves: string): ConnectFourPosition {
  const board: (Player | null)[] = new Array(42).fill(null);
  const heights = new Array(7).fill(0);
  [...moves].forEach((ch, i) => {
    const c = Number(ch);
    board[(5 - heights[c]++) * 7 + c] = i % 2 === 0 ? Player.player1 : Player.player2;
  });
  return { board, currentPlayer: moves.length % 2 === 0 ? Player.player1 : Player.player2, result: GameResult.ongoing };
}

/** Below this many coins the solver is too slow for a benchmark: the book's records stand in. */
const solverFrom = 8;

/** Win/draw/loss values (1, 0, −1) for the side to move, from the book's records or the solver. */
export class Judge {
  private readonly solver = new Solver(22);
  private readonly memo = new Map<string, number>();

  legal(moves: string): number[] {
    const p = Position.of(moves);
    return ORDER.filter((c) => p.canPlay(c));
  }

  /** The value for the mover of playing column c after `moves`. */
  moveValue(moves: string, c: number): number {
    const p = Position.of(moves);
    if (p.winsWith(c)) return 1;
    if (p.nb === 41) return 0;
    return -this.value(moves + String(c));
  }

  /** The value of the position for the side to move. */
  value(moves: string): number {
    const known = this.memo.get(moves);
    if (known !== undefined) return known;
    const p = Position.of(moves);
    let v: number;
    if (canWinNow(p)) v = 1;
    else if (p.nb >= solverFrom) v = this.solver.score(p, -1, 1) as number;
    else {
      const book = bookMove(positionOf(moves));
      v = book
        ? { win: 1, draw: 0, loss: -1 }[book.value]
        : Math.max(...this.legal(moves).map((c) => this.moveValue(moves, c)));
    }
    this.memo.set(moves, v);
    return v;
  }

  /** One of the moves keeping the mover's value, uniformly. */
  keepingMove(moves: string, random: () => number): number {
    const legal = this.legal(moves);
    const values = legal.map((c) => this.moveValue(moves, c));
    const best = Math.max(...values);
    const keeping = legal.filter((_, i) => values[i] === best);
    return keeping[Math.floor(random() * keeping.length)];
  }
}

function over(moves: string): boolean {
  if (moves.length === 42) return true;
  const p = Position.of(moves);
  return hasFour(p.ph ^ p.mh, p.pl ^ p.ml);
}

export interface ConnectFourTask {
  readonly kind: 'keep' | 'first';
  readonly index: number;
}

export interface ConnectFourResult {
  readonly task: ConnectFourTask;
  /** Per つよい move: its ply and whether it kept the value. */
  readonly moves: readonly { ply: number; kept: boolean; ms: number }[];
  readonly outcome: 'win' | 'draw' | 'loss';
  readonly record: string;
}

const judge = new Judge();

/**
 * One seeded game. 'keep': つよい takes either seat, the other side keeps its value four times in
 * five and plays at random otherwise. 'first': つよい moves first, the other side always keeps.
 */
export function playConnectFour(task: ConnectFourTask): ConnectFourResult {
  const random = seededRandom(0xc4b00c + task.index * 7919 + (task.kind === 'first' ? 1 : 0));
  const hardSeat = task.kind === 'first' || task.index % 2 === 0 ? 0 : 1;
  let moves = '';
  const log: { ply: number; kept: boolean; ms: number }[] = [];
  while (!over(moves)) {
    let c: number;
    if (moves.length % 2 === hardSeat) {
      const start = performance.now();
      const move = chooseMove(positionOf(moves), AiLevel.hard, random, { budgetMs });
      const ms = performance.now() - start;
      if (move === null) throw new Error(`no move after ${moves}`);
      c = move.col;
      log.push({ ply: moves.length, kept: judge.moveValue(moves, c) === judge.value(moves), ms });
    } else if (task.kind === 'keep' && random() < 0.2) {
      const legal = judge.legal(moves);
      c = legal[Math.floor(random() * legal.length)];
    } else c = judge.keepingMove(moves, random);
    moves += String(c);
  }
  const p = Position.of(moves);
  const lastMover = (moves.length - 1) % 2;
  const outcome = !hasFour(p.ph ^ p.mh, p.pl ^ p.ml) ? 'draw' : lastMover === hardSeat ? 'win' : 'loss';
  return { task, moves: log, outcome, record: moves };
}

const bands: readonly [number, number][] = [
  [0, 3],
  [4, 7],
  [8, 11],
  [12, 15],
  [16, 19],
  [20, 41],
];

export const section: BenchSection<ConnectFourTask, ConnectFourResult> = {
  game: 'connect_four',
  title: 'Connect Four つよい against exact values',
  tasks: (games) => [
    ...Array.from({ length: games }, (_, index) => ({ kind: 'keep' as const, index })),
    ...Array.from({ length: games }, (_, index) => ({ kind: 'first' as const, index })),
  ],
  run: playConnectFour,
  warmUp: () => void playConnectFour({ kind: 'keep', index: -1 }),
  report(results) {
    const lines: string[] = [];
    let failures = 0;
    const all = results.flatMap((r) => r.moves);
    lines.push(
      `${'keeps the value, by ply'.padEnd(26)}${'moves'.padStart(8)}${'kept'.padStart(8)}${'%'.padStart(8)}  target`,
    );
    for (const [from, to] of bands) {
      const inBand = all.filter((m) => m.ply >= from && m.ply <= to);
      const kept = inBand.filter((m) => m.kept).length;
      const ok = kept === inBand.length;
      if (!ok) failures++;
      const pct = inBand.length ? ((100 * kept) / inBand.length).toFixed(1) : '-';
      lines.push(
        `${`plies ${from}–${to}`.padEnd(26)}${String(inBand.length).padStart(8)}${String(kept).padStart(8)}${pct.padStart(8)}  100 %: ${ok ? 'met' : 'MISSED'}`,
      );
    }
    const first = results.filter((r) => r.task.kind === 'first');
    const wins = first.filter((r) => r.outcome === 'win').length;
    if (wins !== first.length) failures++;
    lines.push(
      `${'つよい first vs keeping'.padEnd(24)}${String(first.length).padStart(8)} games ${String(wins).padStart(4)} won  wins every game: ${wins === first.length ? 'met' : 'MISSED'}`,
    );
    const times = all.map((m) => m.ms).sort((a, b) => a - b);
    const p99 = times[Math.max(0, Math.ceil(0.99 * times.length) - 1)] ?? NaN;
    const max = times.at(-1) ?? NaN;
    if (!(max <= 1000)) failures++;
    lines.push(
      `${'つよい move time (ms)'.padEnd(24)}p50 ${(times[Math.floor(times.length / 2)] ?? NaN).toFixed(0)}  p99 ${p99.toFixed(0)}  max ${max.toFixed(0)}  ≤ 1000 on this machine: ${max <= 1000 ? 'met' : 'MISSED'}`,
    );
    for (const r of results
      .filter((x) => x.moves.some((m) => !m.kept) || (x.task.kind === 'first' && x.outcome !== 'win'))
      .slice(0, 5)) {
      const at = r.moves.filter((m) => !m.kept).map((m) => m.ply);
      lines.push(
        `  ${r.task.kind} game ${r.task.index}: ${r.record} (${r.outcome}; value dropped at plies ${at.join(', ') || 'none'})`,
      );
    }
    return { lines, failures };
  },
};
