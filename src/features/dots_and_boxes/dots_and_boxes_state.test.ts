/*
 * Checks the value types beneath the controller: edge references that compare by content, and the
 * immutable game state with its helpers for closed boxes and box counts. Positions are built
 * directly from edge lists or text rows, without playing moves, so a failure here points to the
 * state code and not to the turn rules.
 */
import { describe, expect, it } from 'vitest';
import { Player } from '../../core/models/player';
import { DotsAndBoxesState, EdgeOrientation, EdgeRef } from './dots_and_boxes_state';
import { gridState, sidesOf, withEdges } from './dots_and_boxes_test_support';

const { horizontal: H, vertical: V } = EdgeOrientation;

describe('EdgeOrientation and EdgeRef', () => {
  // The screen passes these values unchanged into the moves it sends, so renaming one would change
  // the messages between devices.
  it('lists the orientations in order, named as on the wire', () => {
    expect(EdgeOrientation.values).toEqual(['horizontal', 'vertical']);
  });

  it.each([
    { a: new EdgeRef(H, 2, 3), b: new EdgeRef(H, 2, 3), equal: true },
    { a: new EdgeRef(H, 2, 3), b: new EdgeRef(V, 2, 3), equal: false },
    { a: new EdgeRef(H, 2, 3), b: new EdgeRef(H, 3, 2), equal: false },
    { a: new EdgeRef(V, 0, 4), b: new EdgeRef(V, 0, 3), equal: false },
  ])('$a equals $b: $equal', ({ a, b, equal }) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Equal references must share a hash code; unequal ones may collide, so nothing is asked of
    // them here.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  it('is not equal to a look-alike plain object and spreads its hash codes', () => {
    const edge = new EdgeRef(H, 1, 1);
    // Having the same fields is not enough: equals accepts only a real EdgeRef.
    expect(edge.equals({ orientation: H, row: 1, col: 1 })).toBe(false);
    const hashes = new Set<number>();
    for (const orientation of EdgeOrientation.values)
      for (let row = 0; row < 5; row++)
        for (let col = 0; col < 5; col++) hashes.add(new EdgeRef(orientation, row, col).hashCode);
    // 2 orientations * 5 rows * 5 columns give 50 different codes, with no collision over a range
    // slightly wider than the 40 real edges.
    expect(hashes.size).toBe(50);
  });
});

describe('DotsAndBoxesState', () => {
  it('starts an empty grid with the given starter and score', () => {
    const state = DotsAndBoxesState.initial({ startingPlayer: Player.player2 });
    // 5 rows of 4 horizontals, 4 rows of 5 verticals and 4 * 4 boxes.
    expect([state.horizontalEdges.length, state.verticalEdges.length, state.boxOwners.length]).toEqual([20, 20, 16]);
    expect([...state.horizontalEdges, ...state.verticalEdges, ...state.boxOwners].every((x) => x === null)).toBe(true);
    expect([state.currentPlayer, state.player1Boxes, state.player2Boxes, state.result]).toEqual([
      Player.player2,
      0,
      0,
      'ongoing',
    ]);
    expect([state.history, state.lastEdge, state.statusMessage, state.canUndo]).toEqual([[], null, null, false]);
    expect(DotsAndBoxesState.initial().currentPlayer).toBe(Player.player1);
  });

  it('isBoxCompleted needs all four sides of exactly that box', () => {
    const sides = sidesOf(2, 1);
    // Leaves out one side at a time, so a check that skipped any of the four would be caught.
    for (let missing = 0; missing < 4; missing++) {
      const state = withEdges(sides.filter((_, i) => i !== missing));
      expect(DotsAndBoxesState.isBoxCompleted(state.horizontalEdges, state.verticalEdges, 2, 1)).toBe(false);
    }
    const closed = withEdges(sides);
    expect(DotsAndBoxesState.isBoxCompleted(closed.horizontalEdges, closed.verticalEdges, 2, 1)).toBe(true);
    // The boxes above, below, left and right each share one side with the closed box, so they have
    // one of four and must stay open.
    for (const [r, c] of [
      [1, 1],
      [3, 1],
      [2, 0],
      [2, 2],
    ])
      expect(DotsAndBoxesState.isBoxCompleted(closed.horizontalEdges, closed.verticalEdges, r, c)).toBe(false);
  });

  it('countBoxes counts each player separately', () => {
    const state = gridState([
      '+-+-+-+-+',
      '|1|2|2| |',
      '+-+-+-+-+',
      '         ',
      '+ + + + +',
      '         ',
      '+ + + + +',
      '  |1|    ',
      '+ +-+ + +',
    ]);
    // The top row holds one box of player 1 and two of player 2, the bottom row one more of player
    // 1. Boxes without an owner count for neither.
    expect(DotsAndBoxesState.countBoxes(state.boxOwners)).toEqual([2, 2]);
  });

  it('copyWith clear flags win over values given for the same field', () => {
    const state = DotsAndBoxesState.initial().copyWith({ lastEdge: new EdgeRef(H, 0, 0), statusMessage: 'x' });
    const cleared = state.copyWith({
      lastEdge: new EdgeRef(V, 1, 1),
      clearLastEdge: true,
      statusMessage: 'y',
      clearStatusMessage: true,
    });
    expect([cleared.lastEdge, cleared.statusMessage]).toEqual([null, null]);
    // A field that is not passed keeps its value, so the message survives a change of player.
    expect(state.copyWith({ currentPlayer: Player.player2 })).toMatchObject({ statusMessage: 'x' });
  });

  it('cannot be changed through its lists', () => {
    const state = DotsAndBoxesState.initial();
    // The casts remove the readonly types, leaving the frozen lists themselves to refuse the
    // change. Module code runs in strict mode, where writing to a frozen array throws.
    expect(() => ((state.horizontalEdges as (Player | null)[])[0] = Player.player1)).toThrow(TypeError);
    expect(() => (state.boxOwners as (Player | null)[]).push(null)).toThrow(TypeError);
    expect(() => (state.history as unknown[]).push(null)).toThrow(TypeError);
  });
});
