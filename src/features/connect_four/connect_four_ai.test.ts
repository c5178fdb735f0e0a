/*
 * Checks the Connect Four move chooser, solver and opening book, mostly against a slow reference
 * search written here. Positions come from seeded random play or from strings of column digits,
 * all built by playing coins through drop, so they are reachable under the rules. Late ones are
 * scored by both searches and compared; earlier ones, too deep for the reference, compare the book
 * with the solver instead. Win detection and drop rows come from ConnectFourState on both sides of
 * the comparison, so a mistake there would not show up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { AiLevel } from '../../core/models/ai_level';
import { GameResult, Player, otherPlayer, winResultFor } from '../../core/models/player';
import { seededRandom } from '../../platform/random';
import { bookMove, bookPlies, chooseMove, solveScore } from './connect_four_ai';
import { ConnectFourState, connectFourColumns } from './connect_four_state';
import { loadEngineDataFiles } from '../../../scripts/engine_data_files';

// Runs while the module loads, ahead of the describe bodies and of the first call for a move or a
// book entry.
loadEngineDataFiles();

// The rules as the controller applies them, on plain state records.
function drop(state: ConnectFourState, col: number): ConnectFourState {
  const row = state.findDropRow(col);
  // A full column or a finished round throws, so a wrong move string or an illegal engine move
  // fails the test instead of being skipped.
  if (row === null || state.result !== GameResult.ongoing) throw new Error(`illegal drop ${col}`);
  // Works on a copy: callers try several columns from one and the same state.
  const board = [...state.board];
  const index = ConnectFourState.indexOf(row, col);
  board[index] = state.currentPlayer;
  // The win is looked for before the full board, so a 42nd coin that completes a line counts as a
  // win and not as a draw.
  if (ConnectFourState.findWinningCells(board, row, col, state.currentPlayer).size > 0) {
    return state.copyWith({ board, result: winResultFor(state.currentPlayer), lastMoveIndex: index });
  }
  if (board.every((c) => c !== null)) return state.copyWith({ board, result: GameResult.draw, lastMoveIndex: index });
  return state.copyWith({ board, currentPlayer: otherPlayer(state.currentPlayer), lastMoveIndex: index });
}

function legalColumns(state: ConnectFourState): number[] {
  return [...Array(connectFourColumns).keys()].filter((c) => state.canDropInColumn(c));
}

// Plain exhaustive minimax (every move, no pruning), memoised by board. Score for the side to move:
// a win with n coins on the board before the winning coin is worth floor((43 - n) / 2), a loss the
// negative, a draw 0.
function exactScore(state: ConnectFourState, memo: Map<string, number>): number {
  // Cells are written as mine or theirs relative to the side to move, so a position and its
  // colour-swapped twin share one entry. That is sound because the score is also relative to the
  // mover.
  const key = state.board.map((c) => (c === null ? '.' : c === state.currentPlayer ? 'm' : 'o')).join('');
  const known = memo.get(key);
  if (known !== undefined) return known;
  const stones = state.board.filter((c) => c !== null).length;
  let best = -Infinity;
  for (const col of legalColumns(state)) best = Math.max(best, scoreOfMove(state, col, stones, memo));
  memo.set(key, best);
  return best;
}
/**
 * Score of one move for the side making it. A drop can only win for its own mover, so any finished
 * result but a draw is a win: with 30 coins down it gives floor(13 / 2) = 6.
 */
function scoreOfMove(state: ConnectFourState, col: number, stones: number, memo: Map<string, number>): number {
  const next = drop(state, col);
  if (next.result === GameResult.draw) return 0;
  if (next.result !== GameResult.ongoing) return Math.floor((43 - stones) / 2);
  // Negated because the reply is scored for the opponent. Subtracting from 0 keeps a draw at 0,
  // where a unary minus would give -0, which toBe tells apart from 0.
  return 0 - exactScore(next, memo);
}

/**
 * Positions of random play with `stones` coins, the round still on and its result at least nine plies
 * away (|score| ≤ 3 here), so a shallow look cannot settle them and the solver has to.
 */
