// A bare Reversi round for training and the bench: the board, the side to move and its legal
// placements from the app's own rules (passes included), without the controller's bookkeeping.

import { GameResult, Player, otherPlayer } from '../../src/core/models/player';
import { type ReversiBoard, type ReversiMoves, ReversiState } from '../../src/features/reversi/reversi_state';

export interface Round {
  readonly board: ReversiBoard;
  readonly currentPlayer: Player;
  readonly result: GameResult;
  /** The side to move's placements (empty once the round is over). */
  readonly moves: ReversiMoves;
}

function _count(board: ReversiBoard, player: Player): number {
  let n = 0;
  for (const cell of board) if (cell === player) n++;
  return n;
}

export function startRound(): Round {
  const board = ReversiState.initial().board;
  return {
    board,
    currentPlayer: Player.player1,
    result: GameResult.ongoing,
    moves: ReversiState.computeValidMoves(board, Player.player1),
  };
}

/** The round after the side to move places on `index`; throws on an illegal placement. */
export function playRound(round: Round, index: number): Round {
  const flips = round.moves.get(index);
  if (flips === undefined) throw new Error(`illegal placement ${index}`);
  const board = [...round.board];
  board[index] = round.currentPlayer;
  for (const cell of flips) board[cell] = round.currentPlayer;
  const next = otherPlayer(round.currentPlayer);
  let moves = ReversiState.computeValidMoves(board, next);
  if (moves.size > 0) return { board, currentPlayer: next, result: GameResult.ongoing, moves };
  moves = ReversiState.computeValidMoves(board, round.currentPlayer);
  if (moves.size > 0) return { board, currentPlayer: round.currentPlayer, result: GameResult.ongoing, moves };
  const margin = discMargin(board);
  const result = margin > 0 ? GameResult.player1Win : margin < 0 ? GameResult.player2Win : GameResult.draw;
  return { board, currentPlayer: next, result, moves };
}

/** Black (player1) discs minus white's. */
export function discMargin(board: ReversiBoard): number {
  return _count(board, Player.player1) - _count(board, Player.player2);
}

export function emptiesOf(board: ReversiBoard): number {
  let n = 0;
  for (const cell of board) if (cell === null) n++;
  return n;
}

/** Bitboards seen from the side to move: own lo, own hi, other lo, other hi. */
export function bitsOf(board: ReversiBoard, toMove: Player): [number, number, number, number] {
  const bits: [number, number, number, number] = [0, 0, 0, 0];
  for (let i = 0; i < 64; i++) {
    const cell = board[i];
    if (cell === null) continue;
    bits[(cell === toMove ? 0 : 2) + (i >> 5)] |= 1 << (i & 31);
  }
  return bits;
}
