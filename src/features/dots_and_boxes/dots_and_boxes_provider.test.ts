/*
 * Plays the Dots and Boxes controller through its public methods and checks the states it
 * produces. Tests begin from an empty grid or one described as text rows or a list of drawn edges,
 * act on the notifier, and read the new state from the notifier or through its container. Because
 * the controller replaces its state object and leaves the old one alone, a state saved before a
 * move stays valid for comparison afterwards. Hand-built positions cover captures and endings,
 * while seeded random rounds check the same rules over long sequences of edges.
 */
import { describe, expect, it } from 'vitest';
import { GameResult, MatchScore, Player } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import {
  type DotsAndBoxesNotifier,
  EdgeOrientation,
  EdgeRef,
  dotsAndBoxesProvider,
  onlineDotsAndBoxesProvider,
} from './dots_and_boxes_provider';
import { DotsAndBoxesState } from './dots_and_boxes_state';
import {
  allEdges,
  containerAt,
  gridState,
  rowsOf,
  seededRandom,
  sidesOf,
  withEdges,
} from './dots_and_boxes_test_support';

const { player1: p1, player2: p2 } = Player;
const { horizontal: H, vertical: V } = EdgeOrientation;

function claim(notifier: DotsAndBoxesNotifier, edge: EdgeRef): void {
  notifier.claimEdge(edge.orientation, edge.row, edge.col);
}

/**
 * Works the list positions out by hand: horizontals lie in rows of 4 and verticals in rows of 5.
 * Horizontal (4, 3) is therefore 4 * 4 + 3 = 19 and vertical (3, 4) is 3 * 5 + 4 = 19, the last
 * slot of each list.
 */
function undrawn(state: DotsAndBoxesState): EdgeRef[] {
  return allEdges.filter(
    (e) =>
      (e.orientation === H ? state.horizontalEdges : state.verticalEdges)[
        e.orientation === H ? e.row * 4 + e.col : e.row * 5 + e.col
      ] === null,
  );
}

/** Draws random undrawn edges until the round ends; `onDrawn` sees the state before each edge. */
function playRandomRound(
  notifier: DotsAndBoxesNotifier,
  seed: number,
  onDrawn?: (before: DotsAndBoxesState, edge: EdgeRef) => void,
) {
  const random = seededRandom(seed);
  // The loop ends because each pick comes from the undrawn edges, so claimEdge accepts it and the
  // list shrinks by one. Picking from all edges would spend turns of the loop on refused claims.
  while (notifier.state.result === GameResult.ongoing) {
    const before = notifier.state;
    const open = undrawn(before);
    const edge = open[Math.floor(random() * open.length)];
    claim(notifier, edge);
    // Called after the claim, so a callback finds the new state in notifier.state and the old one
    // in its first argument.
    onDrawn?.(before, edge);
  }
}

// Boxes (1, 1) and (1, 2) have three sides each; their shared side, vertical (1, 2), is open.
const doubleRows = [
  '+ + + + +',
  '         ',
  '+ +-+-+ +',
  '  |   |  ',
  '+ +-+-+ +',
  '         ',
  '+ + + + +',
  '         ',
  '+ + + + +',
];

