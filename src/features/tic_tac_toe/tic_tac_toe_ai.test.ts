/*
 * Checks the engine against an independent minimax that shares only evaluateWinner with it. All
 * positions in play are gathered once when the module loads. The strongest level is then compared
 * with the solver on each of them and played out against every reply, while the lower levels are
 * held to legal moves and a few chosen positions. The last group covers rounds that are already
 * over.
 */
import { describe, expect, it } from 'vitest';
import { AiLevel } from '../../core/models/ai_level';
import { GameResult, Player, otherPlayer } from '../../core/models/player';
import { seededRandom } from '../../platform/random';
import { chooseMove } from './tic_tac_toe_ai';
import { TicTacToeState, type TicTacToeBoard } from './tic_tac_toe_state';

// Plain minimax over the real rules: the value for the side to move is +1 win, 0 draw, -1 loss, and
// `plies` how long it takes with best play (shortest win, longest loss).
interface Outcome {
  value: number;
  plies: number;
}

/**
 * Shared by all tests here. Sharing is sound because an outcome depends only on the cells and who
 * is to move.
 */
const solved = new Map<string, Outcome>();
/**
 * Expects a board without a completed line, since wins are detected only for the mark just placed.
 * The key names cells as the mover's or the other side's, so a position and its copy with marks
 * and mover swapped share one entry.
 */
function solve(board: TicTacToeBoard, mover: Player): Outcome {
  const key = board.map((c) => (c === null ? '.' : c === mover ? 'm' : 'o')).join('');
  const known = solved.get(key);
  if (known) return known;
  let best: Outcome | null = null;
  for (let i = 0; i < 9; i++) {
    if (board[i] !== null) continue;
    const outcome = outcomeOfMove(board, mover, i);
    if (best === null || better(outcome, best)) best = outcome;
  }
  const result = best ?? { value: 0, plies: 0 };
  solved.set(key, result);
  return result;
}
function outcomeOfMove(board: TicTacToeBoard, mover: Player, i: number): Outcome {
  const next = [...board];
  next[i] = mover;
  // The win test comes before the full-board test, so a ninth mark that completes a line counts as
  // a win and not a draw.
  if (TicTacToeState.evaluateWinner(next)[0] === mover) return { value: 1, plies: 1 };
  if (next.every((c) => c !== null)) return { value: 0, plies: 1 };
  const reply = solve(next, otherPlayer(mover));
  // Subtracting from 0 keeps a draw at +0; plain negation would give -0, which toBe(0) rejects. A
  // reply that loses in 2 plies becomes a win in 3 for this mover.
  return { value: 0 - reply.value, plies: reply.plies + 1 };
}
/**
 * Strict comparison: equal outcomes give false in both directions, and two draws are equal however
 * long they take.
 */
function better(a: Outcome, b: Outcome): boolean {
  if (a.value !== b.value) return a.value > b.value;
  return a.value > 0 ? a.plies < b.plies : a.value < 0 ? a.plies > b.plies : false;
}

/** Every position of a round in play that real play can reach, from either starting seat. */
function reachablePositions(): TicTacToeState[] {
  const seen = new Map<string, TicTacToeState>();
  const visit = (state: TicTacToeState): void => {
    // The mover belongs in the key because a board with equal marks arises from both starts. The
    // empty board, for one, is stored twice.
    const key = state.board.map((c) => c ?? '.').join() + state.currentPlayer;
    if (seen.has(key) || state.result !== GameResult.ongoing) return;
    seen.set(key, state);
    for (let i = 0; i < 9; i++) if (state.board[i] === null) visit(play(state, i));
  };
  visit(TicTacToeState.initial({ startingPlayer: Player.player1 }));
  visit(TicTacToeState.initial({ startingPlayer: Player.player2 }));
  return [...seen.values()];
}
/**
 * Plays one mark without the notifier. A finished round keeps the last mover as currentPlayer, and
 * the callers check result before playing on.
 */
function play(state: TicTacToeState, i: number): TicTacToeState {
  const board = [...state.board];
  board[i] = state.currentPlayer;
  const [winner] = TicTacToeState.evaluateWinner(board);
  if (winner !== null)
    return state.copyWith(board, { result: winner === Player.player1 ? 'player1Win' : 'player2Win' });
  if (board.every((c) => c !== null)) return state.copyWith(board, { result: GameResult.draw });
  return state.copyWith(board, { currentPlayer: otherPlayer(state.currentPlayer) });
}

const positions = reachablePositions();

