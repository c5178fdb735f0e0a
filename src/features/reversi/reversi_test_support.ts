// Board fixtures for the Reversi tests: 8 strings of 'B' (black, player1), 'W' (white, player2), '.'.

import { Player } from '../../core/models/player';
import { ProviderContainer } from '../../platform/state';
import { ReversiNotifier, reversiProvider } from './reversi_provider';
import { type ReversiBoard, ReversiState, countDiscs } from './reversi_state';

/**
 * Joins the rows in reading order, so row r, column c lands at index r * 8 + c: row 2, column 3
 * becomes 19. A character other than 'B' or 'W' yields null, an empty cell.
 */
export function boardOf(rows: readonly string[]): ReversiBoard {
  // A short or long row would shift each cell after it, so the shape is checked before the rows
  // are joined.
  if (rows.length !== 8 || rows.some((row) => row.length !== 8)) throw new Error('fixture must be 8 × 8');
  return Object.freeze(
    [...rows.join('')].map((ch) => (ch === 'B' ? Player.player1 : ch === 'W' ? Player.player2 : null)),
  );
}

/**
 * Inverse of boardOf, so a board in a failed assertion reads as rows. Row 2 is the slice from 16
 * up to, but not including, 24.
 */
export function rowsOf(board: ReversiBoard): string[] {
  const text = board.map((cell) => (cell === Player.player1 ? 'B' : cell === Player.player2 ? 'W' : '.')).join('');
  return Array.from({ length: 8 }, (_, row) => text.slice(row * 8, row * 8 + 8));
}

/** A round in play at the given position, `toMove` to place. */
export function positionState(rows: readonly string[], toMove: Player): ReversiState {
  // Disc counts and legal moves are derived from this board, which keeps the state consistent with
  // its position.
  const board = boardOf(rows);
  const [blackCount, whiteCount] = countDiscs(board);
  return ReversiState.initial().copyWith({
    board,
    currentPlayer: toMove,
    validMoves: ReversiState.computeValidMoves(board, toMove),
    blackCount,
    whiteCount,
  });
}

/** A container whose local Reversi controller starts from `state`. */
export function containerAt(state: ReversiState = ReversiState.initial()) {
  class FixtureNotifier extends ReversiNotifier {
    override build(): ReversiState {
      return state;
    }
  }
  // The override is given to the constructor, so the first read already creates the fixture
  // notifier.
  const container = new ProviderContainer({ overrides: [reversiProvider.overrideWith(() => new FixtureNotifier())] });
  return { container, notifier: container.read(reversiProvider.notifier) };
}

/** Legal placements worked out cell by cell with coordinates, independent of the engine's search. */
export function referenceMoves(board: ReversiBoard, player: Player): [number, number[]][] {
  const opponent = player === Player.player1 ? Player.player2 : Player.player1;
  const steps: [number, number][] = [];
  for (const dr of [-1, 0, 1]) for (const dc of [-1, 0, 1]) if (dr !== 0 || dc !== 0) steps.push([dr, dc]);
  const onBoard = (r: number, c: number) => r >= 0 && r < 8 && c >= 0 && c < 8;
  const moves: [number, number[]][] = [];
  // Ascending order means the result is sorted by cell index.
  for (let index = 0; index < 64; index++) {
    if (board[index] !== null) continue;
    const flips: number[] = [];
    for (const [dr, dc] of steps) {
      const run: number[] = [];
      let r = Math.floor(index / 8) + dr;
      let c = (index % 8) + dc;
      // onBoard is tested before indexing, because column 8 would otherwise read the first cell of
      // the next row.
      while (onBoard(r, c) && board[r * 8 + c] === opponent) {
        run.push(r * 8 + c);
        r += dr;
        c += dc;
      }
      // A run counts only when the player's own disc closes it. With player1 at index 0 of
      // '.WWB....', the run [1, 2] stops at 3 and flips; in '.WW.....' it stops at an empty cell
      // and is dropped.
      if (run.length > 0 && onBoard(r, c) && board[r * 8 + c] === player) flips.push(...run);
    }
    if (flips.length > 0) moves.push([index, flips]);
  }
  return moves;
}

export { seededRandom } from '../../platform/random';
