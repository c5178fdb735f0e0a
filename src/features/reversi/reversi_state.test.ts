/*
 * Checks the move search and the immutable state record. Placements are compared with hand-worked
 * positions, with the slower coordinate search in the test support, and with themselves under
 * turns and mirrors of the board. Comparisons through `movesOf` also pin the order of cells and
 * turned discs, except in the symmetry test, which ignores order. The second group covers the
 * opening state, coordinates, `copyWith` and the refusal of changes at run time.
 */
import { describe, expect, it } from 'vitest';
import { Player } from '../../core/models/player';
import { type ReversiBoard, ReversiState, reversiCellSet } from './reversi_state';
import { boardOf, referenceMoves, seededRandom } from './reversi_test_support';

const { player1: black, player2: white } = Player;

/**
 * Turns the move map into an array of pairs, because array equality checks the order of the keys
 * while Map equality does not.
 */
function movesOf(board: ReversiBoard, player: Player): [number, number[]][] {
  return [...ReversiState.computeValidMoves(board, player)].map(([index, flips]) => [index, [...flips]]);
}

describe('ReversiState.computeValidMoves', () => {
  // Black on 19 runs down over white 27 to black 35, so it turns 27. White on 20 runs down over
  // black 28 to white 36.
  it.each([
    {
      player: black,
      moves: [
        [19, [27]],
        [26, [27]],
        [37, [36]],
        [44, [36]],
      ],
    },
    {
      player: white,
      moves: [
        [20, [28]],
        [29, [28]],
        [34, [35]],
        [43, [35]],
      ],
    },
  ])('opening placements of $player', ({ player, moves }) => {
    expect(movesOf(ReversiState.initial().board, player)).toEqual(moves);
  });

  it('lists runs direction by direction (NW, N, NE, W, E, SW, S, SE), nearest first', () => {
    // Black on 27 (row 3, col 3) encloses runs NW, N, NE, E and S; the W, SW and SE lines are open.
    const board = boardOf([
      '...B....',
      '.B.W.B..',
      '..WWW...',
      '..B.WB..',
      '..WWW...',
      '...W.W..',
      '...B..W.',
      '.......W',
    ]);
    // North gives 19 before 11, which shows nearest first. West adds nothing because 26 is already
    // black, and the south-east run 36, 45, 54, 63 reaches the corner without a black disc to
    // close it.
    expect(ReversiState.computeValidMoves(board, black).get(27)).toEqual([18, 19, 11, 20, 28, 35, 43]);
  });

  // In the wrap cases a black disc sits where plain index steps would find it. From 6, step +1
  // meets white 7 and then black 8 on the next row; step +9 meets white 15 and then black 24.
  it.each([
    { name: 'a row does not continue onto the next row', rows: ['.......W', 'B.......'], cell: 6 },
    { name: 'a row does not continue onto the previous row', rows: ['.......B', 'W.......'], cell: 9 },
    {
      name: 'a diagonal does not wrap at the right side',
      rows: ['........', '.......W', '........', 'B.......'],
      cell: 6,
    },
    { name: 'a diagonal does not wrap at the left side', rows: ['........', 'W......B'], cell: 1 },
    { name: 'a run that reaches the edge encloses nothing', rows: ['.WWWWWWW'], cell: 0 },
  ])('$name', ({ rows, cell }) => {
    // Fills up with empty rows, since `boardOf` throws unless it gets exactly eight.
    const board = boardOf([...rows, ...Array<string>(8 - rows.length).fill('........')]);
    expect(ReversiState.computeValidMoves(board, black).has(cell)).toBe(false);
  });

  it('agrees with a cell-by-cell search on random boards', () => {
    // The fixed seed makes a failing trial repeat on the next run.
    const random = seededRandom(7);
    for (let trial = 0; trial < 300; trial++) {
      // Drawn anew per trial, so boards range from nearly empty to nearly full. At 0.8, values
      // below 0.4 give black, those up to 0.8 white, and the rest stay empty.
      const density = random();
      const board = Array.from({ length: 64 }, () => {
        const x = random();
        return x < density / 2 ? black : x < density ? white : null;
      });
      for (const player of Player.values) expect(movesOf(board, player)).toEqual(referenceMoves(board, player));
    }
  });

  // The eight symmetries of the square, as maps of (row, col).
  const symmetries: [string, (r: number, c: number) => [number, number]][] = [
    ['mirror left-right', (r, c) => [r, 7 - c]],
    ['mirror top-bottom', (r, c) => [7 - r, c]],
    ['transpose', (r, c) => [c, r]],
    ['anti-transpose', (r, c) => [7 - c, 7 - r]],
    ['rotate 90°', (r, c) => [c, 7 - r]],
    ['rotate 180°', (r, c) => [7 - r, 7 - c]],
    ['rotate 270°', (r, c) => [7 - c, r]],
  ];

  it.each(symmetries)('%s of the board maps the placements and their discs alike', (_, map) => {
    // Carries an index through the symmetry. Mirrored left-right, 19 is (2, 3), becomes (2, 4) and
    // so returns 20.
    const cell = (index: number) => {
      const [r, c] = map(Math.floor(index / 8), index % 8);
      return r * 8 + c;
    };
    const random = seededRandom(11);
    for (let trial = 0; trial < 60; trial++) {
      const board = Array.from({ length: 64 }, () => {
        const x = random();
        return x < 0.3 ? black : x < 0.6 ? white : null;
      });
      const mirrored = new Array<Player | null>(64);
      board.forEach((value, index) => (mirrored[cell(index)] = value));
      for (const player of Player.values) {
        // A symmetry changes the order in which directions are met, so the discs are sorted on
        // both sides. The default sort compares them as text, which is enough because both lists
        // use it.
        const expected = new Map(movesOf(board, player).map(([i, flips]) => [cell(i), flips.map(cell).sort()]));
        const actual = new Map(movesOf(mirrored, player).map(([i, flips]) => [i, [...flips].sort()]));
        expect(actual).toEqual(expected);
      }
    }
  });
});

