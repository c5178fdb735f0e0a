// One benchmark game between two players of an arena, with the engine's thinking time measured.

import { AiLevel, type AiLevelName } from '../../src/core/models/ai_level';
import { Player } from '../../src/core/models/player';
import { seededRandom } from '../../src/platform/random';
import { arenas, type AnyArena } from './games';

export type Contender = AiLevelName | 'random' | 'greedy';

export interface Matchup {
  /** Row label. */
  readonly name: string;
  readonly opponent: Contender;
  /** つよい always takes the first move instead of alternating seats. */
  readonly hardFirst: boolean;
}

/**
 * GameTask.matchup is a position in this list, so the order matters to whoever builds tasks. The
 * name also goes into the seed, so renaming a row changes its random streams.
 */
export const matchups: readonly Matchup[] = [
  { name: 'normal', opponent: 'normal', hardFirst: false },
  { name: 'easy', opponent: 'easy', hardFirst: false },
  { name: 'random', opponent: 'random', hardFirst: false },
  { name: 'greedy', opponent: 'greedy', hardFirst: false },
  { name: 'normal, hard first', opponent: 'normal', hardFirst: true },
];

export interface GameTask {
  readonly game: string;
  readonly matchup: number;
  readonly index: number;
}

export interface GameReport {
  readonly task: GameTask;
  /** From つよい's side. */
  readonly outcome: 'win' | 'draw' | 'loss';
  /** Thinking time of each engine move, by level name, in milliseconds. */
  readonly times: Partial<Record<AiLevelName, number[]>>;
  readonly moves: number;
  /** The moves in order, as their payloads, for looking into a lost game. */
  readonly record: readonly unknown[];
}

export function gameNames(): string[] {
  return arenas.map((a) => a.game);
}

/**
 * 32-bit FNV-1a over UTF-16 code units. Math.imul keeps the low 32 bits exactly, where a plain
 * product could lose them to rounding, and >>> 0 makes the result unsigned.
 */
function _hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/**
 * Picks a move for one contender. Only engine levels are timed, and their times are added to the
 * report passed in; the random and greedy references return before the clock starts.
 */
function _move(arena: AnyArena, state: unknown, who: Contender, random: () => number, report: GameReport): unknown {
  if (who === 'random') return arena.randomMove(state, random);
  if (who === 'greedy') return arena.greedyMove(state, random);
  const level = AiLevel.fromName(who) ?? AiLevel.hard;
  const start = performance.now();
  const move = arena.chooseMove(state, level, random);
  (report.times[who] ??= []).push(performance.now() - start);
  if (move === null) throw new Error(`${arena.game}: ${who} gave no move in a round in play`);
  return move;
}

/**
 * Plays one task from the opening to its end. An unknown game, a refused move, or an engine that
 * gives no move throws instead of counting as a result.
 */
export function playGame(task: GameTask): GameReport {
  const arena = arenas.find((a) => a.game === task.game);
  if (!arena) throw new Error(`no arena ${task.game}`);
  const matchup = matchups[task.matchup];
  // Seats alternate game by game; player 1 always opens the round.
  const hardSeat = matchup.hardFirst || task.index % 2 === 0 ? Player.player1 : Player.player2;
  // The seed depends only on the task, so a game draws the same random streams whatever order the
  // tasks run in.
  const seed = _hash(`${task.game}/${matchup.name}/${task.index}`);
  const hardRandom = seededRandom(seed);
  // A second stream keeps the two players apart: however many numbers the opponent draws, the ones
  // つよい gets stay the same.
  const otherRandom = seededRandom(seed ^ 0x5bd1e995);
  const record: unknown[] = [];
  // The mapped type drops readonly while the report is filled in. It holds the same record array
  // that the loop pushes to.
  const report: { -readonly [K in keyof GameReport]: GameReport[K] } = {
    task,
    outcome: 'draw',
    times: {},
    moves: 0,
    record,
  };
  let state = arena.initial(Player.player1);
  // The side is read from the state after each move, not toggled, because a seat can move twice
  // running, as after closing a box or when the other must pass in Reversi.
  for (let side = arena.sideToMove(state); side !== null; side = arena.sideToMove(state)) {
    const move =
      side === hardSeat
        ? _move(arena, state, 'hard', hardRandom, report)
        : _move(arena, state, matchup.opponent, otherRandom, report);
    state = arena.play(state, move);
    record.push(move);
    report.moves++;
  }
  const outcome = arena.outcome(state);
  if (outcome === null) throw new Error(`${arena.game}: no outcome once the round ended`);
  // The arena names the winning seat; comparing it with hardSeat turns that into the result for
  // つよい, whichever seat it had.
  report.outcome = outcome === 'draw' ? 'draw' : outcome === hardSeat ? 'win' : 'loss';
  return report;
}