function randomPositions(count: number, stones: number, seed: number): ConnectFourState[] {
  const random = seededRandom(seed);
  const out: ConnectFourState[] = [];
  while (out.length < count) {
    let state = ConnectFourState.initial({ startingPlayer: random() < 0.5 ? Player.player1 : Player.player2 });
    // Play that ends early leaves this loop with fewer coins and is then thrown away, so a
    // returned state has exactly the requested number.
    for (let i = 0; i < stones && state.result === GameResult.ongoing; i++) {
      const cols = legalColumns(state);
      state = drop(state, cols[Math.floor(random() * cols.length)]);
    }
    // The score filter applies only from 26 coins on, since the exhaustive search is too slow with
    // more cells empty; below that, any ongoing position is taken. A score of 3 means the winning
    // coin lands with 36 or 37 on the board.
    if (state.result === GameResult.ongoing && (stones < 26 || Math.abs(exactScore(state, new Map())) <= 3)) {
      out.push(state);
    }
  }
  return out;
}

/**
 * Reduces a score to 1, 0 or -1. Adding 0 turns -0 into 0, which the toBe comparisons need.
 */
const sign = (x: number) => Math.sign(x) + 0;

describe('Connect Four solver against plain exhaustive search', () => {
  const late = [12, 13, 14].flatMap((empty) => randomPositions(6, 42 - empty, 100 + empty));

  it('gives the exact score of late positions', () => {
    for (const state of late) expect(solveScore(state)).toBe(exactScore(state, new Map()));
  });

  it.each([
    ['late positions (12–14 empty)', late],
    ['positions with 15–16 empty cells', [15, 16].flatMap((empty) => randomPositions(3, 42 - empty, 7 * empty))],
  ])('つよい plays a move of the best win/draw/loss value on %s', (_name, states) => {
    for (const state of states) {
      const memo = new Map<string, number>();
      const stones = state.board.filter((c) => c !== null).length;
      const best = sign(exactScore(state, memo));
      const move = chooseMove(state, AiLevel.hard, undefined, { budgetMs: Infinity });
      expect(move).not.toBeNull();
      expect(state.canDropInColumn(move!.col)).toBe(true);
      // Only the sign has to match, so a slower win passes but a win turned into a draw does not.
      // The shared memo already holds the replies scored for best.
      expect(sign(scoreOfMove(state, move!.col, stones, memo))).toBe(best);
    }
  });

  it('takes a win in one at every level but かんたん, and ふつう blocks one', () => {
    // Player 1 has three in the bottom row (cols 0–2); player 2 three in col 6.
    let state = ConnectFourState.initial();
    // Both sides have three in a line, so column 3 wins while column 6 would merely block.
    for (const col of [0, 6, 1, 6, 2, 6]) state = drop(state, col);
    expect(chooseMove(state, AiLevel.hard, undefined, { budgetMs: 50 })).toEqual({ col: 3 });
    for (let seed = 0; seed < 10; seed++) {
      expect(chooseMove(state, AiLevel.normal, seededRandom(seed))).toEqual({ col: 3 });
    }
    const blocking = ConnectFourState.initial({ startingPlayer: Player.player2 });
    let s = blocking;
    // Player 2 has just two coins in column 6 and one in column 5, so there is no win to prefer
    // over the block.
    for (const col of [6, 0, 6, 1, 5, 2]) s = drop(s, col);
    // Player 2 to move, player 1 threatens col 3.
    expect(chooseMove(s, AiLevel.hard, undefined, { budgetMs: 50 })).toEqual({ col: 3 });
    for (let seed = 0; seed < 10; seed++) {
      expect(chooseMove(s, AiLevel.normal, seededRandom(seed))).toEqual({ col: 3 });
    }
  });
});

describe('Connect Four legality', () => {
  it.each(AiLevel.values.map((level) => [level.name, level] as const))(
    '%s always drops into an open column',
    (_name, level) => {
      const random = seededRandom(42);
      // Ranges from the empty board to 41 coins, where a single cell, and so a single legal
      // column, is left.
      const states = [0, 1, 5, 9, 17, 25, 33, 39, 41].flatMap((stones) => randomPositions(3, stones, 1000 + stones));
      for (const state of states) {
        const move = chooseMove(state, level, random, { budgetMs: 50 });
        expect(move).not.toBeNull();
        expect(state.canDropInColumn(move!.col)).toBe(true);
      }
    },
  );

  it('gives no move once the round is over', () => {
    let won = ConnectFourState.initial();
    for (const col of [0, 1, 0, 1, 0, 1, 0]) won = drop(won, col);
    expect(won.result).toBe(GameResult.player1Win);
    let drawn = ConnectFourState.initial();
    // The early 4 and the late 5 shift who starts each column: the bottom row reads 1122112 by
    // player and each row above swaps the two, so no line reaches four.
    for (const col of '000000111111422222233333344444555556666665') drawn = drop(drawn, Number(col));
    expect(drawn.result).toBe(GameResult.draw);
    // The board is empty here, so only the result field tells that the round is over.
    const resigned = ConnectFourState.initial().copyWith({ result: GameResult.player2Win });
    for (const state of [won, drawn, resigned]) {
      for (const level of AiLevel.values) {
        expect(chooseMove(state, level, undefined, { budgetMs: 50 })).toBeNull();
        expect(solveScore(state)).toBeNull();
      }
    }
  });
});