describe('DotsAndBoxesNotifier.claimEdge', () => {
  it('draws the first edge of a round for player 1 and passes the turn', () => {
    const { container, notifier } = containerAt();
    const start = notifier.state;
    notifier.claimEdge(H, 0, 0);
    const state = container.read(dotsAndBoxesProvider);
    expect(rowsOf(state).slice(0, 2)).toEqual(['+-+ + + +', '         ']);
    expect([state.currentPlayer, state.statusMessage, state.player1Boxes, state.player2Boxes]).toEqual([
      p2,
      null,
      0,
      0,
    ]);
    expect(state.lastEdge).toEqual(new EdgeRef(H, 0, 0));
    expect(state.history).toHaveLength(1);
    // The history entry holds the position before the edge, so it names player 1 as the one to
    // draw and has no last edge, although the state itself already has both moved on.
    expect(state.history[0]).toMatchObject({
      horizontalEdges: start.horizontalEdges,
      verticalEdges: start.verticalEdges,
      boxOwners: start.boxOwners,
      currentPlayer: p1,
      lastEdge: null,
    });
    // Player 2 draws this one, since the first edge closed nothing. Vertical (3, 4) lands on index
    // 3 * 5 + 4 = 19, which the next check reads.
    notifier.claimEdge(V, 3, 4);
    expect(notifier.state.currentPlayer).toBe(p1);
    expect(notifier.state.verticalEdges[19]).toBe(p2);
  });

  // Boxes are numbered row * 4 + col. An edge on the rim touches one box, an inner edge two:
  // horizontal (2, 3) lies between box (1, 3) = 7 and box (2, 3) = 11, and vertical (2, 2) between
  // (2, 1) = 9 and (2, 2) = 10.
  it.each([
    { edge: new EdgeRef(H, 0, 2), boxes: [2] },
    { edge: new EdgeRef(H, 4, 1), boxes: [13] },
    { edge: new EdgeRef(V, 1, 0), boxes: [4] },
    { edge: new EdgeRef(V, 3, 4), boxes: [15] },
    { edge: new EdgeRef(H, 2, 3), boxes: [7, 11] },
    { edge: new EdgeRef(V, 2, 2), boxes: [9, 10] },
  ])('$edge closes the boxes $boxes around it', ({ edge, boxes }) => {
    // Draws all sides of the listed boxes except the edge under test. With two boxes the shared
    // side occurs twice among the 8 and both copies are dropped, which leaves 6.
    const others = boxes.flatMap((b) => sidesOf(Math.floor(b / 4), b % 4)).filter((side) => !side.equals(edge));
    const { notifier } = containerAt(withEdges(others, p2));
    claim(notifier, edge);
    const state = notifier.state;
    // Reduces the owners to [index, owner] pairs, so a box wrongly captured elsewhere on the grid
    // fails the test as surely as a missing one.
    expect(state.boxOwners.flatMap((owner, index) => (owner === null ? [] : [[index, owner]]))).toEqual(
      boxes.map((b) => [b, p2]),
    );
    expect([state.player2Boxes, state.currentPlayer]).toEqual([boxes.length, p2]);
    expect(state.statusMessage).toBe(`+${boxes.length} 陣地獲得！連続ターン！`);
  });

  it('gives both boxes of a double capture to the drawer, who draws again', () => {
    const { notifier } = containerAt(gridState(doubleRows, p2));
    notifier.claimEdge(V, 1, 2);
    // The mark ! stands where the edge just drawn is, between the two boxes it closed.
    expect(rowsOf(notifier.state).slice(2, 5)).toEqual(['+ +-+-+ +', '  |2!2|  ', '+ +-+-+ +']);
    expect(notifier.state.statusMessage).toBe('+2 陣地獲得！連続ターン！');
    expect([notifier.state.currentPlayer, notifier.state.player1Boxes, notifier.state.player2Boxes]).toEqual([
      p2,
      0,
      2,
    ]);
    // The extra turn lasts only as long as boxes are closed: this edge closes none, so the turn
    // passes and the capture message goes away.
    notifier.claimEdge(H, 0, 0);
    expect([notifier.state.currentPlayer, notifier.state.statusMessage]).toEqual([p1, null]);
  });

  // In the first grid player 2 owns 7 boxes and closes the last for 8 - 8. In the second both
  // players own 7, and the shared side of the two open boxes takes player 1 to 9 - 7.
  it.each([
    {
      name: '8 boxes each is a draw',
      rows: [
        '+-+-+-+-+',
        '|1|1|1|1|',
        '+-+-+-+-+',
        '|1|1|1|1|',
        '+-+-+-+-+',
        '|2|2|2|2|',
        '+-+-+-+-+',
        '|2|2|2|  ',
        '+-+-+-+-+',
      ],
      mover: p2,
      edge: new EdgeRef(V, 3, 4),
      result: GameResult.draw,
      message: '陣地 8 - 8',
    },
    {
      name: 'a double capture on the last edge ends the round instead of an extra turn',
      rows: [
        '+-+-+-+-+',
        '|1|1|1|1|',
        '+-+-+-+-+',
        '|1|1|1|2|',
        '+-+-+-+-+',
        '|2|2|2|2|',
        '+-+-+-+-+',
        '|2|2|   |',
        '+-+-+-+-+',
      ],
      mover: p1,
      edge: new EdgeRef(V, 3, 3),
      result: GameResult.player1Win,
      message: '陣地 9 - 7',
    },
  ])('the 40th edge: $name', ({ rows, mover, edge, result, message }) => {
    // Starting from a score that already has wins and a draw shows that the result is added to it
    // and does not replace it.
    const score = new MatchScore({ player1Wins: 3, draws: 1 });
    const { notifier } = containerAt(gridState(rows, mover).copyWith({ score }));
    claim(notifier, edge);
    const state = notifier.state;
    // The turn stays with the player who drew the final edge, since claimEdge passes it on only
    // when the round continues without a capture.
    expect([state.result, state.statusMessage, state.currentPlayer]).toEqual([result, message, mover]);
    expect(state.score).toEqual(score.recordResult(result));
    // The claim has just added a history entry, so it is the finished round that rules out undo
    // here, not an empty history.
    expect(state.canUndo).toBe(false);
  });

  it('plays whole random rounds to the last box by the rules', () => {
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const { notifier } = containerAt();
      let drawn = 0;
      playRandomRound(notifier, seed, (before, edge) => {
        const after = notifier.state;
        drawn++;
        // Keeps the new owner of each box whose entry changed. A box that lost its owner would
        // appear as null and fail the check on the next line.
        const gained = after.boxOwners.filter((owner, i) => owner !== before.boxOwners[i]);
        expect(gained.every((owner) => owner === before.currentPlayer)).toBe(true);
        expect(after.player1Boxes + after.player2Boxes).toBe(after.boxOwners.filter((o) => o !== null).length);
        expect(after.lastEdge).toEqual(edge);
        expect(after.history).toHaveLength(drawn);
        // The closing edge has its own message and leaves the turn where it is, so the extra-turn
        // rules below apply only while the round goes on.
        if (after.result !== GameResult.ongoing) return;
        expect(after.currentPlayer === before.currentPlayer).toBe(gained.length > 0);
        expect(after.statusMessage).toBe(gained.length > 0 ? `+${gained.length} 陣地獲得！連続ターン！` : null);
      });
      const end = notifier.state;
      // There are 5 * 4 horizontal and 4 * 5 vertical edges, and a round cannot end sooner because
      // the last box needs its last side.
      expect(drawn).toBe(40);
      expect(end.boxOwners.every((owner) => owner !== null)).toBe(true);
      const expected =
        end.player1Boxes > end.player2Boxes
          ? 'player1Win'
          : end.player1Boxes < end.player2Boxes
            ? 'player2Win'
            : 'draw';
      expect(end.result).toBe(expected);
      expect(end.statusMessage).toBe(`陣地 ${end.player1Boxes} - ${end.player2Boxes}`);
      expect(end.score).toEqual(MatchScore.empty.recordResult(expected));
      // Entry 39 was saved just before the 40th edge, so its current player is the one who drew
      // that edge.
      expect(end.currentPlayer).toBe(end.history[39].currentPlayer);
    }
  });

  it.each([
    {
      name: 'mirrored left-right',
      // Horizontals have columns 0 to 3 and verticals 0 to 4, hence the two different limits.
      // Vertical (1, 0) becomes vertical (1, 4), and the box beside it goes from 4 to 7.
      edge: (e: EdgeRef) => new EdgeRef(e.orientation, e.row, (e.orientation === H ? 3 : 4) - e.col),
      box: (r: number, c: number) => r * 4 + (3 - c),
    },
    {
      name: 'transposed',
      // Swapping rows and columns also turns the edge: horizontal (4, 1) becomes vertical (1, 4),
      // and the box it borders, (3, 1) = 13, becomes (1, 3) = 7.
      edge: (e: EdgeRef) => new EdgeRef(e.orientation === H ? V : H, e.col, e.row),
      box: (r: number, c: number) => c * 4 + r,
    },
  ])('a game $name gives the mirrored boxes at every step', ({ edge, box }) => {
    const original = containerAt().notifier;
    const mirrored = containerAt().notifier;
    // The original has already drawn the edge when the callback runs, so after the mirrored claim
    // both games have equally many edges and can be compared.
    playRandomRound(original, 77, (_, drawnEdge) => {
      claim(mirrored, edge(drawnEdge));
      const a = original.state;
      const b = mirrored.state;
      // Both mappings send the 16 boxes to 16 different places, so the loop below fills each slot.
      const expectedOwners = new Array<Player | null>(16);
      a.boxOwners.forEach((owner, i) => (expectedOwners[box(Math.floor(i / 4), i % 4)] = owner));
      expect(b.boxOwners).toEqual(expectedOwners);
      expect([b.currentPlayer, b.statusMessage, b.result]).toEqual([a.currentPlayer, a.statusMessage, a.result]);
    });
  });
});

