// The Reversi controller and its two providers (one device, online).

import { GameResult, Player, otherPlayer, winResultFor } from '../../core/models/player';
import { Notifier, NotifierProvider } from '../../platform/state';
import {
  ReversiSnapshot,
  ReversiState,
  applyPlacement,
  countDiscs,
  reversiCellSet,
  reversiColorName,
} from './reversi_state';

/** All entries but the last; spread, since slicing a frozen array is slow in V8. */
function _withoutLast<T>(list: readonly T[]): T[] {
  const copy = [...list];
  copy.pop();
  return copy;
}

export class ReversiNotifier extends Notifier<ReversiState> {
  build(): ReversiState {
    return ReversiState.initial();
  }

  /** Places the mover's disc on `index`; anything but a legal placement in play is ignored. */
  placeDisc(index: number): void {
    const state = this.state;
    if (state.result !== GameResult.ongoing) return;
    const flips = state.validMoves.get(index);
    if (flips === undefined || flips.length === 0) return;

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
        result =
          blackCount > whiteCount
            ? winResultFor(Player.player1)
            : blackCount < whiteCount
              ? winResultFor(Player.player2)
              : GameResult.draw;
        score = score.recordResult(result);
        statusMessage = `黒 ${blackCount} - 白 ${whiteCount}`;
      }
    }

    this.state = new ReversiState({
      board,
      currentPlayer,
      validMoves,
      blackCount,
      whiteCount,
      result,
      score,
      showHints: state.showHints,
      history: Object.freeze([...state.history, snapshot]),
      lastMoveIndex: index,
      lastFlippedIndices: reversiCellSet(flips),
      statusMessage,
    });
  }

  /** Takes back the last placement of the round in play. */
  undo(): void {
    const state = this.state;
    if (!state.canUndo) return;
    const last = state.history[state.history.length - 1];
    const [blackCount, whiteCount] = countDiscs(last.board);
    this.state = new ReversiState({
      board: last.board,
      currentPlayer: last.currentPlayer,
      validMoves: ReversiState.computeValidMoves(last.board, last.currentPlayer),
      blackCount,
      whiteCount,
      result: state.result,
      score: state.score,
      showHints: state.showHints,
      history: Object.freeze(_withoutLast(state.history)),
      lastMoveIndex: last.lastMoveIndex,
      lastFlippedIndices: reversiCellSet(),
      statusMessage: null,
    });
  }

  toggleHints(): void {
    this.state = this.state.copyWith({ showHints: !this.state.showHints });
  }

  /** A new round with the score kept; black always begins. */
  resetRound(): void {
    const state = this.state;
    this.state = ReversiState.initial({ score: state.score, showHints: state.showHints });
  }

  resetAll(): void {
    this.state = ReversiState.initial({ showHints: this.state.showHints });
  }
}

export const reversiProvider = new NotifierProvider(() => new ReversiNotifier(), 'reversiProvider');
export const onlineReversiProvider = new NotifierProvider(() => new ReversiNotifier(), 'onlineReversiProvider');