describe('ReversiState', () => {
  it('starts with the four centre discs, black to move, hints on', () => {
    const state = ReversiState.initial();
    expect(state.board.flatMap((cell, index) => (cell === null ? [] : [[index, cell]]))).toEqual([
      [27, white],
      [28, black],
      [35, black],
      [36, white],
    ]);
    expect([state.currentPlayer, state.blackCount, state.whiteCount, state.result]).toEqual([black, 2, 2, 'ongoing']);
    expect([state.showHints, state.history, state.lastMoveIndex, state.statusMessage]).toEqual([true, [], null, null]);
    expect(state.lastFlippedIndices.size).toBe(0);
    expect(state.canUndo).toBe(false);
  });

  it.each([
    [0, [0, 0]],
    [7, [0, 7]],
    [8, [1, 0]],
    [27, [3, 3]],
    [63, [7, 7]],
  ])('coordOf(%i) is %j', (index, coord) => {
    expect(ReversiState.coordOf(index)).toEqual(coord);
  });

  it('copyWith clear flags win over values given for the same field', () => {
    const state = ReversiState.initial().copyWith({ lastMoveIndex: 19, statusMessage: 'x' });
    const cleared = state.copyWith({
      lastMoveIndex: 20,
      clearLastMove: true,
      statusMessage: 'y',
      clearStatusMessage: true,
    });
    expect([cleared.lastMoveIndex, cleared.statusMessage]).toEqual([null, null]);
    // Copies from `state`, not `cleared`, so it also shows that the earlier copy left the original
    // values in place and that fields not named are carried over.
    expect(state.copyWith({ showHints: false })).toMatchObject({
      lastMoveIndex: 19,
      statusMessage: 'x',
      showHints: false,
    });
  });

  it('cannot be changed through its board, moves or turned-over set', () => {
    const state = ReversiState.initial().copyWith({ lastFlippedIndices: reversiCellSet([27]) });
    // The casts remove the read-only types so that the run-time protection is tested. Writing to a
    // frozen array throws here because modules run in strict mode.
    expect(() => ((state.board as (Player | null)[])[0] = black)).toThrow(TypeError);
    expect(() => (state.validMoves as Map<number, readonly number[]>).set(0, [1])).toThrow(TypeError);
    expect(() => (state.validMoves.get(19) as number[]).push(1)).toThrow(TypeError);
    expect(() => (state.lastFlippedIndices as Set<number>).add(1)).toThrow(TypeError);
    // A throw alone would not prove that nothing was written first, so the contents are read back.
    expect(state.board[0]).toBeNull();
    expect([...state.lastFlippedIndices]).toEqual([27]);
  });
});
