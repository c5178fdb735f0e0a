/*
 * Checks the rules of the Connect Four state without any screen or provider. Line finding is
 * tested twice: against hand-drawn boards with exact cell lists, and against seeded random games,
 * where a mirrored, upside-down or recoloured board must give the matching cells. The second way
 * needs no expected answers, since the search is compared with itself. The remaining tests cover
 * drop rows, playable columns, the empty starting state and copyWith, using small boards written
 * as text.
 */
import { describe, expect, it } from 'vitest';
import { GameResult, Player } from '../../core/models/player';
import { ConnectFourState, type ConnectFourBoard } from './connect_four_state';

// Six rows of seven, top row first: 'R' = player1 (赤), 'Y' = player2 (黄), '.' = empty.
function board(...rows: string[]): ConnectFourBoard {
  expect(rows).toHaveLength(6);
  return rows.flatMap((row) => [...row].map((c) => (c === 'R' ? Player.player1 : c === 'Y' ? Player.player2 : null)));
}

/**
 * indexOf is static and does not use this, so it still works when detached from its class.
 */
const idx = ConnectFourState.indexOf;

describe('ConnectFourState.findWinningCells', () => {
  // The order of cells is part of the expectation: the placed coin, then outwards along the
  // positive step, then the negative one, with directions in the order horizontal, vertical,
  // falling, rising. In the double win the coin at (5, 3) is 38; the row adds 37, 36, 35 and the
  // rising line adds 32, 26, 20. The shared 38 is listed once because the result is a set.
  it.each([
    {
      name: 'no line of four',
      rows: ['.......', '.......', '.......', '.......', '.......', 'RRR.YYY'],
      at: [5, 2],
      cells: [],
    },
    {
      name: 'horizontal four, placed at the right end',
      rows: ['.......', '.......', '.......', '.......', 'YYY....', 'RRRR...'],
      at: [5, 3],
      cells: [38, 37, 36, 35],
    },
    {
      name: 'vertical four, placed on top',
      rows: ['.......', '.......', 'Y......', 'Y.....R', 'Y.....R', 'YR....R'],
      at: [2, 0],
      cells: [14, 21, 28, 35],
    },
    {
      name: 'five in a row completed in the middle gives all five, right side first',
      rows: ['.......', '.......', '.......', '.......', 'YY.YY..', 'RRRRR..'],
      at: [5, 2],
      cells: [37, 38, 39, 36, 35],
    },
    {
      name: 'falling diagonal',
      rows: ['.......', '.......', 'R......', 'YR.....', 'YYR....', 'YRYR...'],
      at: [3, 1],
      cells: [22, 30, 38, 14],
    },
    {
      name: 'horizontal and rising diagonal at once: all seven cells, line by line',
      rows: ['.......', '.......', '......R', '.....RY', '....RYY', 'RRRRYYY'],
      at: [5, 3],
      cells: [38, 37, 36, 35, 32, 26, 20],
    },
    {
      name: 'only lines of the given player count',
      rows: ['.......', '.......', '.......', '.......', '.......', 'RRYRR..'],
      at: [5, 4],
      cells: [],
    },
  ])('$name', ({ rows, at: [row, col], cells }) => {
    const b = board(...rows);
    // Every board above has a coin at this cell; the fallback is there for the type, which allows
    // null.
    const player = b[idx(row, col)] ?? Player.player1;
    expect([...ConnectFourState.findWinningCells(b, row, col, player)]).toEqual(cells);
  });

  // Column c becomes 6 - c, so index 35 swaps with 41 while 38, in the middle column, stays. The
  // mapping is its own inverse, which is why mirrorIndex can use the same formula for cells.
  const mirror = (b: ConnectFourBoard): ConnectFourBoard => b.map((_, i) => b[idx(Math.floor(i / 7), 6 - (i % 7))]);
  const mirrorIndex = (i: number) => idx(Math.floor(i / 7), 6 - (i % 7));
  const flipRows = (b: ConnectFourBoard): ConnectFourBoard => b.map((_, i) => b[idx(5 - Math.floor(i / 7), i % 7)]);
  const flipIndex = (i: number) => idx(5 - Math.floor(i / 7), i % 7);
  const swap = (b: ConnectFourBoard): ConnectFourBoard =>
    b.map((c) => (c === null ? null : c === Player.player1 ? Player.player2 : Player.player1));

  // Positions from seeded random play, so every direction and board edge turns up.
  function randomPositions(count: number): { board: ConnectFourBoard; row: number; col: number }[] {
    // A fixed seed replays the same games on each run, so a failing position can be found again.
    let seed = 0x2f6b;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const out: { board: ConnectFourBoard; row: number; col: number }[] = [];
    // The length is tested between games, so the last game is finished and the result can be
    // longer than count: asking for 600 gives at most 599 + 42 = 641 positions.
    while (out.length < count) {
      const b: (Player | null)[] = new Array(42).fill(null);
      let player: Player = Player.player1;
      for (let move = 0; move < 42; move++) {
        // Indices 0 to 6 are the top row, so an empty one means the column has room. With 42 cells
        // and one coin per move, some column is open at every step, and the walk up from row 5
        // stops on the board.
        const open = [0, 1, 2, 3, 4, 5, 6].filter((c) => b[c] === null);
        const col = open[Math.floor(next() * open.length)];
        let row = 5;
        while (b[idx(row, col)] !== null) row--;
        b[idx(row, col)] = player;
        out.push({ board: [...b], row, col });
        // Stops before the turn changes, so a winning position is the last one of its game.
        if (ConnectFourState.findWinningCells(b, row, col, player).size > 0) break;
        player = player === Player.player1 ? Player.player2 : Player.player1;
      }
    }
    return out;
  }

  it('is symmetric: mirrored, upside-down and colour-swapped positions give the matching cells', () => {
    let wins = 0;
    for (const { board: b, row, col } of randomPositions(600)) {
      const player = b[idx(row, col)]!;
      const other = player === Player.player1 ? Player.player2 : Player.player1;
      const cells = new Set(ConnectFourState.findWinningCells(b, row, col, player));
      if (cells.size > 0) wins++;
      expect(new Set(ConnectFourState.findWinningCells(mirror(b), row, 6 - col, player))).toEqual(
        new Set([...cells].map(mirrorIndex)),
      );
      // Lines do not care about gravity, so turning the board upside down maps them too.
      expect(new Set(ConnectFourState.findWinningCells(flipRows(b), 5 - row, col, player))).toEqual(
        new Set([...cells].map(flipIndex)),
      );
      // Recolouring does not change the search order, so the lists are compared in sequence.
      // Mirroring and flipping swap the directions of the walk, hence the sets above.
      expect([...ConnectFourState.findWinningCells(swap(b), row, col, other)]).toEqual([...cells]);
    }
    // Without enough wins the symmetry checks would mostly compare empty sets.
    expect(wins).toBeGreaterThan(10);
  });
});

