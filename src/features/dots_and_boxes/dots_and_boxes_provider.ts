// The Dots and Boxes controller and its two providers (one device, online).

import { GameResult, Player, otherPlayer, winResultFor } from '../../core/models/player';
import { Notifier, NotifierProvider } from '../../platform/state';
import {
  DotsAndBoxesSnapshot,
  DotsAndBoxesState,
  EdgeOrientation,
  EdgeRef,
  boxCount,
  edgeIndex,
  isEdgeInRange,
} from './dots_and_boxes_state';

export { EdgeOrientation, EdgeRef } from './dots_and_boxes_state';

/** All entries but the last; spread, since slicing a frozen array is slow in V8. */
function _withoutLast<T>(list: readonly T[]): T[] {
  const copy = [...list];
  copy.pop();
  return copy;
}

export class DotsAndBoxesNotifier extends Notifier<DotsAndBoxesState> {
  /** Who began the current round; the default for the next round is the other player. */
  private _roundStarter: Player = Player.player1;

  build(): DotsAndBoxesState {
    this._roundStarter = Player.player1;
    return DotsAndBoxesState.initial();
  }

  get nextStartingPlayer(): Player {
    return otherPlayer(this._roundStarter);
  }

  /** Draws an edge for the current player; out of range, drawn edges and ended rounds are ignored. */
  claimEdge(orientation: EdgeOrientation, row: number, col: number): void {
    const state = this.state;
    if (state.result !== GameResult.ongoing) return;
    if (!isEdgeInRange(orientation, row, col)) return;
    const horizontal = orientation === EdgeOrientation.horizontal;
    const index = edgeIndex(orientation, row, col);
    if ((horizontal ? state.horizontalEdges : state.verticalEdges)[index] != null) return;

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
      result =
        player1Boxes > player2Boxes
          ? winResultFor(Player.player1)
          : player2Boxes > player1Boxes
            ? winResultFor(Player.player2)
            : GameResult.draw;
      score = score.recordResult(result);
      statusMessage = `陣地 ${player1Boxes} - ${player2Boxes}`;
    } else if (captured > 0) {
      statusMessage = `+${captured} 陣地獲得！連続ターン！`;
    } else {
      currentPlayer = otherPlayer(drawer);
    }

    this.state = new DotsAndBoxesState({
      horizontalEdges: Object.freeze(horizontalEdges),
      verticalEdges: Object.freeze(verticalEdges),
      boxOwners: Object.freeze(boxOwners),
      currentPlayer,
      player1Boxes,
      player2Boxes,
      result,
      score,
      history: Object.freeze([...state.history, snapshot]),
      lastEdge: new EdgeRef(orientation, row, col),
      statusMessage,
    });
  }

  /** Takes back the last edge of the round in play, with any boxes it closed. */
  undo(): void {
    const state = this.state;
    if (!state.canUndo) return;
    const last = state.history[state.history.length - 1];
    const [player1Boxes, player2Boxes] = DotsAndBoxesState.countBoxes(last.boxOwners);
    this.state = new DotsAndBoxesState({
      horizontalEdges: last.horizontalEdges,
      verticalEdges: last.verticalEdges,
      boxOwners: last.boxOwners,
      currentPlayer: last.currentPlayer,
      player1Boxes,
      player2Boxes,
      result: state.result,
      score: state.score,
      history: Object.freeze(_withoutLast(state.history)),
      lastEdge: last.lastEdge,
      statusMessage: null,
    });
  }

  /** A new round with the score kept; without a seat, the player who did not start the last one begins. */
  resetRound(startingPlayer?: Player | null): void {
    const starter =
      startingPlayer === Player.player1 || startingPlayer === Player.player2
        ? startingPlayer
        : otherPlayer(this._roundStarter);
    this._roundStarter = starter;
    this.state = DotsAndBoxesState.initial({ score: this.state.score, startingPlayer: starter });
  }

  resetAll(): void {
    this._roundStarter = Player.player1;
    this.state = DotsAndBoxesState.initial();
  }
}

export const dotsAndBoxesProvider = new NotifierProvider(() => new DotsAndBoxesNotifier(), 'dotsAndBoxesProvider');
export const onlineDotsAndBoxesProvider = new NotifierProvider(
  () => new DotsAndBoxesNotifier(),
  'onlineDotsAndBoxesProvider',
);