describe('refused inputs leave the same state and notify nobody', () => {
  // Some bad positions would hit a real slot if only the index were computed: horizontal (0, 4)
  // gives 4, which belongs to horizontal (1, 0). A negative index reads undefined, which claimEdge
  // would take for undrawn, so the range check has to come first.
  it.each([
    { name: 'horizontal row 5', act: (n: DotsAndBoxesNotifier) => n.claimEdge(H, 5, 0) },
    { name: 'horizontal col 4', act: (n: DotsAndBoxesNotifier) => n.claimEdge(H, 0, 4) },
    { name: 'vertical row 4', act: (n: DotsAndBoxesNotifier) => n.claimEdge(V, 4, 0) },
    { name: 'vertical col 5', act: (n: DotsAndBoxesNotifier) => n.claimEdge(V, 0, 5) },
    { name: 'a negative row', act: (n: DotsAndBoxesNotifier) => n.claimEdge(V, -1, 0) },
    { name: 'a fractional col', act: (n: DotsAndBoxesNotifier) => n.claimEdge(H, 1, 0.5) },
    { name: 'NaN', act: (n: DotsAndBoxesNotifier) => n.claimEdge(H, Number.NaN, 0) },
    {
      name: 'an unknown orientation',
      // The cast gets the value past the type checker, so the refusal is tested at run time.
      act: (n: DotsAndBoxesNotifier) => n.claimEdge('diagonal' as EdgeOrientation, 0, 0),
    },
    { name: 'an edge already drawn', act: (n: DotsAndBoxesNotifier) => n.claimEdge(H, 1, 1) },
    { name: 'undo without history', act: (n: DotsAndBoxesNotifier) => n.undo() },
  ])('$name', ({ act }) => {
    const { container, notifier } = containerAt(withEdges([new EdgeRef(H, 1, 1)], p2));
    const before = container.read(dotsAndBoxesProvider);
    const calls: unknown[] = [];
    container.listen(dotsAndBoxesProvider, (...args) => calls.push(args));
    act(notifier);
    // Compares by identity, so replacing the state with an equal copy would fail too.
    expect(container.read(dotsAndBoxesProvider)).toBe(before);
    expect(calls).toEqual([]);
  });

  it.each([
    { name: 'an edge after the end', act: (n: DotsAndBoxesNotifier) => n.claimEdge(H, 0, 0) },
    { name: 'undo after the end', act: (n: DotsAndBoxesNotifier) => n.undo() },
  ])('$name', ({ act }) => {
    const { container, notifier } = containerAt();
    // Claiming the edges in list order needs no thought about turns, as claimEdge draws for
    // whoever is to move.
    for (const edge of allEdges) claim(notifier, edge);
    const over = container.read(dotsAndBoxesProvider);
    expect(over.result).not.toBe(GameResult.ongoing);
    const calls: unknown[] = [];
    container.listen(dotsAndBoxesProvider, (...args) => calls.push(args));
    act(notifier);
    expect(container.read(dotsAndBoxesProvider)).toBe(over);
    expect(calls).toEqual([]);
  });
});

