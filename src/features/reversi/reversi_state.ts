// Reversi: the immutable state of one round on the 8×8 board, plus the match's score.

import { GameResult, MatchScore, Player, emptyMatchScore } from '../../core/models/player';

export type ReversiCell = Player | null;
export type ReversiBoard = readonly ReversiCell[];
/** Legal placements: empty cell → the discs a placement there turns over, in turning order. */
export type ReversiMoves = ReadonlyMap<number, readonly number[]>;

export const reversiSize = 8;
export const reversiCellCount = 64;

/** Row and column steps, in the order runs are examined (and turned over). */
const _directions: readonly (readonly [number, number])[] = [
  [-1, -1],
  [-1, 0],
  [-1, 1],
  [0, -1],
  [0, 1],
  [1, -1],
  [1, 0],
  [1, 1],
];

// For every cell and direction, the cells met when stepping away from it, nearest first,
// packed into one flat array (start and length per cell × 8 + direction). Precomputed once
// so the move search is plain typed-array walks without bounds arithmetic.
const _rayCells: Int8Array = new Int8Array(reversiCellCount * 8 * 7);
const _rayStart = new Int16Array(reversiCellCount * 8);
const _rayLength = new Int8Array(reversiCellCount * 8);
(() => {
  let next = 0;
  for (let index = 0; index < reversiCellCount; index++) {
    const row = index >> 3;
    const col = index & 7;
    for (let d = 0; d < 8; d++) {
      const [dr, dc] = _directions[d];
      _rayStart[index * 8 + d] = next;
      let length = 0;
      for (let r = row + dr, c = col + dc; r >= 0 && r < 8 && c >= 0 && c < 8; r += dr, c += dc) {
        _rayCells[next++] = r * 8 + c;
        length++;
      }
      _rayLength[index * 8 + d] = length;
    }
  }
})();

// Scratch board for the search: 0 empty, 1 the searching player, 2 the opponent.
// Safe to share: the search runs to completion on the single event loop.
const _scratch = new Int8Array(reversiCellCount);

function _refuseChange(): never {
  throw new TypeError('Reversi state is read-only');
}

/** A Map whose mutators throw, so a shared record cannot be changed through it. */
class _ReadonlyMap<K, V> extends Map<K, V> {
  constructor(entries?: Iterable<readonly [K, V]>) {
    super();
    if (entries) for (const [key, value] of entries) Map.prototype.set.call(this, key, value);
    Object.freeze(this);
  }
  override set(): this {
    return _refuseChange();
  }
  override delete(): boolean {
    return _refuseChange();
  }
  override clear(): void {
    _refuseChange();
  }
}

/** A Set whose mutators throw, so a shared record cannot be changed through it. */
class _ReadonlySet<T> extends Set<T> {
  constructor(values?: Iterable<T>) {
    super();
    if (values) for (const value of values) Set.prototype.add.call(this, value);
    Object.freeze(this);
  }
  override add(): this {
    return _refuseChange();
  }
  override delete(): boolean {
    return _refuseChange();
  }
  override clear(): void {
    _refuseChange();
  }
}

/** An unmodifiable set of cell indices in insertion order. */
export function reversiCellSet(cells: Iterable<number> = []): ReadonlySet<number> {
  return new _ReadonlySet(cells);
}

function _frozenBoard(board: ReversiBoard): ReversiBoard {
  return Object.isFrozen(board) ? board : Object.freeze([...board]);
}

const _startingBoard: ReversiBoard = (() => {
  const board = new Array<ReversiCell>(reversiCellCount).fill(null);
  board[27] = Player.player2;
  board[36] = Player.player2;
  board[28] = Player.player1;
  board[35] = Player.player1;
  return Object.freeze(board);
})();

/** Discs of each colour: [black (player1), white (player2)]. */
export function countDiscs(board: ReversiBoard): readonly [black: number, white: number] {
  let black = 0;
  let white = 0;
  for (let i = 0; i < reversiCellCount; i++) {
    const cell = board[i];
    if (cell === Player.player1) black++;
    else if (cell === Player.player2) white++;
  }
  return [black, white];
}

/** Colour names as the board shows them: player1 plays black, player2 white. */
export function reversiColorName(player: Player): string {
  return player === Player.player1 ? '黒' : '白';
}

/** Taken just before a placement; the counts, moves and notices are derived again on undo. */
export class ReversiSnapshot {
  readonly board: ReversiBoard;
  readonly currentPlayer: Player;
  readonly lastMoveIndex: number | null;

  constructor(fields: { board: ReversiBoard; currentPlayer: Player; lastMoveIndex?: number | null }) {
    this.board = fields.board;
    this.currentPlayer = fields.currentPlayer;
    this.lastMoveIndex = fields.lastMoveIndex ?? null;
    Object.freeze(this);
  }
}

export interface ReversiFields {
  board: ReversiBoard;
  currentPlayer: Player;
  validMoves: ReversiMoves;
  blackCount: number;
  whiteCount: number;
  result: GameResult;
  score: MatchScore;
  showHints: boolean;
  history: readonly ReversiSnapshot[];
  lastMoveIndex: number | null;
  lastFlippedIndices: ReadonlySet<number>;
  statusMessage: string | null;
}

