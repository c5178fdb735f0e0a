// Reversi: the immutable state of one round on the 8×8 board, plus the match's score.

import { resultByCount, type GameRules } from '../../core/models/game_rules';
import { GameResult, MatchScore, Player, emptyMatchScore, otherPlayer } from '../../core/models/player';
import {
  appended,
  asReadonlySet,
  frozenList,
  isReadonly,
  noCells,
  readonlyMap,
  readonlySet,
  withoutLast,
} from '../../core/models/read_only';
import { notCol0, notCol7, popCount, rayCells, rayLength, rayStart } from './reversi_bits';

export type ReversiCell = Player | null;
export type ReversiBoard = readonly ReversiCell[];
/** Legal placements: empty cell → the discs a placement there turns over, in turning order. */
export type ReversiMoves = ReadonlyMap<number, readonly number[]>;

export const reversiSize = 8;
export const reversiCellCount = 64;

// Per direction (in `reversiDirections` order, see reversi_bits.ts): shift amount, whether it moves
// towards higher indices, and the mask that drops discs wrapped around the board's side.
const _shiftBy = [9, 8, 7, 1, 1, 7, 8, 9];
const _shiftUp = [false, false, false, false, true, true, true, true];
const _shiftMask = [notCol7, -1, notCol0, notCol7, notCol0, notCol7, -1, notCol0];

/** The low word of (lo, hi) shifted one step in direction `d`. */
function _shiftLo(lo: number, hi: number, d: number): number {
  const n = _shiftBy[d];
  return (_shiftUp[d] ? lo << n : (lo >>> n) | (hi << (32 - n))) & _shiftMask[d];
}

/** The high word of (lo, hi) shifted one step in direction `d`. */
function _shiftHi(lo: number, hi: number, d: number): number {
  const n = _shiftBy[d];
  return (_shiftUp[d] ? (hi << n) | (lo >>> (32 - n)) : hi >>> n) & _shiftMask[d];
}

/** Bitboards of a board: [black lo, black hi, white lo, white hi]. */
type _Bits = Int32Array;

// Engine-made boards are frozen, so their bitboards can be remembered for as long as they live.
const _bitsCache = new WeakMap<ReversiBoard, _Bits>();

function _bitsOf(board: ReversiBoard): _Bits {
  const cached = _bitsCache.get(board);
  if (cached !== undefined) return cached;
  const bits = new Int32Array(4);
  for (let i = 0; i < reversiCellCount; i++) {
    const cell = board[i];
    if (cell === Player.player1) bits[i >> 5] |= 1 << (i & 31);
    else if (cell === Player.player2) bits[2 + (i >> 5)] |= 1 << (i & 31);
  }
  if (Object.isFrozen(board)) _bitsCache.set(board, bits);
  return bits;
}

/**
 * Own disc at the end of at least one run of opponent discs, seen from every empty cell at once:
 * the legal placements as [lo, hi] words.
 */
function _legalBits(ownLo: number, ownHi: number, oppLo: number, oppHi: number): readonly [number, number] {
  const emptyLo = ~(ownLo | oppLo);
  const emptyHi = ~(ownHi | oppHi);
  let movesLo = 0;
  let movesHi = 0;
  for (let d = 0; d < 8; d++) {
    let runLo = _shiftLo(ownLo, ownHi, d) & oppLo;
    let runHi = _shiftHi(ownLo, ownHi, d) & oppHi;
    // A run holds at most six discs.
    for (let k = 0; k < 5; k++) {
      const nextLo = _shiftLo(runLo, runHi, d);
      const nextHi = _shiftHi(runLo, runHi, d);
      runLo |= nextLo & oppLo;
      runHi |= nextHi & oppHi;
    }
    movesLo |= _shiftLo(runLo, runHi, d) & emptyLo;
    movesHi |= _shiftHi(runLo, runHi, d) & emptyHi;
  }
  return [movesLo, movesHi];
}

/** The discs a placement on `index` turns over, direction by direction, nearest first. */
function _flipsAt(index: number, ownLo: number, ownHi: number, oppLo: number, oppHi: number): number[] {
  // The tables by local names: where a module runner loads this file (tests, benchmarks) every read
  // of an imported name is a property read.
  const cells = rayCells;
  const starts = rayStart;
  const lengths = rayLength;
  const flips: number[] = [];
  for (let d = index * 8, end = d + 8; d < end; d++) {
    const start = starts[d];
    const stop = start + lengths[d];
    let k = start;
    for (; k < stop; k++) {
      const cell = cells[k];
      if (((cell < 32 ? oppLo >>> cell : oppHi >>> (cell - 32)) & 1) === 0) break;
    }
    if (k === start || k === stop) continue;
    const closer = cells[k];
    if (((closer < 32 ? ownLo >>> closer : ownHi >>> (closer - 32)) & 1) === 0) continue;
    for (let j = start; j < k; j++) flips.push(cells[j]);
  }
  return flips;
}

/** An unmodifiable set of cell indices in insertion order. */
export function reversiCellSet(cells: Iterable<number> = []): ReadonlySet<number> {
  return readonlySet(cells);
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
  const bits = _bitsOf(board);
  return [popCount(bits[0]) + popCount(bits[1]), popCount(bits[2]) + popCount(bits[3])];
}

/**
 * The board after `player` places on `index` and turns over `flips`, frozen. Not checked
 * against the rules: callers pass an entry of the legal placements.
 */
