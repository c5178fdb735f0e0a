/*
 * Compares the Reversi engine's answers with a slow exhaustive search built on reference move
 * rules, and checks the arena used to play rounds. Seeded random playouts supply the positions, so
 * a run repeats exactly. The exhaustive search scores a position as black minus white, while the
 * solver's margin belongs to the side to move; a sign factor converts between the two. The later
 * tests cover legal answers at each level, searches stopped by the clock, rounds with nothing to
 * play, and short games against random play.
 */
import { describe, expect, it } from 'vitest';
import { AiLevel } from '../../core/models/ai_level';
import { GameResult, Player, otherPlayer } from '../../core/models/player';
import { chooseMove, solveReversiEndgame } from './reversi_ai';
import { reversiArena } from '../../../scripts/bench_ai/reversi_arena';
import { type ReversiBoard, ReversiState } from './reversi_state';
import { positionState, referenceMoves, seededRandom } from './reversi_test_support';
import { loadEngineDataFiles } from '../../../scripts/engine_data_files';

// Has to precede the hard-level calls: until tables are handed over, that level searches with the
// simple evaluation and gives no error.
loadEngineDataFiles();

const { player1: black, player2: white } = Player;

/** Random placements through the real controller until `empties` squares are left (or the end). */
function randomPlayout(seed: number, empties: number): ReversiState {
  // One generator serves the whole playout, so seed and target alone determine the position.
  const random = seededRandom(seed);
  let state = reversiArena.initial(black);
  // A round can end with more squares empty than asked for, so callers that need a playable
  // position check `result` themselves.
  while (state.result === GameResult.ongoing && 64 - state.blackCount - state.whiteCount > empties) {
    state = reversiArena.play(state, reversiArena.randomMove(state, random));
  }
  return state;
}

interface Exhaustive {
  /** Final black-minus-white margin with best play by both. */
  value: number;
  /**
   * True when a pass occurs anywhere in the tree below, not just on the best line.
   */
  passes: boolean;
}

/**
 * Every line to the end, no pruning: the moves come from the cell-by-cell reference, a player
 * without a placement passes, and the round ends when neither can place. Empty squares count
 * for nobody.
 */
function exhaustive(board: ReversiBoard, toMove: Player): Exhaustive {
  const moves = referenceMoves(board, toMove);
  if (moves.length === 0) {
    if (referenceMoves(board, otherPlayer(toMove)).length === 0) {
      // These counts shadow the module's `black` and `white` players, hence the spelled-out
      // `Player` members here.
      const black = board.filter((cell) => cell === Player.player1).length;
      const white = board.filter((cell) => cell === Player.player2).length;
      return { value: black - white, passes: false };
    }
    // The value is handed up without negation because it is black minus white whoever moves. The
    // recursion cannot bounce back and forth: the other side was just shown to have a placement.
    return { value: exhaustive(board, otherPlayer(toMove)).value, passes: true };
  }
  // Lets one `Math.max` serve both sides. For white choosing between 4 and -6, the signed values
  // are -4 and 6; 6 wins and is returned as -6.
  const sign = toMove === Player.player1 ? 1 : -1;
  let best = -Infinity;
  let passes = false;
  for (const [index, flips] of moves) {
    // Each placement gets its own copy, so sibling lines start from an untouched board.
    const next = [...board];
    next[index] = toMove;
    for (const cell of flips) next[cell] = toMove;
    const child = exhaustive(next, otherPlayer(toMove));
    passes ||= child.passes;
    best = Math.max(best, sign * child.value);
  }
  // `+ 0` keeps -0 out of the comparisons.
  return { value: sign * best + 0, passes };
}

/** Final margin for the side to move after each of its placements, by the exhaustive search. */
function valuesAfter(state: ReversiState): { values: Map<number, number>; passes: boolean } {
  const sign = state.currentPlayer === Player.player1 ? 1 : -1;
  const values = new Map<number, number>();
  let passes = false;
  for (const index of state.validMoves.keys()) {
    const next = reversiArena.play(state, { index });
    if (next.result !== GameResult.ongoing) {
      // For white a draw gives -1 * 0, which is -0, and `toBe` tells that apart from the solver's
      // 0.
      values.set(index, sign * (next.blackCount - next.whiteCount) + 0);
      continue;
    }
    // The controller has already passed for a player without a placement.
    passes ||= next.currentPlayer === state.currentPlayer;
    // Takes the side from `next` instead of assuming the opponent, since after a pass the same
    // player moves again.
    const child = exhaustive(next.board, next.currentPlayer);
    passes ||= child.passes;
    values.set(index, sign * child.value + 0);
  }
  return { values, passes };
}

