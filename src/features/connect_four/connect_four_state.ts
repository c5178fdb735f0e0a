// Connect Four: the immutable state of one round, its undo history and the match's score.

import { roundStarter, type GameRules } from '../../core/models/game_rules';
import { GameResult, MatchScore, Player, emptyMatchScore, otherPlayer, winResultFor } from '../../core/models/player';
import { appended, frozenList, noCells, readonlyCells, withoutLast } from '../../core/models/read_only';

export type ConnectFourCell = Player | null;
export type ConnectFourBoard = readonly ConnectFourCell[];

export const connectFourColumns = 7;
export const connectFourRows = 6;
const connectFourCellCount = connectFourColumns * connectFourRows;

/** (row step, column step): horizontal, vertical, falling diagonal, rising diagonal. */
const _directions: readonly (readonly [number, number])[] = Object.freeze([
  [0, 1],
  [1, 0],
  [1, 1],
  [-1, 1],
]);

const _emptyBoard: ConnectFourBoard = Object.freeze(new Array<ConnectFourCell>(connectFourCellCount).fill(null));
const _noHistory: readonly ConnectFourSnapshot[] = Object.freeze([]);

function _isColumn(col: number): boolean {
  return Number.isInteger(col) && col >= 0 && col < connectFourColumns;
}

/** What a drop changes, taken just before it; the board is shared, not copied. */
export class ConnectFourSnapshot {
  readonly board: ConnectFourBoard;
  readonly currentPlayer: Player;
  readonly lastMoveIndex: number | null;

  constructor({
    board,
    currentPlayer,
    lastMoveIndex = null,
  }: {
    board: ConnectFourBoard;
    currentPlayer: Player;
    lastMoveIndex?: number | null;
  }) {
    this.board = frozenList(board);
    this.currentPlayer = currentPlayer;
    this.lastMoveIndex = lastMoveIndex;
    Object.freeze(this);
  }
}

export interface ConnectFourFields {
  board: ConnectFourBoard;
  currentPlayer: Player;
  result: GameResult;
  score: MatchScore;
  winningCells: ReadonlySet<number>;
  history: readonly ConnectFourSnapshot[];
  lastMoveIndex: number | null;
  /** Who began this round; a new round without a given starter goes to the other seat. */
  roundStarter: Player;
}

export interface ConnectFourChanges {
  board?: ConnectFourBoard;
  history?: readonly ConnectFourSnapshot[];
  lastMoveIndex?: number | null;
  currentPlayer?: Player;
  result?: GameResult;
  score?: MatchScore;
  winningCells?: ReadonlySet<number>;
  roundStarter?: Player;
  clearLastMove?: boolean;
}

export class ConnectFourState {
  readonly board: ConnectFourBoard;
  readonly currentPlayer: Player;
  readonly result: GameResult;
  readonly score: MatchScore;
  /** Every cell of every winning line through the last coin, that coin first. */
  readonly winningCells: ReadonlySet<number>;
  /** One snapshot per coin of this round, oldest first. */
  readonly history: readonly ConnectFourSnapshot[];
  readonly lastMoveIndex: number | null;
  readonly roundStarter: Player;

  constructor(fields: ConnectFourFields) {
    this.board = frozenList(fields.board);
    this.currentPlayer = fields.currentPlayer;
    this.result = fields.result;
    this.score = fields.score;
    this.winningCells = readonlyCells(fields.winningCells);
    this.history = frozenList(fields.history);
    this.lastMoveIndex = fields.lastMoveIndex;
    this.roundStarter = fields.roundStarter;
    Object.freeze(this);
  }

  /** A fresh round: empty board and history, `startingPlayer` to move. */
  static initial({
    score = emptyMatchScore,
    startingPlayer = Player.player1,
  }: { score?: MatchScore; startingPlayer?: Player } = {}): ConnectFourState {
    return new ConnectFourState({
      board: _emptyBoard,
      currentPlayer: startingPlayer,
      result: GameResult.ongoing,
      score,
      winningCells: noCells,
      history: _noHistory,
      lastMoveIndex: null,
      roundStarter: startingPlayer,
    });
  }

  /** A copy with the given fields replaced; `clearLastMove` wins over a given `lastMoveIndex`. */
  copyWith(changes: ConnectFourChanges = {}): ConnectFourState {
    return new ConnectFourState({
      board: changes.board ?? this.board,
      currentPlayer: changes.currentPlayer ?? this.currentPlayer,
      result: changes.result ?? this.result,
      score: changes.score ?? this.score,
      winningCells: changes.winningCells ?? this.winningCells,
      history: changes.history ?? this.history,
      lastMoveIndex: changes.clearLastMove ? null : (changes.lastMoveIndex ?? this.lastMoveIndex),
      roundStarter: changes.roundStarter ?? this.roundStarter,
    });
  }