describe('Tic-Tac-Toe つよい over every reachable position', () => {
  it('reaches the full set of positions in play', () => {
    // 4520 boards in play from one starting seat; the second seat mirrors them with marks swapped.
    expect(positions.length).toBe(2 * 4520);
  });

  it('plays a move of the best value, winning soonest and losing latest', () => {
    // Collecting faults lets one failure list each bad board with its move instead of stopping at
    // the first.
    const faults: string[] = [];
    for (const state of positions) {
      const move = chooseMove(state, AiLevel.hard);
      const best = solve(state.board, state.currentPlayer);
      const got = move === null ? null : outcomeOfMove(state.board, state.currentPlayer, move.index);
      // better(best, got) is true only for a strictly worse move, so any of several equally good
      // moves passes.
      if (move === null || state.board[move.index] !== null || got === null || better(best, got)) {
        faults.push(
          `${state.board.map((c) => (c === null ? '.' : c === 'player1' ? 'o' : 'x')).join('')} → ${move?.index}`,
        );
      }
    }
    expect(faults).toEqual([]);
  });

  it('never loses against any sequence of replies, from either seat and either start', () => {
    let finished = 0;
    // Follows one move on the engine's turns and branches over every empty cell on the opponent's,
    // so all lines of replies to those moves are walked.
    const explore = (state: TicTacToeState, engine: Player): void => {
      if (state.result !== GameResult.ongoing) {
        finished++;
        expect(state.result).not.toBe(engine === Player.player1 ? 'player2Win' : 'player1Win');
        return;
      }
      if (state.currentPlayer === engine) {
        // Seeding from the count of finished rounds varies how ties are broken across the tree,
        // yet each run repeats exactly.
        const move = chooseMove(state, AiLevel.hard, seededRandom(finished));
        expect(move).not.toBeNull();
        explore(play(state, move!.index), engine);
      } else {
        for (let i = 0; i < 9; i++) if (state.board[i] === null) explore(play(state, i), engine);
      }
    };
    for (const engine of Player.values) {
      for (const starter of Player.values) explore(TicTacToeState.initial({ startingPlayer: starter }), engine);
    }
    // Guards against an exploration that never reaches a finished round and so checks nothing.
    expect(finished).toBeGreaterThan(0);
  });
});

describe('Tic-Tac-Toe lower levels', () => {
  it.each([AiLevel.easy, AiLevel.normal])('$name always plays an empty cell', (level) => {
    const random = seededRandom(7);
    for (const state of positions) {
      const move = chooseMove(state, level, random);
      expect(move).not.toBeNull();
      expect(state.board[move!.index]).toBeNull();
    }
  });

  it('ふつう takes a win in one and blocks a single threat, but walks into a fork', () => {
    const board = (s: string): TicTacToeBoard =>
      [...s].map((c) => (c === 'o' ? Player.player1 : c === 'x' ? Player.player2 : null));
    const at = (s: string) => TicTacToeState.initial().copyWith(board(s), { currentPlayer: Player.player1 });
    for (let seed = 0; seed < 20; seed++) {
      // Cell 2 wins at once and cell 5 would only block, so this also shows that a win is
      // preferred to a block.
      expect(chooseMove(at('oo.xx....'), AiLevel.normal, seededRandom(seed))).toEqual({ index: 2 });
      // Any cell but 2 lets x complete the top row on the next ply, so the answer must not depend
      // on the seed.
      expect(chooseMove(at('xx..o....'), AiLevel.normal, seededRandom(seed))).toEqual({ index: 2 });
    }
    // x on opposite corners and o in the centre: only an edge holds the draw; three plies do not see
    // the fork that follows a corner, so ふつう sometimes plays one.
    const corners = new Set<number>();
    const forkBait = at('x...o...x');
    // All six empty cells score 0 within three plies, so the seed decides the move; one corner
    // among 40 seeds is enough.
    for (let seed = 0; seed < 40; seed++) corners.add(chooseMove(forkBait, AiLevel.normal, seededRandom(seed))!.index);
    expect([...corners].some((i) => [2, 6].includes(i))).toBe(true);
    expect(solve(forkBait.board, Player.player1).value).toBe(0);
  });
});

describe('Tic-Tac-Toe finished rounds', () => {
  // The third case has an empty board, so only the recorded result can stop the engine from
  // moving.
  it.each([
    ['a win', 'ooo.xx...', GameResult.player1Win],
    ['a full board', 'oxooxxxoo', GameResult.draw],
    ['a result already recorded', '.........', GameResult.draw],
  ])('gives no move after %s', (_name, cells, result) => {
    const board = [...cells].map((c) => (c === 'o' ? Player.player1 : c === 'x' ? Player.player2 : null));
    const state = TicTacToeState.initial().copyWith(board, { result });
    for (const level of AiLevel.values) expect(chooseMove(state, level)).toBeNull();
  });
});