describe('つよい opening book', () => {
  const ofMoves = (moves: string) => [...moves].reduce((s, c) => drop(s, Number(c)), ConnectFourState.initial());
  const valueSign = { win: 1, draw: 0, loss: -1 } as const;
  /** The solver's win/draw/loss value for the side that just moved. */
  const afterMove = (state: ConnectFourState, col: number) => {
    const next = drop(state, col);
    if (next.result === GameResult.draw) return 0;
    return next.result === GameResult.ongoing ? 0 - sign(solveScore(next) as number) : 1;
  };

  it('covers plies 0–12 moving first and 1–13 moving second', () => {
    expect(bookPlies()).toEqual({ first: 12, second: 13 });
    expect(bookMove(ConnectFourState.initial())).toEqual({ col: 3, value: 'win' });
    // Mirror images share an entry: an opening in column 0 and in column 6.
    expect(bookMove(ofMoves('0'))?.col).toBe(6 - (bookMove(ofMoves('6'))?.col ?? -1));
  });

  it('agrees with the solver on sampled positions of its last plies', () => {
    // Book play against random replies, up to the last plies; then a lost and two drawn lines, and a
    // win that the search alone once let slip (only column 1 wins, on the last row).
    const states: ConnectFourState[] = [];
    for (let seed = 1; seed <= 4; seed++) {
      const random = seededRandom(seed);
      const hardSeat = seed % 2;
      let state = ConnectFourState.initial();
      // Seat 0 moves on even plies and seat 1 on odd ones, so stopping after 12 or 13 coins leaves
      // the book's side to move.
      const last = hardSeat === 0 ? 12 : 13;
      for (let ply = 0; ply < last && state.result === GameResult.ongoing; ply++) {
        const book = ply % 2 === hardSeat ? bookMove(state) : null;
        const cols = legalColumns(state);
        state = drop(state, book?.col ?? cols[Math.floor(random() * cols.length)]);
      }
      if (state.result === GameResult.ongoing) states.push(state);
    }
    states.push(ofMoves('3333332154444'), ofMoves('33333312222'), ofMoves('33333321115'), ofMoves('333330455551'));
    const values = new Set<string>();
    for (const state of states) {
      const book = bookMove(state);
      if (book === null) {
        // Left out of the book only when the side to move wins at once.
        const stones = state.board.filter((c) => c !== null).length;
        // This is the highest score possible at that coin count, reached only by winning with the
        // very next coin: 15 with 12 or 13 coins down.
        expect(solveScore(state)).toBe(Math.floor((43 - stones) / 2));
        continue;
      }
      values.add(book.value);
      expect(sign(solveScore(state) as number)).toBe(valueSign[book.value]);
      expect(afterMove(state, book.col)).toBe(valueSign[book.value]);
    }
    // Makes sure the samples really reached all three values, so the checks above were not run on
    // wins alone.
    expect([...values].sort()).toEqual(['draw', 'loss', 'win']);
  });

  it('moving first, wins against a player picking uniformly among the moves that keep its value', () => {
    for (let seed = 1; seed <= 2; seed++) {
      const random = seededRandom(seed * 101);
      let state = ConnectFourState.initial();
      while (state.result === GameResult.ongoing) {
        if (state.currentPlayer === Player.player1) {
          state = drop(state, chooseMove(state, AiLevel.hard, random)!.col);
          continue;
        }
        // The other side's value of each move: from the book while つよい's replies are in it.
        const cols = legalColumns(state);
        const values = cols.map((c) => {
          const next = drop(state, c);
          const book = next.result === GameResult.ongoing ? bookMove(next) : null;
          // The book entry is for Player 1, who moves next, hence the negation. Outside the book,
          // or when the drop ends the round, afterMove supplies the value.
          return book ? 0 - valueSign[book.value] : afterMove(state, c);
        });
        // Never empty, as the column holding the maximum always qualifies; from a lost position
        // all losing moves are equally eligible, however soon they lose.
        const keeping = cols.filter((_, i) => values[i] === Math.max(...values));
        state = drop(state, keeping[Math.floor(random() * keeping.length)]);
      }
      expect(state.result).toBe(GameResult.player1Win);
    }
  });
});
