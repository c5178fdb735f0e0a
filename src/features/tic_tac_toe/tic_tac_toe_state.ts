// Tic-Tac-Toe: the immutable state of one round plus the match's score and streaks.

import { GameResult, MatchScore, Player, emptyMatchScore } from '../../core/models/player';
import { noCells, readonlyCells, readonlySet } from '../../core/models/read_only';

export type TicTacToeCell = Player | null;
export type TicTacToeBoard = readonly TicTacToeCell[];

export const ticTacToeCellCount = 9;

/** Winning lines in the order they are examined; the first complete one is reported. */
const _lines: readonly (readonly [number, number, number])[] = Object.freeze([
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
]);

function _frozenBoard(board: TicTacToeBoard): TicTacToeBoard {
  return Object.isFrozen(board) ? board : Object.freeze([...board]);
}

const _emptyBoard: TicTacToeBoard = Object.freeze(new Array<TicTacToeCell>(ticTacToeCellCount).fill(null));

export type TicTacToeWinner = readonly [winner: Player | null, winningCells: ReadonlySet<number>];

export interface TicTacToeFields {
  board: TicTacToeBoard;
  currentPlayer: Player;
  result: GameResult;
  score: MatchScore;
  winningCells: ReadonlySet<number>;
  streakPlayer: Player | null;
  currentStreak: number;
  player1BestStreak: number;
  player2BestStreak: number;
}

export interface TicTacToeChanges {
  board?: TicTacToeBoard;
  currentPlayer?: Player;
  result?: GameResult;
  score?: MatchScore;
  winningCells?: ReadonlySet<number>;
  streakPlayer?: Player | null;
  currentStreak?: number;
  player1BestStreak?: number;
  player2BestStreak?: number;
  clearStreakPlayer?: boolean;
}

export class TicTacToeState {
  readonly board: TicTacToeBoard;
  readonly currentPlayer: Player;
  readonly result: GameResult;
  readonly score: MatchScore;
  /** The three cells of the winning line, in line order; empty unless the round was won. */
  readonly winningCells: ReadonlySet<number>;
  readonly streakPlayer: Player | null;
  readonly currentStreak: number;
  readonly player1BestStreak: number;
  readonly player2BestStreak: number;

  constructor(fields: TicTacToeFields) {
    this.board = _frozenBoard(fields.board);
    this.currentPlayer = fields.currentPlayer;
    this.result = fields.result;
    this.score = fields.score;
    this.winningCells = readonlyCells(fields.winningCells);
    this.streakPlayer = fields.streakPlayer;
    this.currentStreak = fields.currentStreak;
    this.player1BestStreak = fields.player1BestStreak;
    this.player2BestStreak = fields.player2BestStreak;
    Object.freeze(this);
  }

  /** A fresh round: empty board, `startingPlayer` to move, the rest carried in. */
  static initial({
    startingPlayer = Player.player1,
    score = emptyMatchScore,
    streakPlayer = null,
    currentStreak = 0,
    player1BestStreak = 0,
    player2BestStreak = 0,
  }: {
    startingPlayer?: Player;
    score?: MatchScore;
    streakPlayer?: Player | null;
    currentStreak?: number;
    player1BestStreak?: number;
    player2BestStreak?: number;
  } = {}): TicTacToeState {
    return new TicTacToeState({
      board: _emptyBoard,
      currentPlayer: startingPlayer,
      result: GameResult.ongoing,
      score,
      winningCells: noCells,
      streakPlayer,
      currentStreak,
      player1BestStreak,
      player2BestStreak,
    });
  }

  /**
   * A copy with the given fields replaced. The board may be given first, on its own, or among the
   * fields. `clearStreakPlayer` wins over a given `streakPlayer`.
   */
  copyWith(changes?: TicTacToeChanges): TicTacToeState;
  copyWith(board: TicTacToeBoard, changes?: Omit<TicTacToeChanges, 'board'>): TicTacToeState;
  copyWith(
    boardOrChanges: TicTacToeBoard | TicTacToeChanges = {},
    more: Omit<TicTacToeChanges, 'board'> = {},
  ): TicTacToeState {
    const changes: TicTacToeChanges = Array.isArray(boardOrChanges)
      ? { ...more, board: boardOrChanges as TicTacToeBoard }
      : (boardOrChanges as TicTacToeChanges);
    return new TicTacToeState({
      board: changes.board ?? this.board,
      currentPlayer: changes.currentPlayer ?? this.currentPlayer,
      result: changes.result ?? this.result,
      score: changes.score ?? this.score,
      winningCells: changes.winningCells ?? this.winningCells,
      streakPlayer: changes.clearStreakPlayer ? null : (changes.streakPlayer ?? this.streakPlayer),
      currentStreak: changes.currentStreak ?? this.currentStreak,
      player1BestStreak: changes.player1BestStreak ?? this.player1BestStreak,
      player2BestStreak: changes.player2BestStreak ?? this.player2BestStreak,
    });
  }

  /** The owner of the first complete line (in line order) and that line's cells. */
  static evaluateWinner(board: TicTacToeBoard): TicTacToeWinner {
    for (const [a, b, c] of _lines) {
      const owner = board[a];
      if (owner != null && board[b] === owner && board[c] === owner) {
        return [owner, readonlySet<number>([a, b, c])];
      }
    }
    return [null, noCells];
  }
}