function applyPlacement(board: ReversiBoard, player: Player, index: number, flips: readonly number[]): ReversiBoard {
  // Spread, not slice: slicing a frozen array takes a slow path in V8.
  const next = [...board];
  next[index] = player;
  const bits = _bitsOf(board).slice();
  const own = player === Player.player1 ? 0 : 2;
  const opp = 2 - own;
  bits[own + (index >> 5)] |= 1 << (index & 31);
  for (const cell of flips) {
    next[cell] = player;
    bits[own + (cell >> 5)] |= 1 << (cell & 31);
    bits[opp + (cell >> 5)] &= ~(1 << (cell & 31));
  }
  Object.freeze(next);
  _bitsCache.set(next, bits);
  return next;
}

/** Colour names as the board shows them: player1 plays black, player2 white. */
function reversiColorName(player: Player): string {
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
    this.board = frozenList(fields.board);
    this.currentPlayer = fields.currentPlayer;
    this.validMoves = isReadonly(fields.validMoves) ? fields.validMoves : _freezeMoves(fields.validMoves);
    this.blackCount = fields.blackCount;
    this.whiteCount = fields.whiteCount;
    this.result = fields.result;
    this.score = fields.score;
    this.showHints = fields.showHints;
    this.history = frozenList(fields.history);
    this.lastMoveIndex = fields.lastMoveIndex;
    this.lastFlippedIndices = asReadonlySet(fields.lastFlippedIndices);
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
      lastFlippedIndices: noCells,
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
    const bits = _bitsOf(board);
    const own = player === Player.player1 ? 0 : 2;
    const opp = 2 - own;
    const ownLo = bits[own];
    const ownHi = bits[own + 1];
    const oppLo = bits[opp];
    const oppHi = bits[opp + 1];
    let [movesLo, movesHi] = _legalBits(ownLo, ownHi, oppLo, oppHi);
    const entries: [number, readonly number[]][] = [];
    // Lowest set bit first, so the keys come out in ascending cell order.
    while (movesLo !== 0) {
      const index = 31 - Math.clz32(movesLo & -movesLo);
      movesLo &= movesLo - 1;
      entries.push([index, Object.freeze(_flipsAt(index, ownLo, ownHi, oppLo, oppHi))]);
    }
    while (movesHi !== 0) {
      const index = 63 - Math.clz32(movesHi & -movesHi);
      movesHi &= movesHi - 1;
      entries.push([index, Object.freeze(_flipsAt(index, ownLo, ownHi, oppLo, oppHi))]);
    }
    return readonlyMap(entries);
  }
}

function _freezeMoves(moves: ReversiMoves): ReversiMoves {
  const entries: [number, readonly number[]][] = [];
  for (const [index, flips] of moves) entries.push([index, frozenList(flips)]);
  return readonlyMap(entries);
}

/** A disc placed on one square, also the move's form on the wire. */
export interface ReversiMove {
  readonly index: number;
}

function _play(state: ReversiState, { index }: ReversiMove): ReversiState | null {
  if (state.result !== GameResult.ongoing) return null;
  const flips = state.validMoves.get(index);
  if (flips === undefined || flips.length === 0) return null;

  const mover = state.currentPlayer;
  const opponent = otherPlayer(mover);
  const snapshot = new ReversiSnapshot({
    board: state.board,
    currentPlayer: mover,
    lastMoveIndex: state.lastMoveIndex,
  });
  const board = applyPlacement(state.board, mover, index, flips);
  const [blackCount, whiteCount] = countDiscs(board);

  let currentPlayer = mover;
  let validMoves = ReversiState.computeValidMoves(board, opponent);
  let result: GameResult = GameResult.ongoing;
  let score = state.score;
  let statusMessage: string | null = null;
  if (validMoves.size > 0) {
    currentPlayer = opponent;
  } else {
    validMoves = ReversiState.computeValidMoves(board, mover);
    if (validMoves.size > 0) {
      statusMessage = `${reversiColorName(opponent)}は置ける場所がないためパス！`;
    } else {
      result = resultByCount(blackCount, whiteCount);
      score = score.recordResult(result);
      statusMessage = `黒 ${blackCount} - 白 ${whiteCount}`;
    }
  }

  return new ReversiState({
    board,
    currentPlayer,
    validMoves,
    blackCount,
    whiteCount,
    result,
    score,
    showHints: state.showHints,
    history: appended(state.history, snapshot),
    lastMoveIndex: index,
    lastFlippedIndices: reversiCellSet(flips),
    statusMessage,
  });
}

function _undo(state: ReversiState): ReversiState | null {
  if (!state.canUndo) return null;
  const last = state.history[state.history.length - 1];
  const [blackCount, whiteCount] = countDiscs(last.board);
  return new ReversiState({
    board: last.board,
    currentPlayer: last.currentPlayer,
    validMoves: ReversiState.computeValidMoves(last.board, last.currentPlayer),
    blackCount,
    whiteCount,
    result: state.result,
    score: state.score,
    showHints: state.showHints,
    history: withoutLast(state.history),
    lastMoveIndex: last.lastMoveIndex,
    lastFlippedIndices: noCells,
    statusMessage: null,
  });
}

/** Reversi's rules: black always begins; the hint display is kept across resets. */
export const reversiRules = Object.freeze({
  initial: () => ReversiState.initial(),
  play: _play,
  undo: _undo,
  canUndo: (state: ReversiState) => state.canUndo,
  newRound: (state: ReversiState) => ReversiState.initial({ score: state.score, showHints: state.showHints }),
  resetAll: (state: ReversiState) => ReversiState.initial({ showHints: state.showHints }),
  withDisplayOf: (state: ReversiState, display: ReversiState) =>
    state.showHints === display.showHints ? state : state.copyWith({ showHints: display.showHints }),
  sideToMove: (state: ReversiState) => state.currentPlayer,
  nextStarter: () => null,
  result: (state: ReversiState) => state.result,
}) satisfies GameRules<ReversiState, ReversiMove>;