// Few enough moves per call that the whole sweep stays quick.
const quickHard = { maxDepth: 2, tryExactEmpties: 0 };

describe('Reversi end game solver', () => {
  const positions: ReversiState[] = [];
  // Targets run from 3 to 8 empty squares. After a root placement, 7 left still goes through the
  // solver's table search, while 6 or fewer goes straight to its shallow routine.
  for (let seed = 1; positions.length < 32; seed++) {
    const state = randomPlayout(seed, 3 + (seed % 6));
    if (state.result === GameResult.ongoing) positions.push(state);
  }
  // Deeper cases for the table search. They are not filtered by result, so replacement seeds must
  // also leave the round ongoing.
  positions.push(randomPlayout(7001, 10), randomPlayout(7002, 10));

  it('finds the best final margin of every position, passes included, and plays a move that reaches it', () => {
    let withPasses = 0;
    for (const state of positions) {
      const { values, passes } = valuesAfter(state);
      if (passes) withPasses++;
      const best = Math.max(...values.values());
      const solved = solveReversiEndgame(state);
      expect(solved?.margin).toBe(best);
      // Looks up the move's value instead of comparing indexes, because several placements can tie
      // for the best margin.
      expect(values.get(solved!.index)).toBe(best);
      // At 10 empty squares or fewer the hard level solves exactly without a time limit, so it
      // must reach the same margin.
      expect(values.get(chooseMove(state, AiLevel.hard)!.index)).toBe(best);
    }
    // The sample must exercise passes inside the searched lines.
    expect(withPasses).toBeGreaterThanOrEqual(5);
  }, 30_000);

  it.each([
    {
      // Black's only placement takes the last white disc: 3–0 with 61 squares empty.
      name: 'a wipe-out',
      rows: ['BW......', '........', '........', '........', '........', '........', '........', '........'],
      toMove: black,
      expected: { index: 2, margin: 3 },
    },
    {
      // White's only placement (57, turning 49) leaves 63, where neither colour encloses anything.
      name: 'a last square nobody can take',
      rows: ['BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB', 'BWBBBBBB', 'BBBBBBBB', 'W.WWWWW.'],
      toMove: white,
      expected: { index: 57, margin: 9 - 54 },
    },
  ])('counts empty squares for nobody when the round ends on $name', ({ rows, toMove, expected }) => {
    // In the second case white ends with 9 discs, black with 54 and one square stays empty, giving
    // -45; crediting that square to the winner would give -46.
    expect(solveReversiEndgame(positionState(rows, toMove))).toEqual(expected);
  });
});