describe('DotsAndBoxesNotifier.undo', () => {
  it('gives the boxes of a capture back and returns the turn to its drawer', () => {
    const { notifier } = containerAt(gridState(doubleRows, p2));
    const before = notifier.state;
    notifier.claimEdge(V, 1, 2);
    notifier.undo();
    const state = notifier.state;
    expect(rowsOf(state)).toEqual(doubleRows);
    // The very same list comes back, since the history entry keeps references to the old lists and
    // undo puts them in the new state without copying.
    expect(state.boxOwners).toBe(before.boxOwners);
    expect([state.player1Boxes, state.player2Boxes, state.currentPlayer, state.statusMessage]).toEqual([
      0,
      0,
      p2,
      null,
    ]);
    expect([state.lastEdge, state.history.length]).toEqual([null, 0]);
  });

  it('walks back through a round to the empty grid with its starter to draw', () => {
    const { notifier } = containerAt();
    // A starter other than the default makes sure that undo restores the real one instead of
    // falling back to player 1.
    notifier.resetRound(p2);
    const seen: DotsAndBoxesState[] = [];
    const random = seededRandom(5);
    // The round cannot be over after 30 edges, because 16 closed boxes need all 40. Undo would be
    // refused in a finished round.
    for (let i = 0; i < 30; i++) {
      seen.push(notifier.state);
      const open = undrawn(notifier.state);
      claim(notifier, open[Math.floor(random() * open.length)]);
    }
    // Reversed so that the newest saved state is met first, matching the order in which undo takes
    // entries off the history.
    for (const earlier of seen.reverse()) {
      notifier.undo();
      const state = notifier.state;
      expect(rowsOf(state)).toEqual(rowsOf(earlier));
      // The message is expected to be null even where the earlier state announced a capture, as
      // undo clears it and the history does not store it.
      expect([state.currentPlayer, state.player1Boxes, state.player2Boxes, state.statusMessage]).toEqual([
        earlier.currentPlayer,
        earlier.player1Boxes,
        earlier.player2Boxes,
        null,
      ]);
      expect(state.lastEdge).toEqual(earlier.lastEdge);
      expect(state.history).toEqual(earlier.history);
    }
    expect(notifier.state.currentPlayer).toBe(p2);
    expect(notifier.state.canUndo).toBe(false);
  });
});