export interface ReversiChanges extends Partial<ReversiFields> {
  clearLastMove?: boolean;
  clearStatusMessage?: boolean;
}

export class ReversiState {
  readonly board: ReversiBoard;
  /** The player to move; after the round, the player who placed last. */
  readonly currentPlayer: Player;
  /** Empty once the round has ended. */
  readonly validMoves: ReversiMoves;
  readonly blackCount: number;
  readonly whiteCount: number;
  readonly result: GameResult;
  readonly score: MatchScore;
  readonly showHints: boolean;
  readonly history: readonly ReversiSnapshot[];
  readonly lastMoveIndex: number | null;
  /** Discs turned by the last placement, run by run in direction order, nearest first. */
  readonly lastFlippedIndices: ReadonlySet<number>;
  /** The pass notice or the final count. */
  readonly statusMessage: string | null;

  constructor(fields: ReversiFields) {
    this.board = _frozenBoard(fields.board);
    this.currentPlayer = fields.currentPlayer;
    this.validMoves = fields.validMoves instanceof _ReadonlyMap ? fields.validMoves : _freezeMoves(fields.validMoves);
    this.blackCount = fields.blackCount;
    this.whiteCount = fields.whiteCount;
    this.result = fields.result;
    this.score = fields.score;
    this.showHints = fields.showHints;
    this.history = Object.isFrozen(fields.history) ? fields.history : Object.freeze([...fields.history]);
    this.lastMoveIndex = fields.lastMoveIndex;
    this.lastFlippedIndices =
      fields.lastFlippedIndices instanceof _ReadonlySet
        ? fields.lastFlippedIndices
        : new _ReadonlySet(fields.lastFlippedIndices);
    this.statusMessage = fields.statusMessage;
    Object.freeze(this);
  }

  /** A fresh round: the four starting discs, black to move. */
  static initial({ score = emptyMatchScore, showHints = true }: { score?: MatchScore; showHints?: boolean } = {}) {
    return new ReversiState({
      board: _startingBoard,
      currentPlayer: Player.player1,
      validMoves: ReversiState.computeValidMoves(_startingBoard, Player.player1),
      blackCount: 2,
      whiteCount: 2,
      result: GameResult.ongoing,
      score,
      showHints,
      history: Object.freeze([]),
      lastMoveIndex: null,
      lastFlippedIndices: new _ReadonlySet(),
      statusMessage: null,
    });
  }

  copyWith(changes: ReversiChanges = {}): ReversiState {
    return new ReversiState({
      board: changes.board ?? this.board,
      currentPlayer: changes.currentPlayer ?? this.currentPlayer,
      validMoves: changes.validMoves ?? this.validMoves,
      blackCount: changes.blackCount ?? this.blackCount,
      whiteCount: changes.whiteCount ?? this.whiteCount,
      result: changes.result ?? this.result,
      score: changes.score ?? this.score,
      showHints: changes.showHints ?? this.showHints,
      history: changes.history ?? this.history,
      lastMoveIndex: changes.clearLastMove ? null : (changes.lastMoveIndex ?? this.lastMoveIndex),
      lastFlippedIndices: changes.lastFlippedIndices ?? this.lastFlippedIndices,
      statusMessage: changes.clearStatusMessage ? null : (changes.statusMessage ?? this.statusMessage),
    });
  }

  get canUndo(): boolean {
    return this.history.length > 0 && this.result === GameResult.ongoing;
  }

  /** (row, column) of a cell index. */
  static coordOf(index: number): readonly [row: number, col: number] {
    return [Math.trunc(index / reversiSize), index % reversiSize];
  }

  /**
   * The legal placements of `player`, keyed in ascending cell order; each value lists the
   * enclosed opponent discs direction by direction, nearest first.
   */
  static computeValidMoves(board: ReversiBoard, player: Player): ReversiMoves {
    const opponent = player === Player.player1 ? Player.player2 : Player.player1;
    const cells = _scratch;
    for (let i = 0; i < reversiCellCount; i++) {
      const cell = board[i];
      cells[i] = cell === player ? 1 : cell === opponent ? 2 : cell ? 3 : 0;
    }
    const entries: [number, readonly number[]][] = [];
    for (let index = 0; index < reversiCellCount; index++) {
      if (cells[index] !== 0) continue;
      let flips: number[] | null = null;
      for (let d = index * 8, end = d + 8; d < end; d++) {
        const start = _rayStart[d];
        const stop = start + _rayLength[d];
        // A run needs at least one opponent disc and a closing own disc beyond it.
        if (stop - start < 2 || cells[_rayCells[start]] !== 2) continue;
        let k = start + 1;
        while (k < stop && cells[_rayCells[k]] === 2) k++;
        if (k < stop && cells[_rayCells[k]] === 1) {
          flips ??= [];
          for (let j = start; j < k; j++) flips.push(_rayCells[j]);
        }
      }
      if (flips !== null) entries.push([index, Object.freeze(flips)]);
    }
    return new _ReadonlyMap(entries);
  }
}

function _freezeMoves(moves: ReversiMoves): ReversiMoves {
  const entries: [number, readonly number[]][] = [];
  for (const [index, flips] of moves) entries.push([index, Object.isFrozen(flips) ? flips : Object.freeze([...flips])]);
  return new _ReadonlyMap(entries);
}
