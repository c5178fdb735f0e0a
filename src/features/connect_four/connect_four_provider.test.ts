/*
 * Drives the local and online Connect Four controllers through a real provider container and
 * checks the state they publish. Tests take a notifier from `setup`, feed it a string of column
 * digits with `play`, and turn the resulting board and score into short values to compare.
 * Expected cell numbers are row * 7 + column, with row 0 at the top. Whole states are often
 * compared with `toBe`, because an ignored action must leave the very same object, not merely an
 * equal one. `setup` has to run before a test touches the shared `container`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GameResult, Player } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { connectFourProvider, onlineConnectFourProvider, type ConnectFourNotifier } from './connect_four_provider';
import type { ConnectFourState } from './connect_four_state';

let container: ProviderContainer;
// The optional call covers a run in which no test has reached `setup` yet, when `container` is
// still undefined.
afterEach(() => container?.dispose());

function setup(): ConnectFourNotifier {
  // Replaces the shared container, so each test starts from an empty board and a zero score.
  container = new ProviderContainer();
  return container.read(connectFourProvider.notifier);
}

/** Drops coins into the columns named by the digits, e.g. '0101010'. */
function play(n: ConnectFourNotifier, columns: string): void {
  // Refused drops pass silently here, so tests that need every coin accepted also check the
  // history length.
  for (const c of columns) n.dropCoin(Number(c));
}

/** Six rows of seven, top row first: 'R' = player1, 'Y' = player2, '.' = empty. */
function rows(s: ConnectFourState): string[] {
  const text = s.board.map((c) => (c === Player.player1 ? 'R' : c === Player.player2 ? 'Y' : '.')).join('');
  // Cuts the 42 characters into slices of seven; the bottom row is r = 5, characters 35 to 41.
  return [0, 1, 2, 3, 4, 5].map((r) => text.slice(r * 7, r * 7 + 7));
}

/**
 * Order is player 1 wins, player 2 wins, draws, so [1, 1, 0] means one win each.
 */
const score = (s: ConnectFourState) => [s.score.player1Wins, s.score.player2Wins, s.score.draws];

// Fills the board with no line of four anywhere (R and Y in pairs, shifted every other row).
const fullBoardDraw = '000000111111422222233333344444555556666665';
// Forty-one coins without a line; the 42nd (yellow, top of column 5) completes the top row.
const fullBoardLastCoinWins = '033342361364044254156304665516500201112225';

