// Dots and Boxes: the immutable state of one round on 5 × 5 dots (4 × 4 boxes, 40 edges).

import { resultByCount, roundStarter, type GameRules } from '../../core/models/game_rules';
import { GameResult, MatchScore, Player, emptyMatchScore, otherPlayer } from '../../core/models/player';
import { nameEnum } from '../../core/models/enums';
import { appended, frozenList, withoutLast } from '../../core/models/read_only';

export type DotsAndBoxesCell = Player | null;
export type DotsAndBoxesLine = readonly DotsAndBoxesCell[];

const horizontalEdgeCount = 20;
const verticalEdgeCount = 20;
const boxCount = 16;
/** Boxes per row and column. */
export const boxesPerSide = 4;

/** Which kind of edge; the member names are also the wire form. */
export type EdgeOrientation = 'horizontal' | 'vertical';
export const EdgeOrientation = nameEnum(['horizontal', 'vertical']);

/** Index of an edge in its list: horizontal row × 4 + col, vertical row × 5 + col. */
export function edgeIndex(orientation: EdgeOrientation, row: number, col: number): number {
  return orientation === EdgeOrientation.horizontal ? row * 4 + col : row * 5 + col;
}

/** True when (row, col) names an edge of that orientation on the grid. */
export function isEdgeInRange(orientation: EdgeOrientation, row: number, col: number): boolean {
  if (!Number.isInteger(row) || !Number.isInteger(col) || row < 0 || col < 0) return false;
  if (orientation === EdgeOrientation.horizontal) return row <= 4 && col <= 3;
  if (orientation === EdgeOrientation.vertical) return row <= 3 && col <= 4;
  return false;
}

/** Reference to one edge, with value equality. */
export class EdgeRef {
  readonly orientation: EdgeOrientation;
  readonly row: number;
  readonly col: number;

  constructor(orientation: EdgeOrientation, row: number, col: number) {
    this.orientation = orientation;
    this.row = row;
    this.col = col;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EdgeRef &&
      other.orientation === this.orientation &&
      other.row === this.row &&
      other.col === this.col
    );
  }

  /** Combines orientation, row and column in that order, so equal references hash alike. */
  get hashCode(): number {
    const orientationHash = this.orientation === EdgeOrientation.horizontal ? 0 : 1;
    return (Math.imul(Math.imul(17 + orientationHash, 31) + this.row, 31) + this.col) | 0;
  }

  toString(): string {
    return `EdgeRef(${this.orientation}, ${this.row}, ${this.col})`;
  }
}

function _emptyLine(length: number): DotsAndBoxesLine {
  return Object.freeze(new Array<DotsAndBoxesCell>(length).fill(null));
}

const _emptyHorizontal = _emptyLine(horizontalEdgeCount);
const _emptyVertical = _emptyLine(verticalEdgeCount);
const _emptyBoxes = _emptyLine(boxCount);

/** Taken just before an edge is drawn; the counts and the notice are derived again on undo. */
export class DotsAndBoxesSnapshot {
  readonly horizontalEdges: DotsAndBoxesLine;
  readonly verticalEdges: DotsAndBoxesLine;
  readonly boxOwners: DotsAndBoxesLine;
  readonly currentPlayer: Player;
  readonly lastEdge: EdgeRef | null;

  constructor(fields: {
    horizontalEdges: DotsAndBoxesLine;
    verticalEdges: DotsAndBoxesLine;
    boxOwners: DotsAndBoxesLine;
    currentPlayer: Player;
    lastEdge?: EdgeRef | null;
  }) {
    this.horizontalEdges = fields.horizontalEdges;
    this.verticalEdges = fields.verticalEdges;
    this.boxOwners = fields.boxOwners;
    this.currentPlayer = fields.currentPlayer;
    this.lastEdge = fields.lastEdge ?? null;
    Object.freeze(this);
  }
}

export interface DotsAndBoxesFields {
  horizontalEdges: DotsAndBoxesLine;
  verticalEdges: DotsAndBoxesLine;
  boxOwners: DotsAndBoxesLine;
  currentPlayer: Player;
  player1Boxes: number;
  player2Boxes: number;
  result: GameResult;
  score: MatchScore;
  history: readonly DotsAndBoxesSnapshot[];
  lastEdge: EdgeRef | null;
  statusMessage: string | null;
  /** Who began this round; a new round without a given starter goes to the other seat. */
  roundStarter: Player;
}

export interface DotsAndBoxesChanges extends Partial<DotsAndBoxesFields> {
  clearLastEdge?: boolean;
  clearStatusMessage?: boolean;
}