describe('round starters and providers', () => {
  it('alternates the starter on resetRound(), takes a given one, and resetAll returns to player 1', () => {
    const { notifier } = containerAt();
    // The steps build on each other, so their order matters. After resetRound(p1) the next plain
    // reset gives player 2, which shows that a given starter also counts for the alternation.
    const steps: [string, () => void, Player][] = [
      ['resetRound()', () => notifier.resetRound(), p2],
      ['resetRound()', () => notifier.resetRound(), p1],
      ['resetRound(p1)', () => notifier.resetRound(p1), p1],
      ['resetRound()', () => notifier.resetRound(), p2],
      ['resetRound(p2)', () => notifier.resetRound(p2), p2],
      ['resetAll()', () => notifier.resetAll(), p1],
      ['resetRound()', () => notifier.resetRound(), p2],
    ];
    expect(notifier.nextStartingPlayer).toBe(p2);
    for (const [name, act, starter] of steps) {
      act();
      // The step name is part of the compared array so that a failure shows which step went wrong.
      expect([name, notifier.state.currentPlayer, notifier.nextStartingPlayer]).toEqual([
        name,
        starter,
        starter === p1 ? p2 : p1,
      ]);
    }
  });

  it('keeps the score over rounds and clears it on resetAll', () => {
    const { notifier } = containerAt();
    for (const edge of allEdges) claim(notifier, edge);
    const score = notifier.state.score;
    expect(score).not.toBe(MatchScore.empty);
    // The round is over, so this claim is refused and must not count the result a second time.
    claim(notifier, allEdges[0]);
    notifier.resetRound();
    expect(notifier.state.score).toBe(score);
    expect(notifier.state.horizontalEdges.every((e) => e === null)).toBe(true);
    notifier.resetAll();
    expect(notifier.state.score).toEqual(MatchScore.empty);
    expect(notifier.state.currentPlayer).toBe(p1);
  });

  it('keeps the local and the online controllers apart', () => {
    // Both providers live in one container here, yet each creates its own notifier with its own
    // state and round starter.
    const container = new ProviderContainer();
    const local = container.read(dotsAndBoxesProvider.notifier);
    const online = container.read(onlineDotsAndBoxesProvider.notifier);
    expect(local).not.toBe(online);
    local.claimEdge(H, 0, 0);
    online.resetRound();
    expect(container.read(onlineDotsAndBoxesProvider).history).toHaveLength(0);
    expect(container.read(dotsAndBoxesProvider).history).toHaveLength(1);
    // Local play was never reset, so player 1 is still its starter. The online reset made player 2
    // the starter there, so player 1 is next.
    expect(local.nextStartingPlayer).toBe(p2);
    expect(online.nextStartingPlayer).toBe(p1);
    container.dispose();
  });
});