describe('ConnectFourNotifier dropping coins', () => {
  it('stacks a column from row 5 to row 0 and ignores a seventh coin', () => {
    const n = setup();
    const landed: (number | null)[] = [];
    for (let i = 0; i < 6; i++) {
      n.dropCoin(3);
      landed.push(n.state.lastMoveIndex);
    }
    // Column 3 fills from the bottom: 5 * 7 + 3 = 38, then seven less per coin up to index 3 in
    // the top row.
    expect(landed).toEqual([38, 31, 24, 17, 10, 3]);
    expect(rows(n.state).map((r) => r[3])).toEqual(['Y', 'R', 'Y', 'R', 'Y', 'R']);
    expect(n.state.canDropInColumn(3)).toBe(false);
    const full = n.state;
    n.dropCoin(3);
    // The seventh coin must not even produce an equal copy, and the two checks below show that it
    // used up neither the turn nor a history entry.
    expect(n.state).toBe(full);
    expect(n.state.currentPlayer).toBe(Player.player1);
    expect(n.state.history).toHaveLength(6);
  });

  it.each([
    {
      name: 'vertical in column 0',
      moves: '0101010',
      result: GameResult.player1Win,
      cells: [14, 21, 28, 35],
    },
    {
      name: 'yellow along the bottom, closing the gap in the middle',
      moves: '50516362',
      result: GameResult.player2Win,
      cells: [37, 38, 36, 35],
    },
    {
      name: 'the 42nd coin completes a line: a win, not a draw',
      moves: fullBoardLastCoinWins,
      result: GameResult.player2Win,
      cells: [5, 6, 4, 3],
    },
    { name: 'a full board without a line is a draw', moves: fullBoardDraw, result: GameResult.draw, cells: [] },
  ])('$name', ({ moves, result, cells }) => {
    const n = setup();
    play(n, moves);
    const s = n.state;
    expect(s.result).toBe(result);
    // Spreading the set makes insertion order part of the check: the last coin comes first, then
    // its neighbours in the positive direction, then the negative. For '50516362' yellow closes at
    // 37, so 38 precedes 36 and 35.
    expect([...s.winningCells]).toEqual(cells);
    expect(s.history).toHaveLength(moves.length);
    expect(s.board.filter((c) => c !== null)).toHaveLength(moves.length);
    // The coin that ends a round does not pass the turn. After 7 coins player 1 is still current,
    // and after 42 it is player 2.
    expect(s.currentPlayer).toBe(moves.length % 2 === 1 ? Player.player1 : Player.player2);
    // Coins are in the history, so it is the finished result that blocks undo here.
    expect(s.canUndo).toBe(false);
    expect(score(s)).toEqual(
      result === GameResult.player1Win ? [1, 0, 0] : result === GameResult.player2Win ? [0, 1, 0] : [0, 0, 1],
    );
  });

  it('fills the whole board in play order without a line and ends in a draw', () => {
    const n = setup();
    for (const [i, c] of [...fullBoardDraw].entries()) {
      // Checked before each drop, so a line appearing too early is reported with the number of the
      // coin about to fall.
      expect(n.state.result, `before coin ${i + 1}`).toBe(GameResult.ongoing);
      expect(n.state.currentPlayer).toBe(i % 2 === 0 ? Player.player1 : Player.player2);
      n.dropCoin(Number(c));
    }
    expect(rows(n.state)).toEqual(['YYRRYYR', 'RRYYRRY', 'YYRRYYR', 'RRYYRRY', 'YYRRYYR', 'RRYYRRY']);
    expect(n.state.result).toBe(GameResult.draw);
    expect([0, 1, 2, 3, 4, 5, 6].some((c) => n.state.canDropInColumn(c))).toBe(false);
  });

  it('plays rounds into the next: the start alternates and the score carries over', () => {
    const n = setup();
    play(n, '0101010');
    const afterFirst = n.state;
    expect(n.nextStartingPlayer).toBe(Player.player2);
    n.resetRound(n.nextStartingPlayer);
    expect(n.state.currentPlayer).toBe(Player.player2);
    // Identity holds because newRound passes the score object on without rebuilding it.
    expect(n.state.score).toBe(afterFirst.score);
    expect([n.state.history.length, n.state.lastMoveIndex, n.state.winningCells.size]).toEqual([0, null, 0]);
    play(n, '0101010'); // yellow starts now, so yellow fills column 0
    expect(n.state.result).toBe(GameResult.player2Win);
    // Only rows 2 to 5 are filled: the fourth yellow coin in column 0 ends the round.
    expect(rows(n.state).map((r) => r[0])).toEqual(['.', '.', 'Y', 'Y', 'Y', 'Y']);
    expect(score(n.state)).toEqual([1, 1, 0]);
    // Round two was started by yellow, so the alternation returns to red, which the draw sequence
    // then begins with.
    n.resetRound(n.nextStartingPlayer);
    expect(n.state.currentPlayer).toBe(Player.player1);
    play(n, fullBoardDraw);
    expect(score(n.state)).toEqual([1, 1, 1]);
    expect(n.nextStartingPlayer).toBe(Player.player2);
  });
});