describe('ConnectFourState queries', () => {
  // Column 1 is full, column 5 holds one coin and column 6 two, which gives the drop rows null, 4
  // and 3 below.
  const s = ConnectFourState.initial().copyWith({
    board: board('.Y.....', '.R.....', '.Y.....', '.R.....', '.Y....R', '.R...RY'),
  });

  it.each([
    [0, 5],
    [1, null],
    [5, 4],
    [6, 3],
    [-1, null],
    [7, null],
    [2.5, null],
  ])('findDropRow(%s) is %s', (col, row) => {
    expect(s.findDropRow(col)).toBe(row);
  });

  it('canDropInColumn needs a column in range with an empty top cell and a round in play', () => {
    expect([-1, 0, 1, 2, 3, 4, 5, 6, 7].map((c) => s.canDropInColumn(c))).toEqual([
      false,
      true,
      false,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    const over = s.copyWith({ result: GameResult.draw });
    expect(over.canDropInColumn(0)).toBe(false);
    expect(over.findDropRow(0)).toBe(5); // the drop row ignores the result
  });

  it('starts empty and frozen, and copyWith honours clearLastMove', () => {
    const init = ConnectFourState.initial({ startingPlayer: Player.player2 });
    expect(init.board).toHaveLength(42);
    expect(init.board.every((c) => c === null)).toBe(true);
    expect([init.currentPlayer, init.result, init.lastMoveIndex, init.history.length, init.winningCells.size]).toEqual([
      Player.player2,
      GameResult.ongoing,
      null,
      0,
      0,
    ]);
    expect(init.canUndo).toBe(false);
    expect(Object.isFrozen(init) && Object.isFrozen(init.board) && Object.isFrozen(init.history)).toBe(true);
    const moved = init.copyWith({ lastMoveIndex: 38 });
    expect(moved.lastMoveIndex).toBe(38);
    expect(moved.copyWith({ lastMoveIndex: 3, clearLastMove: true }).lastMoveIndex).toBeNull();
    // A null is taken as "not given" and keeps 38, which is why clearing needs its own flag.
    expect(moved.copyWith({ lastMoveIndex: null }).lastMoveIndex).toBe(38);
  });
});
