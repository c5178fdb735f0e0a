// Tic-Tac-Toe: the immutable state of one round plus the match's score and streaks.

import { roundStarter, type GameRules } from '../../core/models/game_rules';
import { GameResult, MatchScore, Player, emptyMatchScore, otherPlayer, winResultFor } from '../../core/models/player';
import { frozenList, noCells, readonlyCells, readonlySet } from '../../core/models/read_only';

export type TicTacToeCell = Player | null;
export type TicTacToeBoard = readonly TicTacToeCell[];

const ticTacToeCellCount = 9;

/** Winning lines in the order they are examined; the first complete one is reported. */
export const ticTacToeLines: readonly (readonly [number, number, number])[] = Object.freeze([
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
]);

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
  /** Who began this round; a new round without a given starter goes to the other seat. */
  roundStarter: Player;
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
  roundStarter?: Player;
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
  readonly roundStarter: Player;

  constructor(fields: TicTacToeFields) {
    this.board = frozenList(fields.board);
    this.currentPlayer = fields.currentPlayer;
    this.result = fields.result;
    this.score = fields.score;
    this.winningCells = readonlyCells(fields.winningCells);
    this.streakPlayer = fields.streakPlayer;
    this.currentStreak = fields.currentStreak;
    this.player1BestStreak = fields.player1BestStreak;
    this.player2BestStreak = fields.player2BestStreak;
    this.roundStarter = fields.roundStarter;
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
      roundStarter: startingPlayer,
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
      roundStarter: changes.roundStarter ?? this.roundStarter,
    });
  }

  /** The owner of the first complete line (in line order) and that line's cells. */
  static evaluateWinner(board: TicTacToeBoard): TicTacToeWinner {
    for (const [a, b, c] of ticTacToeLines) {
      const owner = board[a];
      if (owner != null && board[b] === owner && board[c] === owner) {
        return [owner, readonlySet<number>([a, b, c])];
      }
    }
    return [null, noCells];
  }
}

/** A mark on one cell, also the move's form on the wire. */
export interface TicTacToeMove {
  readonly index: number;
}

function _play(current: TicTacToeState, { index }: TicTacToeMove): TicTacToeState | null {
  if (current.result !== GameResult.ongoing) return null;
  // Remote input arrives as arbitrary numbers: only whole indices name a cell.
  if (!Number.isInteger(index) || index < 0 || index >= ticTacToeCellCount) return null;
  if (current.board[index] != null) return null;

  const mover = current.currentPlayer;
  const board: TicTacToeCell[] = [...current.board];
  board[index] = mover;
  const frozenBoard = Object.freeze(board);
  const [winner, winningCells] = TicTacToeState.evaluateWinner(frozenBoard);

  if (winner !== null) {
    const result = winResultFor(winner);
    const run = winner === current.streakPlayer ? current.currentStreak + 1 : 1;
    return current.copyWith(frozenBoard, {
      result,
      score: current.score.recordResult(result),
      winningCells,
      streakPlayer: winner,
      currentStreak: run,
      player1BestStreak:
        winner === Player.player1 ? Math.max(current.player1BestStreak, run) : current.player1BestStreak,
      player2BestStreak:
        winner === Player.player2 ? Math.max(current.player2BestStreak, run) : current.player2BestStreak,
    });
  }
  if (frozenBoard.every((cell) => cell != null)) {
    return current.copyWith(frozenBoard, {
      result: GameResult.draw,
      score: current.score.recordResult(GameResult.draw),
      clearStreakPlayer: true,
      currentStreak: 0,
    });
  }
  return current.copyWith(frozenBoard, { currentPlayer: otherPlayer(mover) });
}

/** Tic-Tac-Toe's rules: streaks and score carry over rounds, the round starter alternates. */
export const ticTacToeRules = Object.freeze({
  initial: () => TicTacToeState.initial(),
  play: _play,
  newRound: (current: TicTacToeState, starter?: Player | null) =>
    TicTacToeState.initial({
      startingPlayer: roundStarter(current.roundStarter, starter),
      score: current.score,
      streakPlayer: current.streakPlayer,
      currentStreak: current.currentStreak,
      player1BestStreak: current.player1BestStreak,
      player2BestStreak: current.player2BestStreak,
    }),
  resetAll: () => TicTacToeState.initial(),
  sideToMove: (state: TicTacToeState) => state.currentPlayer,
  nextStarter: (state: TicTacToeState) => otherPlayer(state.roundStarter),
  result: (state: TicTacToeState) => state.result,
}) satisfies GameRules<TicTacToeState, TicTacToeMove>;