export class DotsAndBoxesState {
  /** Who drew each horizontal edge (row × 4 + col). */
  readonly horizontalEdges: DotsAndBoxesLine;
  /** Who drew each vertical edge (row × 5 + col). */
  readonly verticalEdges: DotsAndBoxesLine;
  /** Who completed each box (row × 4 + col). */
  readonly boxOwners: DotsAndBoxesLine;
  /** The player to draw; after the round, the player who drew the last edge. */
  readonly currentPlayer: Player;
  readonly player1Boxes: number;
  readonly player2Boxes: number;
  readonly result: GameResult;
  readonly score: MatchScore;
  readonly history: readonly DotsAndBoxesSnapshot[];
  readonly lastEdge: EdgeRef | null;
  /** The capture notice or the final count. */
  readonly statusMessage: string | null;
  readonly roundStarter: Player;

  constructor(fields: DotsAndBoxesFields) {
    this.horizontalEdges = frozenList(fields.horizontalEdges);
    this.verticalEdges = frozenList(fields.verticalEdges);
    this.boxOwners = frozenList(fields.boxOwners);
    this.currentPlayer = fields.currentPlayer;
    this.player1Boxes = fields.player1Boxes;
    this.player2Boxes = fields.player2Boxes;
    this.result = fields.result;
    this.score = fields.score;
    this.history = frozenList(fields.history);
    this.lastEdge = fields.lastEdge;
    this.statusMessage = fields.statusMessage;
    this.roundStarter = fields.roundStarter;
    Object.freeze(this);
  }

  /** A fresh round: nothing drawn, `startingPlayer` to draw. */
  static initial({
    score = emptyMatchScore,
    startingPlayer = Player.player1,
  }: { score?: MatchScore; startingPlayer?: Player } = {}): DotsAndBoxesState {
    return new DotsAndBoxesState({
      horizontalEdges: _emptyHorizontal,
      verticalEdges: _emptyVertical,
      boxOwners: _emptyBoxes,
      currentPlayer: startingPlayer,
      player1Boxes: 0,
      player2Boxes: 0,
      result: GameResult.ongoing,
      score,
      history: Object.freeze([]),
      lastEdge: null,
      statusMessage: null,
      roundStarter: startingPlayer,
    });
  }

  copyWith(changes: DotsAndBoxesChanges = {}): DotsAndBoxesState {
    return new DotsAndBoxesState({
      horizontalEdges: changes.horizontalEdges ?? this.horizontalEdges,
      verticalEdges: changes.verticalEdges ?? this.verticalEdges,
      boxOwners: changes.boxOwners ?? this.boxOwners,
      currentPlayer: changes.currentPlayer ?? this.currentPlayer,
      player1Boxes: changes.player1Boxes ?? this.player1Boxes,
      player2Boxes: changes.player2Boxes ?? this.player2Boxes,
      result: changes.result ?? this.result,
      score: changes.score ?? this.score,
      history: changes.history ?? this.history,
      lastEdge: changes.clearLastEdge ? null : (changes.lastEdge ?? this.lastEdge),
      statusMessage: changes.clearStatusMessage ? null : (changes.statusMessage ?? this.statusMessage),
      roundStarter: changes.roundStarter ?? this.roundStarter,
    });
  }

  get canUndo(): boolean {
    return this.history.length > 0 && this.result === GameResult.ongoing;
  }

  /** True when all four sides of box (row, col) are drawn. */
  static isBoxCompleted(
    horizontalEdges: DotsAndBoxesLine,
    verticalEdges: DotsAndBoxesLine,
    row: number,
    col: number,
  ): boolean {
    return (
      horizontalEdges[row * 4 + col] != null &&
      horizontalEdges[(row + 1) * 4 + col] != null &&
      verticalEdges[row * 5 + col] != null &&
      verticalEdges[row * 5 + col + 1] != null
    );
  }

  /** Boxes owned by each player: [player1, player2]. */
  static countBoxes(boxOwners: DotsAndBoxesLine): readonly [player1: number, player2: number] {
    let player1 = 0;
    let player2 = 0;
    for (const owner of boxOwners) {
      if (owner === Player.player1) player1++;
      else if (owner === Player.player2) player2++;
    }
    return [player1, player2];
  }
}

/** One edge drawn, also the move's form on the wire (the orientation by its member name). */
export interface DotsAndBoxesMove {
  readonly orientation: EdgeOrientation;
  readonly row: number;
  readonly col: number;
}

