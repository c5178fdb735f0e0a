// Dots and Boxes つよい against the exact search: the share of its moves that reach the best final
// margin, over seeded positions with 26–28 undrawn edges (reached by greedy play with some random
// edges), and its thinking time there.

import { AiLevel } from '../../../src/core/models/ai_level';
import { Player } from '../../../src/core/models/player';
import { seededRandom } from '../../../src/platform/random';
import { chooseMove, exactMargins } from '../../../src/features/dots_and_boxes/dots_and_boxes_ai';
import { dotsAndBoxesArena as arena } from '../dots_and_boxes_arena';
import type { DotsAndBoxesState } from '../../../src/features/dots_and_boxes/dots_and_boxes_state';
import type { BenchSection } from './section';

export interface DotsAndBoxesTask {
  readonly undrawn: number;
  readonly index: number;
}

/**
 * Both margins come from one exact search of the same position, so played equals best whenever the
 * chosen move is optimal, including when several moves tie.
 */
export interface DotsAndBoxesResult {
  readonly task: DotsAndBoxesTask;
  readonly best: number;
  readonly played: number;
  readonly ms: number;
}

const counts = [26, 27, 28] as const;

function undrawnOf(state: DotsAndBoxesState): number {
  return [...state.horizontalEdges, ...state.verticalEdges].filter((e) => e == null).length;
}

/** A seeded position with `undrawn` edges left and the round still on. */
export function benchPosition(undrawn: number, index: number): DotsAndBoxesState {
  // A round can end before the wanted count is reached. Such a try is dropped and the next attempt
  // shifts the seed by 31, so the same arguments lead to the same position in whichever worker
  // runs them.
  for (let attempt = 0; ; attempt++) {
    const random = seededRandom(0xdab0 + undrawn * 1009 + index * 7919 + attempt * 31);
    let state = arena.initial(index % 2 === 0 ? Player.player1 : Player.player2);
    while (undrawnOf(state) > undrawn && arena.sideToMove(state) !== null) {
      // About 15 % of the edges are random, which varies the positions that greedy play alone
      // would reach.
      state = arena.play(state, random() < 0.15 ? arena.randomMove(state, random) : arena.greedyMove(state, random));
    }
    if (arena.sideToMove(state) !== null && undrawnOf(state) === undrawn) return state;
  }
}

export const section: BenchSection<DotsAndBoxesTask, DotsAndBoxesResult> = {
  game: 'dots_and_boxes',
  title: 'Dots and Boxes つよい against the exact search',
  // At least ten positions per edge count, whatever is asked: games = 3 gives 30 tasks, games = 20
  // gives 60. This also keeps the rows in report from being empty, which its divisions rely on.
  tasks: (games) =>
    counts.flatMap((undrawn) => Array.from({ length: Math.max(10, games) }, (_, index) => ({ undrawn, index }))),
  run(task) {
    const state = benchPosition(task.undrawn, task.index);
    const start = performance.now();
    const move = chooseMove(state, AiLevel.hard, seededRandom(task.index));
    const ms = performance.now() - start;
    if (move === null) throw new Error('no move in a round in play');
    // Runs after the clock has been read, so the exact search adds nothing to the move's time.
    const judge = exactMargins(state);
    return { task, best: judge.best, played: judge.of(move), ms };
  },
  warmUp() {
    // Index -1 is outside the indexes tasks hands out. Calling through this means warmUp has to be
    // invoked as a method of section.
    this.run({ undrawn: 27, index: -1 });
  },
  report(results) {
    const lines = [
      `${'undrawn edges'.padEnd(16)}${'moves'.padStart(8)}${'best'.padStart(8)}${'%'.padStart(8)}${'lost/move'.padStart(11)}${'max ms'.padStart(8)}  target`,
    ];
    let failures = 0;
    for (const undrawn of counts) {
      const rows = results.filter((r) => r.task.undrawn === undrawn);
      const best = rows.filter((r) => r.played === r.best).length;
      // Average margin given up per move: one move of 1 where 3 was possible, among ten rows,
      // gives 0.20.
      const lost = rows.reduce((sum, r) => sum + r.best - r.played, 0) / rows.length;
      const max = Math.max(...rows.map((r) => r.ms));
      // Exact from 27 edges: every move best there; above, as many as the budget allows.
      const exact = undrawn <= 27;
      // At 28 edges only the slowest move decides. A row adds at most one failure, even when both
      // margin and time miss.
      const ok = (exact ? best === rows.length : true) && max <= 1000;
      if (!ok) failures++;
      lines.push(
        `${String(undrawn).padEnd(16)}${String(rows.length).padStart(8)}${String(best).padStart(8)}${((100 * best) / rows.length).toFixed(1).padStart(8)}${lost.toFixed(2).padStart(11)}${max.toFixed(0).padStart(8)}  ${exact ? '100 %' : 'reported'}, ≤ 1000 ms: ${ok ? 'met' : 'MISSED'}`,
      );
    }
    return { lines, failures };
  },
};