describe('chooseMove', () => {
  const sample: ReversiState[] = [];
  for (let seed = 100; sample.length < 60; seed++) {
    // Draws a target from 0 to 59 empty squares, spreading the sample over the whole round;
    // playouts that finish are skipped.
    const state = randomPlayout(seed, Math.floor(seededRandom(seed)() * 60));
    if (state.result === GameResult.ongoing) sample.push(state);
  }

  it.each(AiLevel.values.map((level) => [level.label, level] as const))(
    '%s always answers with a legal placement of the side to move',
    (_label, level) => {
      for (const [i, state] of sample.entries()) {
        // The depth cap applies only above 14 empty squares; at or below that the hard level still
        // solves exactly.
        const move = chooseMove(state, level, seededRandom(i), quickHard);
        expect(move).not.toBeNull();
        expect(state.validMoves.has(move!.index)).toBe(true);
      }
    },
  );

  it('stops a search cut short by the clock with a legal placement, midgame and near the end', () => {
    const midgame = sample.filter((s) => 64 - s.blackCount - s.whiteCount > 20).slice(0, 4);
    // 17 empty squares lies between the limits of 14 and 18, where a quick midgame search is
    // followed by a timed exact solve.
    const nearEnd = [11, 12, 13].map((seed) => randomPlayout(seed, 17));
    for (const state of [...midgame, ...nearEnd]) {
      // A clock that runs a millisecond per reading: the budget ends deep inside a search.
      let t = 0;
      // During a search the clock is read once per 1024 nodes, so the budget limits counted work,
      // not real time, and machine speed does not matter.
      const move = chooseMove(state, AiLevel.hard, undefined, { timeMs: 200, now: () => t++ });
      expect(state.validMoves.has(move!.index)).toBe(true);
    }
  });

  it('plays the end exactly above the always-exact range when the time allows', () => {
    for (const seed of [21, 22]) {
      const state = randomPlayout(seed, 16);
      const move = chooseMove(state, AiLevel.hard, undefined, { timeMs: 60_000 })!;
      const next = reversiArena.play(state, move);
      const solvedAfter = solveReversiEndgame(next);
      // Brings the result to black minus white. A pass may leave the mover on turn again, so the
      // sign follows `next.currentPlayer`; null means the placement ended the round and the discs
      // are counted.
      const after =
        solvedAfter === null
          ? next.blackCount - next.whiteCount
          : next.currentPlayer === Player.player1
            ? solvedAfter.margin
            : -solvedAfter.margin;
      const forMover = state.currentPlayer === Player.player1 ? after : -after;
      expect(forMover + 0).toBe(solveReversiEndgame(state)!.margin);
    }
  });

  it('answers null once the round is over, or when the side to move has no placement', () => {
    const finished = randomPlayout(5, 0);
    expect(finished.result).not.toBe(GameResult.ongoing);
    // White cannot enclose anything from 55 or 63, yet black could play 55 and turn 47, so this
    // covers a side without a placement while the other still has one.
    const stuck = positionState(
      ['BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBW', 'BBBBBBB.', 'BBBBBBB.'],
      white,
    );
    for (const level of AiLevel.values) {
      expect(chooseMove(finished, level)).toBeNull();
      expect(chooseMove(stuck, level)).toBeNull();
    }
    expect(solveReversiEndgame(finished)).toBeNull();
  });

  it('gives the same answer for the same position without a generator of its own', () => {
    for (const state of sample.slice(0, 10)) {
      // The hard level is left out because its answer can depend on the clock.
      for (const level of [AiLevel.easy, AiLevel.normal]) {
        expect(chooseMove(state, level)).toEqual(chooseMove(state, level));
      }
    }
  });
});

describe('reversiArena', () => {
  it('plays through the controller, refuses an illegal placement and lets either seat open', () => {
    const opening = reversiArena.initial(white);
    expect(reversiArena.sideToMove(opening)).toBe(white);
    expect([...opening.validMoves.keys()]).toEqual([20, 29, 34, 43]);
    // 19 borders white's own disc on 27 and encloses no black one.
    expect(() => reversiArena.play(opening, { index: 19 })).toThrow();
    // 20 turns the disc on 28, taking white from 2 to 4 and black from 2 to 1.
    const next = reversiArena.play(opening, { index: 20 });
    expect([next.currentPlayer, next.whiteCount, next.blackCount]).toEqual([black, 4, 1]);
  });

  it('has a greedy player that turns over the most discs now', () => {
    const state = positionState(
      ['BWW.....', '.W......', '........', '........', '........', '........', '........', '........'],
      black,
    );
    // 3 turns over two discs, 18 one.
    expect([...state.validMoves.keys()]).toEqual([3, 18]);
    for (let seed = 0; seed < 5; seed++) {
      expect(reversiArena.greedyMove(state, seededRandom(seed))).toEqual({ index: 3 });
    }
  });

  it('つよい wins a handful of games against random play from both seats', () => {
    for (let game = 0; game < 4; game++) {
      const random = seededRandom(900 + game);
      // Black opens every game, so alternating the engine's colour gives it both first and second
      // seat.
      const engine = game % 2 === 0 ? black : white;
      let state = reversiArena.initial(black);
      // Asking for the side to move on each turn handles passes without assuming strict
      // alternation.
      while (reversiArena.sideToMove(state) !== null) {
        const move =
          reversiArena.sideToMove(state) === engine
            ? chooseMove(state, AiLevel.hard, random, { maxDepth: 3, tryExactEmpties: 0 })!
            : reversiArena.randomMove(state, random);
        state = reversiArena.play(state, move);
      }
      expect(reversiArena.outcome(state)).toBe(engine);
    }
  });
});
