/*
 * Checks line detection and the immutable round records of the Tic-Tac-Toe state. Boards are
 * written as short strings and parsed by one helper, so a case reads like a picture of the grid.
 * Line detection is tested first on fixed positions, then by properties: the answer has to follow
 * the board through turns, mirrorings and a swap of marks. The last group covers fresh rounds and
 * copies, including that a later change to an input array can't reach a record.
 */
import { describe, expect, it } from 'vitest';
import { GameResult, MatchScore, Player } from '../../core/models/player';
import { TicTacToeState, type TicTacToeBoard } from './tic_tac_toe_state';

// 'o' = player1 (○), 'x' = player2 (×), '.' = empty; nine cells row by row.
function board(cells: string): TicTacToeBoard {
  // Spaces only separate the rows for reading. Any character other than o and x becomes null and
  // the length isn't checked, so a mistyped string gives a wrong board without an error.
  return [...cells.replace(/\s/g, '')].map((c) => (c === 'o' ? Player.player1 : c === 'x' ? Player.player2 : null));
}

describe('TicTacToeState.evaluateWinner', () => {
  // Where two lines are complete, the expected cells pin the order of examination: 'oo. xox xoo'
  // fills both 1, 4, 7 and 0, 4, 8, and columns are tried before diagonals.
  it.each([
    ['no line', 'ox. xo. ...', null, []],
    ['full board without a line', 'oxo oxx xoo', null, []],
    ['top row', 'ooo xx. ...', Player.player1, [0, 1, 2]],
    ['bottom row of ×', 'oo. o.. xxx', Player.player2, [6, 7, 8]],
    ['right column', 'x.o x.o ..o', Player.player1, [2, 5, 8]],
    ['rising diagonal', 'x.o xo. o..', Player.player1, [2, 4, 6]],
    ['top row and left column share the corner: the row is reported', 'ooo oxx oxx', Player.player1, [0, 1, 2]],
    ['middle column and a diagonal through the centre: the column', 'oo. xox xoo', Player.player1, [1, 4, 7]],
    ['both diagonals: the falling one', 'oxo xox oxo', Player.player1, [0, 4, 8]],
    ['a full board whose last mark made a line', 'oxo xox xoo', Player.player1, [0, 4, 8]],
  ])('%s', (_name, cells, winner, line) => {
    const [found, winningCells] = TicTacToeState.evaluateWinner(board(cells));
    expect(found).toBe(winner);
    expect([...winningCells]).toEqual(line);
  });

  // The eight symmetries of the square as cell permutations: image[i] is where cell i goes.
  const rotate = [2, 5, 8, 1, 4, 7, 0, 3, 6]; // a quarter turn clockwise
  const mirror = [2, 1, 0, 5, 4, 3, 8, 7, 6];
  // Applies `a` first, then `b`: with mirror and then rotate, cell 0 goes to 2 and from there to
  // 8.
  const compose = (a: number[], b: number[]) => a.map((to) => b[to]);
  const symmetries: number[][] = [];
  for (const base of [[0, 1, 2, 3, 4, 5, 6, 7, 8], [...mirror]]) {
    let t = base;
    for (let k = 0; k < 4; k++) {
      symmetries.push(t);
      t = compose(t, rotate);
    }
  }
  const transform = (b: TicTacToeBoard, image: number[]): TicTacToeBoard => {
    const out = new Array<Player | null>(9).fill(null);
    b.forEach((cell, i) => (out[image[i]] = cell));
    return out;
  };

  it('is symmetric: a rotated or mirrored board with one line gives the same winner and the moved line', () => {
    // Each fixture holds exactly one complete line. With two, a turn could change which one is
    // examined first, and the moved line would no longer match.
    const fixtures = ['ooo xx. ...', 'x.o x.o ..o', 'x.o xo. o..', 'xo. xo. .ox', 'oxx .ox ..o', '.o. xxx o.o'];
    expect(new Set(symmetries.map((s) => s.join())).size).toBe(8);
    for (const cells of fixtures) {
      const [winner, line] = TicTacToeState.evaluateWinner(board(cells));
      for (const image of symmetries) {
        const [w, moved] = TicTacToeState.evaluateWinner(transform(board(cells), image));
        expect(w).toBe(winner);
        // Compared as sets because a turn can reverse a line: rotating 1, 4, 7 gives 5, 4, 3,
        // which is reported as 3, 4, 5.
        expect(new Set(moved)).toEqual(new Set([...line].map((i) => image[i])));
      }
    }
  });

  it('is symmetric in the seats: swapping marks swaps the winner, not the line', () => {
    for (const cells of ['ooo xx. ...', 'x.o xo. o..', 'oxo xox oxo', 'oxo oxx xoo']) {
      const swapped = cells.replace(/[ox]/g, (c) => (c === 'o' ? 'x' : 'o'));
      const [winner, line] = TicTacToeState.evaluateWinner(board(cells));
      const [w, l] = TicTacToeState.evaluateWinner(board(swapped));
      expect(w).toBe(winner === null ? null : winner === Player.player1 ? Player.player2 : Player.player1);
      expect([...l]).toEqual([...line]);
    }
  });
});

describe('TicTacToeState records', () => {
  it('starts empty with the given carry-over and stays frozen', () => {
    const score = new MatchScore({ player1Wins: 2 });
    const s = TicTacToeState.initial({
      startingPlayer: Player.player2,
      score,
      streakPlayer: Player.player1,
      currentStreak: 2,
      player1BestStreak: 3,
    });
    expect(s.board).toEqual(new Array(9).fill(null));
    expect(s.currentPlayer).toBe(Player.player2);
    expect(s.result).toBe(GameResult.ongoing);
    expect(s.score).toBe(score);
    expect([s.streakPlayer, s.currentStreak, s.player1BestStreak, s.player2BestStreak]).toEqual([
      Player.player1,
      2,
      3,
      0,
    ]);
    expect(s.winningCells.size).toBe(0);
    expect(Object.isFrozen(s) && Object.isFrozen(s.board)).toBe(true);
    // The cast gets past the read-only type to test the running object; `Object.freeze` alone
    // wouldn't stop a Set from taking new members.
    expect(() => (s.winningCells as Set<number>).add(4)).toThrow(TypeError);
    expect(TicTacToeState.initial().winningCells.size).toBe(0);
  });

  it('copyWith takes the board first or among the fields, and clearStreakPlayer wins', () => {
    const s = TicTacToeState.initial({ streakPlayer: Player.player2, currentStreak: 1 });
    const b = board('o.. ... ...');
    const a = s.copyWith(b, { currentPlayer: Player.player2 });
    expect(a.board).toEqual(b);
    expect(a.currentPlayer).toBe(Player.player2);
    expect(a.streakPlayer).toBe(Player.player2);
    expect(s.copyWith({ board: b }).board).toEqual(b);
    expect(s.copyWith({ streakPlayer: Player.player1, clearStreakPlayer: true }).streakPlayer).toBeNull();
    // A null `streakPlayer` counts as not given, so clearing it takes the flag.
    expect(s.copyWith({ streakPlayer: null }).streakPlayer).toBe(Player.player2);
    // A mutable board handed in is copied, so the record cannot change afterwards.
    const mutable: (Player | null)[] = [...board('.........')];
    const c = s.copyWith(mutable);
    mutable[0] = Player.player1;
    expect(c.board[0]).toBeNull();
  });
});