function _play(state: DotsAndBoxesState, { orientation, row, col }: DotsAndBoxesMove): DotsAndBoxesState | null {
  if (state.result !== GameResult.ongoing) return null;
  if (!isEdgeInRange(orientation, row, col)) return null;
  const horizontal = orientation === EdgeOrientation.horizontal;
  const index = edgeIndex(orientation, row, col);
  if ((horizontal ? state.horizontalEdges : state.verticalEdges)[index] != null) return null;

  const drawer = state.currentPlayer;
  // Spread, not slice: slicing a frozen array takes a slow path in V8.
  const horizontalEdges = [...state.horizontalEdges];
  const verticalEdges = [...state.verticalEdges];
  const boxOwners = [...state.boxOwners];
  (horizontal ? horizontalEdges : verticalEdges)[index] = drawer;

  // Boxes next to the edge: above then below, or left then right.
  const neighbours: (readonly [number, number])[] = [];
  if (horizontal) {
    if (row > 0) neighbours.push([row - 1, col]);
    if (row < 4) neighbours.push([row, col]);
  } else {
    if (col > 0) neighbours.push([row, col - 1]);
    if (col < 4) neighbours.push([row, col]);
  }

  const snapshot = new DotsAndBoxesSnapshot({
    horizontalEdges: state.horizontalEdges,
    verticalEdges: state.verticalEdges,
    boxOwners: state.boxOwners,
    currentPlayer: drawer,
    lastEdge: state.lastEdge,
  });

  let captured = 0;
  for (const [boxRow, boxCol] of neighbours) {
    const box = boxRow * 4 + boxCol;
    if (boxOwners[box] != null) continue;
    if (DotsAndBoxesState.isBoxCompleted(horizontalEdges, verticalEdges, boxRow, boxCol)) {
      boxOwners[box] = drawer;
      captured++;
    }
  }
  const [player1Boxes, player2Boxes] = DotsAndBoxesState.countBoxes(boxOwners);

  let currentPlayer = drawer;
  let result: GameResult = GameResult.ongoing;
  let score = state.score;
  let statusMessage: string | null = null;
  // The end comes before the extra turn: the last box closes the round.
  if (player1Boxes + player2Boxes === boxCount) {
    result = resultByCount(player1Boxes, player2Boxes);
    score = score.recordResult(result);
    statusMessage = `陣地 ${player1Boxes} - ${player2Boxes}`;
  } else if (captured > 0) {
    statusMessage = `+${captured} 陣地獲得！連続ターン！`;
  } else {
    currentPlayer = otherPlayer(drawer);
  }

  return new DotsAndBoxesState({
    horizontalEdges: Object.freeze(horizontalEdges),
    verticalEdges: Object.freeze(verticalEdges),
    boxOwners: Object.freeze(boxOwners),
    currentPlayer,
    player1Boxes,
    player2Boxes,
    result,
    score,
    history: appended(state.history, snapshot),
    lastEdge: new EdgeRef(orientation, row, col),
    statusMessage,
    roundStarter: state.roundStarter,
  });
}

function _undo(state: DotsAndBoxesState): DotsAndBoxesState | null {
  if (!state.canUndo) return null;
  const last = state.history[state.history.length - 1];
  const [player1Boxes, player2Boxes] = DotsAndBoxesState.countBoxes(last.boxOwners);
  return state.copyWith({
    horizontalEdges: last.horizontalEdges,
    verticalEdges: last.verticalEdges,
    boxOwners: last.boxOwners,
    currentPlayer: last.currentPlayer,
    player1Boxes,
    player2Boxes,
    history: withoutLast(state.history),
    lastEdge: last.lastEdge,
    clearLastEdge: last.lastEdge === null,
    clearStatusMessage: true,
  });
}

/** Dots and Boxes' rules: the score carries over rounds, the round starter alternates. */
export const dotsAndBoxesRules = Object.freeze({
  initial: () => DotsAndBoxesState.initial(),
  play: _play,
  undo: _undo,
  canUndo: (state: DotsAndBoxesState) => state.canUndo,
  newRound: (state: DotsAndBoxesState, starter?: Player | null) =>
    DotsAndBoxesState.initial({ score: state.score, startingPlayer: roundStarter(state.roundStarter, starter) }),
  resetAll: () => DotsAndBoxesState.initial(),
  sideToMove: (state: DotsAndBoxesState) => state.currentPlayer,
  nextStarter: (state: DotsAndBoxesState) => otherPlayer(state.roundStarter),
  result: (state: DotsAndBoxesState) => state.result,
}) satisfies GameRules<DotsAndBoxesState, DotsAndBoxesMove>;