describe('ConnectFourNotifier undo', () => {
  it('walks back drop by drop to the empty board with the starter to move', () => {
    const n = setup();
    n.resetRound(Player.player2);
    // Keeps the state before the first drop and after each one: five entries for four coins.
    const states = [n.state];
    for (const c of '3342') {
      n.dropCoin(Number(c));
      states.push(n.state);
    }
    // Starts at the second to last entry, since the first undo must lead from four coins back to
    // three.
    for (let k = states.length - 2; k >= 0; k--) {
      n.undo();
      const s = n.state;
      expect(s.board).toBe(states[k].board); // the snapshot shares the earlier board
      expect(s.currentPlayer).toBe(states[k].currentPlayer);
      expect(s.lastMoveIndex).toBe(states[k].lastMoveIndex);
      expect(s.history).toEqual(states[k].history);
      expect(s.result).toBe(GameResult.ongoing);
    }
    expect(n.state.currentPlayer).toBe(Player.player2);
    expect(n.state.lastMoveIndex).toBeNull();
    expect(n.state.canUndo).toBe(false);
  });

  it('lets play go on after an undo as if the coin had never been dropped', () => {
    const n = setup();
    // Three coins each; the last is yellow's third in column 1, and that is the one undo removes.
    play(n, '010101');
    n.undo();
    n.dropCoin(2); // yellow instead of column 1
    play(n, '0');
    expect(n.state.result).toBe(GameResult.player1Win);
    expect([...n.state.winningCells]).toEqual([14, 21, 28, 35]);
  });
});

describe('ConnectFourNotifier refused input', () => {
  type Step = (n: ConnectFourNotifier) => void;
  // Returns a function instead of playing at once, because the table is built before any notifier
  // exists.
  const drops =
    (columns: string): Step =>
    (n) =>
      play(n, columns);
  it.each([
    ['column -1', drops(''), (n) => n.dropCoin(-1)],
    ['column 7', drops('33'), (n) => n.dropCoin(7)],
    ['a fractional column', drops('3'), (n) => n.dropCoin(2.5)],
    ['NaN', drops(''), (n) => n.dropCoin(Number.NaN)],
    ['a full column', drops('000000'), (n) => n.dropCoin(0)],
    ['a drop after a win', drops('0101010'), (n) => n.dropCoin(4)],
    ['a drop after a draw', drops(fullBoardDraw), (n) => n.dropCoin(0)],
    ['undo on a fresh round', drops(''), (n) => n.undo()],
    ['undo right after resetRound', (n) => (play(n, '3'), n.resetRound()), (n) => n.undo()],
    ['undo after a win', drops('0101010'), (n) => n.undo()],
  ] as [string, Step, Step][])('%s leaves the same state and notifies nobody', (_name, prepare, act) => {
    const n = setup();
    prepare(n);
    const before = n.state;
    let calls = 0;
    // Listening starts after `prepare`, so the notifications from setting up the position are not
    // counted.
    container.listen(connectFourProvider, () => calls++);
    act(n);
    expect(n.state).toBe(before);
    expect(calls).toBe(0);
  });

  it('notifies once per accepted drop and undo', () => {
    const n = setup();
    const seen: ConnectFourState[] = [];
    container.listen(connectFourProvider, (_prev, next) => seen.push(next));
    play(n, '33');
    n.undo();
    n.undo();
    n.undo();
    // Two drops and two undos give four notifications. The third undo finds an empty history and
    // adds nothing.
    expect(seen.map((s) => s.history.length)).toEqual([1, 2, 1, 0]);
  });
});

describe('ConnectFourNotifier round starter', () => {
  // The rule's cases for every game are in features/round_starter.test.ts.
  it('resetAll after several rounds zeroes the score and gives the start back to player 1', () => {
    // Both full rounds are won by whoever starts, so the score stands at one win each before
    // resetAll clears it.
    const n = setup();
    play(n, '0101010');
    n.resetRound();
    play(n, '0101010');
    n.resetRound();
    play(n, '33');
    n.resetAll();
    expect(score(n.state)).toEqual([0, 0, 0]);
    expect(n.state.currentPlayer).toBe(Player.player1);
    expect(n.state.board.every((c) => c === null)).toBe(true);
    // One more round shows that the remembered starter was reset too: alternation counts from
    // player 1 again.
    n.resetRound();
    expect(n.state.currentPlayer).toBe(Player.player2);
  });
});

it('keeps the online game apart from the local one', () => {
  const local = setup();
  // Both notifiers come from the same container, so only the separate providers keep their states
  // apart.
  const online = container.read(onlineConnectFourProvider.notifier);
  expect(online).not.toBe(local);
  play(local, '3');
  play(online, '0101010');
  expect(rows(local.state)[5]).toBe('...R...');
  expect(score(local.state)).toEqual([0, 0, 0]);
  expect(score(container.read(onlineConnectFourProvider))).toEqual([1, 0, 0]);
});
