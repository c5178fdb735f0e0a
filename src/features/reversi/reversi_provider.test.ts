/*
 * Drives a ReversiNotifier through placements, undo and resets, and checks the resulting states
 * against fixed boards, a reference move list or an earlier state. containerAt supplies a
 * container and its notifier, at the opening or at a position written as eight text rows with B, W
 * and a dot for an empty cell. Cells are numbered row * 8 + column from zero, so 19 is row 2,
 * column 3. States are frozen and replaced rather than changed, so a test keeps an old one simply
 * by holding a reference. The random rounds go through playRandomRound, which calls back after a
 * placement with the state from before it.
 */
import { describe, expect, it } from 'vitest';
import { GameResult, MatchScore, Player } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { type ReversiNotifier, onlineReversiProvider, reversiProvider } from './reversi_provider';
import { ReversiState, countDiscs } from './reversi_state';
import { containerAt, positionState, referenceMoves, rowsOf, seededRandom } from './reversi_test_support';

/**
 * Black is player1, so a black win appears as GameResult.player1Win.
 */
const { player1: black, player2: white } = Player;

/** Plays a random legal placement until the round ends; returns the placements made. */
function playRandomRound(notifier: ReversiNotifier, seed: number, onPlaced?: (before: ReversiState) => void) {
  const random = seededRandom(seed);
  const placed: number[] = [];
  // Each turn of the loop fills one empty cell, so from the opening it runs at most 60 times.
  while (notifier.state.result === GameResult.ongoing) {
    const before = notifier.state;
    // An ongoing state has at least one legal placement, because a blocked side is passed over
    // within the same placement. The list is therefore not empty here.
    const keys = [...before.validMoves.keys()];
    const index = keys[Math.floor(random() * keys.length)];
    notifier.placeDisc(index);
    placed.push(index);
    onPlaced?.(before);
  }
  return placed;
}

// Black takes 1 on the top edge. White is left without a placement while black can still
// take 33 (row 4); that placement gives white answers on 40 and 42.
const passRows = ['BW......', '........', '........', '..W.....', 'BW.W....', '........', '........', '........'];