  static indexOf(row: number, col: number): number {
    return row * connectFourColumns + col;
  }

  /** The row a coin dropped into `col` comes to rest in, or null (no such column, or full). */
  findDropRow(col: number): number | null {
    if (!_isColumn(col)) return null;
    for (let row = connectFourRows - 1; row >= 0; row--) {
      if (this.board[ConnectFourState.indexOf(row, col)] == null) return row;
    }
    return null;
  }

  canDropInColumn(col: number): boolean {
    return this.result === GameResult.ongoing && _isColumn(col) && this.board[col] == null;
  }

  get canUndo(): boolean {
    return this.history.length > 0 && this.result === GameResult.ongoing;
  }

  /** Cells of every line of four or more of `player` through (`row`, `col`), that cell first. */
  static findWinningCells(board: ConnectFourBoard, row: number, col: number, player: Player): ReadonlySet<number> {
    const cells = new Set<number>();
    for (const [rowStep, colStep] of _directions) {
      const line = [ConnectFourState.indexOf(row, col)];
      for (const sign of [1, -1]) {
        let r = row + sign * rowStep;
        let c = col + sign * colStep;
        while (r >= 0 && r < connectFourRows && c >= 0 && c < connectFourColumns) {
          const index = ConnectFourState.indexOf(r, c);
          if (board[index] !== player) break;
          line.push(index);
          r += sign * rowStep;
          c += sign * colStep;
        }
      }
      if (line.length >= 4) for (const index of line) cells.add(index);
    }
    return readonlyCells(cells);
  }
}

/** A coin dropped into one column, also the move's form on the wire. */
export interface ConnectFourMove {
  readonly col: number;
}

function _play(current: ConnectFourState, { col }: ConnectFourMove): ConnectFourState | null {
  if (current.result !== GameResult.ongoing) return null;
  const row = current.findDropRow(col);
  if (row === null) return null;

  const mover = current.currentPlayer;
  const snapshot = new ConnectFourSnapshot({
    board: current.board,
    currentPlayer: mover,
    lastMoveIndex: current.lastMoveIndex,
  });
  const index = ConnectFourState.indexOf(row, col);
  const board: ConnectFourCell[] = [...current.board];
  board[index] = mover;
  const frozenBoard = Object.freeze(board);
  const winningCells = ConnectFourState.findWinningCells(frozenBoard, row, col, mover);
  const changes = { board: frozenBoard, history: appended(current.history, snapshot), lastMoveIndex: index };

  if (winningCells.size > 0) {
    const result = winResultFor(mover);
    return current.copyWith({ ...changes, result, score: current.score.recordResult(result), winningCells });
  }
  if (frozenBoard.every((cell) => cell != null)) {
    return current.copyWith({
      ...changes,
      result: GameResult.draw,
      score: current.score.recordResult(GameResult.draw),
    });
  }
  return current.copyWith({ ...changes, currentPlayer: otherPlayer(mover) });
}

function _undo(current: ConnectFourState): ConnectFourState | null {
  if (!current.canUndo) return null;
  const last = current.history[current.history.length - 1];
  return current.copyWith({
    board: last.board,
    currentPlayer: last.currentPlayer,
    lastMoveIndex: last.lastMoveIndex,
    clearLastMove: last.lastMoveIndex === null,
    history: withoutLast(current.history),
  });
}

/** Connect Four's rules: the score carries over rounds, the round starter alternates. */
export const connectFourRules = Object.freeze({
  initial: () => ConnectFourState.initial(),
  play: _play,
  undo: _undo,
  canUndo: (state: ConnectFourState) => state.canUndo,
  newRound: (current: ConnectFourState, starter?: Player | null) =>
    ConnectFourState.initial({ score: current.score, startingPlayer: roundStarter(current.roundStarter, starter) }),
  resetAll: () => ConnectFourState.initial(),
  sideToMove: (state: ConnectFourState) => state.currentPlayer,
  nextStarter: (state: ConnectFourState) => otherPlayer(state.roundStarter),
  result: (state: ConnectFourState) => state.result,
}) satisfies GameRules<ConnectFourState, ConnectFourMove>;