describe('ReversiNotifier.placeDisc', () => {
  it('places, turns over, counts, and hands the turn to white', () => {
    const { container, notifier } = containerAt();
    const start = notifier.state;
    notifier.placeDisc(19);
    const state = container.read(reversiProvider);
    // The disc on 19 encloses 27 against the black disc on 35, so only column 3 changes: 1 placed
    // + 1 turned takes black from 2 to 4 and white from 2 to 1.
    expect(rowsOf(state.board).slice(2, 5)).toEqual(['...B....', '...BB...', '...BW...']);
    expect([state.currentPlayer, state.blackCount, state.whiteCount]).toEqual([white, 4, 1]);
    expect([...state.validMoves.keys()]).toEqual([18, 20, 34]);
    expect([state.lastMoveIndex, [...state.lastFlippedIndices], state.statusMessage]).toEqual([19, [27], null]);
    expect(state.history).toHaveLength(1);
    // The snapshot describes the position before the placement, so its last move is still null
    // although the state already reports 19.
    expect(state.history[0]).toMatchObject({ board: start.board, currentPlayer: black, lastMoveIndex: null });
    expect(state.canUndo).toBe(true);
  });

  it('keeps lastFlippedIndices in direction order, nearest first', () => {
    const { notifier } = containerAt(
      positionState(
        ['...B....', '.B.W.B..', '..WWW...', '..B.WB..', '..WWW...', '...W.W..', '...B..W.', '.......W'],
        black,
      ),
    );
    // The left and both downward diagonal directions must add nothing. To the left, 26 is already
    // black; down-left, 34 is followed by the empty 41; down-right, 36, 45, 54 and 63 are white up
    // to the edge, with no black disc to close the run.
    notifier.placeDisc(27);
    // Directions run up-left, up, up-right, left, right, down-left, down, down-right. Upwards
    // gives 19 before 11 and downwards 35 before 43, since a run is listed outwards from the
    // placed disc.
    expect([...notifier.state.lastFlippedIndices]).toEqual([18, 19, 11, 20, 28, 35, 43]);
    expect(rowsOf(notifier.state.board)).toEqual([
      '...B....',
      '.B.B.B..',
      '..BBB...',
      '..BBBB..',
      '..WBW...',
      '...B.W..',
      '...B..W.',
      '.......W',
    ]);
    // Black had 6 discs and white 12; one placed and seven turned gives 6 + 1 + 7 = 14 and 12 - 7
    // = 5.
    expect([notifier.state.blackCount, notifier.state.whiteCount]).toEqual([14, 5]);
  });

  it('passes white automatically with a notice; the next ordinary placement clears it', () => {
    const { notifier } = containerAt(positionState(passRows, black));
    notifier.placeDisc(2);
    expect(notifier.state.currentPlayer).toBe(black);
    expect(notifier.state.statusMessage).toBe('白は置ける場所がないためパス！');
    // Spreading the map compares keys and turned discs together: black on 34 encloses 33 against
    // 32, while 35 on the other side has no black disc behind it.
    expect([...notifier.state.validMoves]).toEqual([[34, [33]]]);
    notifier.placeDisc(34);
    expect(notifier.state.currentPlayer).toBe(white);
    expect(notifier.state.statusMessage).toBeNull();
    expect([...notifier.state.validMoves.keys()]).toEqual([40, 42]);
  });

  it('passes black from the opening after 19 18 17 9 37 16 0 2', () => {
    const { notifier } = containerAt();
    for (const index of [19, 18, 17, 9, 37, 16, 0]) notifier.placeDisc(index);
    // A refused placement adds no history, so a length of 7 proves that the whole sequence was
    // legal before the decisive eighth one.
    expect(notifier.state.history).toHaveLength(7);
    notifier.placeDisc(2);
    expect(notifier.state.currentPlayer).toBe(white);
    expect(notifier.state.statusMessage).toBe('黒は置ける場所がないためパス！');
    // The moves kept after a pass must be those of the side that moves again, not the empty map
    // computed for the blocked side.
    expect(notifier.state.validMoves).toEqual(ReversiState.computeValidMoves(notifier.state.board, white));
  });

  // In the three full-board cases cell 0 is the last empty one. Black there turns 8, 16, 24 and 9,
  // 18, 27, going from 33 to 33 + 1 + 6 = 40. White there turns only 1, which takes black from 25
  // to 24 in the second case and from 33 to 32 in the third. In the fourth, black on 2 turns 1 and
  // white has no disc left to enclose anything with.
  it.each([
    {
      name: 'a full board won by black',
      rows: ['.BWWWWWW', 'WWWWWWWW', 'WWWWWWWW', 'WWWWWWWW', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB'],
      mover: black,
      result: GameResult.player1Win,
      message: '黒 40 - 白 24',
    },
    {
      name: 'a full board won by white',
      rows: ['.BWWWWWW', 'WWWWWWWW', 'WWWWWWWW', 'WWWWWWWW', 'WWWWWWWW', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB'],
      mover: white,
      result: GameResult.player2Win,
      message: '黒 24 - 白 40',
    },
    {
      name: 'a full board at 32 each',
      rows: ['.BWWWWWW', 'WWWWWWWW', 'WWWWWWWW', 'WWWWWWWW', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB', 'BBBBBBBB'],
      mover: white,
      result: GameResult.draw,
      message: '黒 32 - 白 32',
    },
    {
      name: 'the last white disc taken with cells left empty',
      rows: ['BW......', '........', '........', '........', '........', '........', '........', '........'],
      mover: black,
      result: GameResult.player1Win,
      message: '黒 3 - 白 0',
    },
  ])('ends the round on $name', ({ rows, mover, result, message }) => {
    // Three different starting values show which counter was raised and that the other two were
    // left alone.
    const score = new MatchScore({ player1Wins: 1, player2Wins: 2, draws: 3 });
    const { container, notifier } = containerAt(positionState(rows, mover).copyWith({ score }));
    notifier.placeDisc([...notifier.state.validMoves.keys()][0]);
    const state = container.read(reversiProvider);
    // The turn is not handed over when the round ends, so currentPlayer still names the player who
    // placed last.
    expect([state.result, state.statusMessage, state.currentPlayer]).toEqual([result, message, mover]);
    expect(state.score).toEqual(score.recordResult(result));
    expect(state.validMoves.size).toBe(0);
    // History holds one snapshot at this point; it is the finished result that blocks undo.
    expect(state.canUndo).toBe(false);
  });

  it('plays whole random rounds by the rules, ending by disc count', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const { notifier } = containerAt();
      let placements = 0;
      playRandomRound(notifier, seed, (before) => {
        const after = notifier.state;
        const mover = before.currentPlayer;
        const index = after.lastMoveIndex!;
        expect(after.board[index]).toBe(mover);
        // Compares the two boards cell by cell, so a disc listed as turned must really have
        // belonged to the opponent before.
        for (const cell of after.lastFlippedIndices)
          expect([before.board[cell], after.board[cell]]).toEqual([otherOf(mover), mover]);
        // A placement adds exactly one disc and turning only recolours, so the total is the four
        // starting discs plus one per history entry. A pass adds neither a disc nor an entry.
        expect(after.blackCount + after.whiteCount).toBe(4 + after.history.length);
        expect([after.blackCount, after.whiteCount]).toEqual([...countDiscs(after.board)]);
        if (after.result === GameResult.ongoing) {
          // Both sides are compared as arrays, so the ascending order of the cells and the order
          // of the turned discs count as well as their contents.
          expect([...after.validMoves].map(([i, f]) => [i, [...f]])).toEqual(
            referenceMoves(after.board, after.currentPlayer),
          );
          expect(after.validMoves.size).toBeGreaterThan(0);
        }
        placements++;
      });
      const end = notifier.state;
      const expected =
        end.blackCount > end.whiteCount ? 'player1Win' : end.blackCount < end.whiteCount ? 'player2Win' : 'draw';
      expect(end.result).toBe(expected);
      expect(end.statusMessage).toBe(`黒 ${end.blackCount} - 白 ${end.whiteCount}`);
      expect(end.score).toEqual(MatchScore.empty.recordResult(expected));
      expect(end.history).toHaveLength(placements);
      // Neither colour may have a placement left, since a round with one blocked side continues
      // with a pass.
      expect(referenceMoves(end.board, black)).toEqual([]);
      expect(referenceMoves(end.board, white)).toEqual([]);
    }
  });

  it('mirrors a game played on the transposed board', () => {
    // The starting position is symmetric about the main diagonal.
    const transpose = (index: number) => (index % 8) * 8 + Math.floor(index / 8);
    const original = containerAt().notifier;
    const mirrored = containerAt().notifier;
    // The callback runs after the original has placed, so lastMoveIndex is the cell just played.
    // Swapping row and column turns 19 (row 2, column 3) into 26 (row 3, column 2).
    playRandomRound(original, 42, () => {
      mirrored.placeDisc(transpose(original.state.lastMoveIndex!));
      const a = original.state;
      const b = mirrored.state;
      expect(b.board).toEqual(a.board.map((_, index) => a.board[transpose(index)]));
      expect([b.currentPlayer, b.statusMessage, b.result]).toEqual([a.currentPlayer, a.statusMessage, a.result]);
      // Sets are used because swapping rows and columns changes the order: after 19 the keys 18,
      // 20, 34 map to 18, 34, 20, while the mirrored game lists its own in ascending order.
      expect(new Set(b.validMoves.keys())).toEqual(new Set([...a.validMoves.keys()].map(transpose)));
      expect(new Set(b.lastFlippedIndices)).toEqual(new Set([...a.lastFlippedIndices].map(transpose)));
    });
  });
});

function otherOf(player: Player): Player {
  return player === black ? white : black;
}

describe('refused inputs leave the same state and notify nobody', () => {
  // The round is still in play here, one placement short of its end: black on 2 takes the only
  // white disc.
  const ended = positionState(['BW......', ...Array<string>(7).fill('........')], black);
  // No range check is involved: a placement is looked up in validMoves, whose keys are the legal
  // cells, and a miss refuses it. 19.5 must not be rounded to the legal 19.
  it.each([
    { name: 'an occupied cell', act: (n: ReversiNotifier) => n.placeDisc(27) },
    { name: 'a cell that encloses nothing', act: (n: ReversiNotifier) => n.placeDisc(0) },
    { name: 'index 64', act: (n: ReversiNotifier) => n.placeDisc(64) },
    { name: 'index -1', act: (n: ReversiNotifier) => n.placeDisc(-1) },
    { name: 'a fractional index', act: (n: ReversiNotifier) => n.placeDisc(19.5) },
    { name: 'NaN', act: (n: ReversiNotifier) => n.placeDisc(Number.NaN) },
    { name: 'undo without history', act: (n: ReversiNotifier) => n.undo() },
  ])('$name', ({ act }) => {
    const { container, notifier } = containerAt();
    const before = container.read(reversiProvider);
    const calls: unknown[] = [];
    container.listen(reversiProvider, (...args) => calls.push(args));
    act(notifier);
    // toBe asks for the very same object, so a new state with equal contents would fail too.
    expect(container.read(reversiProvider)).toBe(before);
    expect(calls).toEqual([]);
  });

  it.each([
    { name: 'a placement after the end', act: (n: ReversiNotifier) => n.placeDisc(19) },
    { name: 'undo after the end', act: (n: ReversiNotifier) => n.undo() },
  ])('$name', ({ act }) => {
    const { container, notifier } = containerAt(ended);
    notifier.placeDisc(2);
    const over = container.read(reversiProvider);
    expect(over.result).toBe(GameResult.player1Win);
    const calls: unknown[] = [];
    // Listening starts after the closing placement, so its own notification is not counted.
    container.listen(reversiProvider, (...args) => calls.push(args));
    act(notifier);
    expect(container.read(reversiProvider)).toBe(over);
    expect(calls).toEqual([]);
  });
});

describe('ReversiNotifier.undo', () => {
  it('walks back through a round to the starting position, one placement at a time', () => {
    const { notifier } = containerAt();
    const seen: ReversiState[] = [];
    const random = seededRandom(9);
    // The round must still be in play after these 20 placements, because undo does nothing once it
    // has ended; the fixed seed settles which round is played.
    for (let i = 0; i < 20; i++) {
      seen.push(notifier.state);
      const keys = [...notifier.state.validMoves.keys()];
      notifier.placeDisc(keys[Math.floor(random() * keys.length)]);
    }
    for (const earlier of seen.reverse()) {
      notifier.undo();
      const state = notifier.state;
      // The snapshot keeps a reference to the old board, so undo brings back the same array rather
      // than a rebuilt copy.
      expect(state.board).toBe(earlier.board);
      expect([state.currentPlayer, state.lastMoveIndex, state.blackCount, state.whiteCount]).toEqual([
        earlier.currentPlayer,
        earlier.lastMoveIndex,
        earlier.blackCount,
        earlier.whiteCount,
      ]);
      expect(state.validMoves).toEqual(earlier.validMoves);
      expect(state.history).toEqual(earlier.history);
      // Turned discs and notices are not stored in a snapshot, so undo clears them even where the
      // earlier state had some.
      expect([state.lastFlippedIndices.size, state.statusMessage]).toEqual([0, null]);
    }
    expect(notifier.state.canUndo).toBe(false);
    expect(notifier.state.board).toEqual(ReversiState.initial().board);
  });

  it('after a pass returns to the mover before the placement, without the notice', () => {
    const { notifier } = containerAt(positionState(passRows, black));
    const before = notifier.state;
    notifier.placeDisc(2);
    expect(notifier.state.statusMessage).not.toBeNull();
    // A pass has no history entry of its own, so one undo takes back both the placement and the
    // pass that followed it.
    notifier.undo();
    expect(notifier.state.board).toBe(before.board);
    expect([notifier.state.currentPlayer, notifier.state.statusMessage]).toEqual([black, null]);
    expect(notifier.state.validMoves).toEqual(before.validMoves);
  });

  it('keeps the score and the hints flag', () => {
    const score = new MatchScore({ player2Wins: 4 });
    // Hints are on by default, so starting with them off reveals an undo that falls back to the
    // default instead of carrying the flag over.
    const { notifier } = containerAt(ReversiState.initial({ score, showHints: false }));
    notifier.placeDisc(19);
    notifier.undo();
    expect(notifier.state.score).toBe(score);
    expect(notifier.state.showHints).toBe(false);
  });
});

describe('hints, new rounds and providers', () => {
  it('toggleHints flips only the flag, also after the end, and resets keep it', () => {
    const { notifier } = containerAt(positionState(['BW......', ...Array<string>(7).fill('........')], black));
    notifier.placeDisc(2);
    const over = notifier.state;
    notifier.toggleHints();
    expect(notifier.state).toMatchObject({ showHints: false, board: over.board, result: over.result });
    expect(notifier.state.score).toBe(over.score);
    notifier.resetRound();
    expect(notifier.state.showHints).toBe(false);
    notifier.resetAll();
    expect(notifier.state.showHints).toBe(false);
    // Two toggles must cancel out, which also shows that the flag can be switched on again after
    // the resets.
    notifier.toggleHints();
    notifier.toggleHints();
    expect(notifier.state.showHints).toBe(false);
  });

  it('resetRound after a white win starts black on the opening with the score kept; resetAll zeroes it', () => {
    const { notifier } = containerAt(
      positionState(['WB......', ...Array<string>(7).fill('........')], white).copyWith({
        score: new MatchScore({ player1Wins: 2 }),
      }),
    );
    // White on 2 turns the only black disc, so black ends with 0 and white's wins go from 0 to 1.
    notifier.placeDisc(2);
    expect(notifier.state.result).toBe(GameResult.player2Win);
    const score = notifier.state.score;
    expect([score.player1Wins, score.player2Wins]).toEqual([2, 1]);
    notifier.resetRound();
    expect(notifier.state.currentPlayer).toBe(black);
    expect(notifier.state.board).toEqual(ReversiState.initial().board);
    expect([notifier.state.result, notifier.state.history.length]).toEqual([GameResult.ongoing, 0]);
    // The new round carries over the same score object, whereas resetAll below goes back to the
    // empty one.
    expect(notifier.state.score).toBe(score);
    notifier.resetAll();
    expect(notifier.state.score).toEqual(MatchScore.empty);
    expect(notifier.state.currentPlayer).toBe(black);
  });

  it('keeps the local and the online controllers apart', () => {
    // Both providers are read from one container, so any separation comes from the providers
    // themselves and not from separate containers.
    const container = new ProviderContainer();
    const local = container.read(reversiProvider.notifier);
    const online = container.read(onlineReversiProvider.notifier);
    expect(local).not.toBe(online);
    local.placeDisc(19);
    expect(container.read(onlineReversiProvider).history).toHaveLength(0);
    online.toggleHints();
    expect(container.read(reversiProvider).showHints).toBe(true);
    container.dispose();
  });
});
