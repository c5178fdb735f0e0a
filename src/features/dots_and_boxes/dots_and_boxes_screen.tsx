// The Dots and Boxes page ("陣取りドット"): dots, edge strips and boxes laid out from the board's
// own measures, and the wiring of the game controller (one device or online) into the game frame.
import '@material/web/focus/md-focus-ring.js';
import type { CSSProperties, ReactNode } from 'react';
import { GameResult, Player } from '../../core/models/player';
import { GameScaffold } from '../../core/widgets/game_scaffold';
import { useRovingFocus } from '../../core/widgets/roving_focus';
import { useGamePlay } from '../game_play';
import type { GameDefinition, GameScreenPropsOf } from '../game_definition';
import type { DotsAndBoxesNotifier } from './dots_and_boxes_provider';
import { latticeIndex, latticeStep } from './dots_and_boxes_lattice';
import { boxRect, dotRect, edgeHitRect, edgeRect, rectCss } from './dots_and_boxes_layout';
import {
  EdgeOrientation,
  EdgeRef,
  boxesPerSide,
  edgeIndex,
  isEdgeInRange,
  type DotsAndBoxesMove,
  type DotsAndBoxesState,
} from './dots_and_boxes_state';
import './dots_and_boxes_screen.css';

type _EdgeAction = (orientation: EdgeOrientation, row: number, col: number) => void;

/**
 * The board only reports which edge was pressed; `game.play` takes the move, and the board draws
 * whatever state it is then given.
 */
export function DotsAndBoxesScreen({
  isOnline = false,
  game: definition,
}: GameScreenPropsOf<GameDefinition<DotsAndBoxesState, DotsAndBoxesMove, DotsAndBoxesNotifier>>) {
  const game = useGamePlay(definition, isOnline);
  const { state } = game;
  const [player1Detail, player2Detail] = [`${state.player1Boxes} マス`, `${state.player2Boxes} マス`];
  return (
    <GameScaffold
      {...game.frame}
      player1Detail={player1Detail}
      player2Detail={player2Detail}
      statusMessage={state.statusMessage ?? ''}
      board={
        <_DotsAndBoxesBoard
          state={state}
          mayMove={game.canMoveNow}
          onEdge={(orientation, row, col) => game.play({ orientation, row, col })}
        />
      }
      boardHeader={game.banner}
    />
  );
}

/**
 * An undefined result makes React leave the data attribute out, so unowned boxes and edges carry
 * no `data-owner` for the styles to match.
 */
function _playerKey(player: Player | null): 'p1' | 'p2' | undefined {
  return player === null ? undefined : player === Player.player1 ? 'p1' : 'p2';
}

function _playerName(player: Player): string {
  return player === Player.player1 ? 'P1' : 'P2';
}

/**
 * Rows and columns count from 0 in the state but from 1 for the reader: (0, 2) becomes 1行3列.
 */
function _box(row: number, col: number): string {
  return `${row + 1}行${col + 1}列`;
}

/** Where an edge is, told by the boxes it borders (the boxes are named the same way). */
function _edgePlace(orientation: EdgeOrientation, r: number, k: number): string {
  // Edges have one more line than there are boxes, so the outer lines must name the single box
  // they touch. Horizontal (4, 1) is below box (3, 1), spoken as 4行2列; horizontal (2, 1) lies
  // between 2行2列 and 3行2列.
  const last = boxesPerSide - 1;
  if (orientation === EdgeOrientation.horizontal) {
    if (r === 0) return `横線 ${_box(0, k)}のマスの上`;
    if (r === boxesPerSide) return `横線 ${_box(last, k)}のマスの下`;
    return `横線 ${_box(r - 1, k)}と${_box(r, k)}のマスの間`;
  }
  if (k === 0) return `縦線 ${_box(r, 0)}のマスの左`;
  if (k === boxesPerSide) return `縦線 ${_box(r, last)}のマスの右`;
  return `縦線 ${_box(r, k - 1)}と${_box(r, k)}のマスの間`;
}

function _edgeLabel(
  orientation: EdgeOrientation,
  r: number,
  k: number,
  owner: Player | null,
  isLast: boolean,
  tappable: boolean,
): string {
  // An undrawn edge is announced as drawable only while it can be pressed, so the label changes
  // with the turn as well as with the edge.
  const what =
    owner === null
      ? tappable
        ? '未描画（引けます）'
        : '未描画'
      : `${_playerName(owner)}の線${isLast ? '（直前の線）' : ''}`;
  return `${_edgePlace(orientation, r, k)}、${what}`;
}

const _DotsAndBoxesBoard = function DotsAndBoxesBoard({
  state,
  mayMove,
  onEdge,
}: {
  state: DotsAndBoxesState;
  mayMove: boolean;
  onEdge: _EdgeAction;
}) {
  // Kept apart from `mayMove`, so a finished round blocks the edges whatever the caller passes.
  const ongoing = state.result === GameResult.ongoing;
  // One tab stop for the board; the arrow keys walk the lattice of edges.
  const roving = useRovingFocus(0, latticeStep);
  // Boxes, edges and dots go into one flat list, and the order of the pushes is the order in the
  // document.
  const pieces: ReactNode[] = [];

  for (let r = 0; r < boxesPerSide; r++) {
    for (let k = 0; k < boxesPerSide; k++) {
      // Must match the layout of `boxOwners`, row × 4 + col.
      const index = r * boxesPerSide + k;
      const owner = state.boxOwners[index];
      // The visible label is hidden from screen readers because the `aria-label` already tells the
      // position and the owner.
      pieces.push(
        <div
          key={`box_${index}`}
          className="dab-box"
          data-testid={`dab_box_${index}`}
          data-owner={_playerKey(owner)}
          role="img"
          aria-label={`${r + 1}行${k + 1}列のマス：${owner === null ? '未獲得' : `${_playerName(owner)}の陣地`}`}
          style={rectCss(boxRect(r, k))}
        >
          <span className="dab-box-label" aria-hidden="true">
            {owner === null ? '' : _playerName(owner)}
          </span>
        </div>,
      );
    }
  }

  // Reading order for keyboard and screen readers: each dot row's horizontal edges, then the
  // vertical edges below it. Stacking (boxes, horizontals, verticals, dots) is set in CSS.
  const edge = (orientation: EdgeOrientation, r: number, k: number) => {
    const owner = (orientation === EdgeOrientation.horizontal ? state.horizontalEdges : state.verticalEdges)[
      edgeIndex(orientation, r, k)
    ];
    // `equals` is needed because a new reference is built here, and `===` on two separate objects
    // would be false even for the same edge.
    const isLast = owner !== null && state.lastEdge !== null && state.lastEdge.equals(new EdgeRef(orientation, r, k));
    const tappable = mayMove && owner === null && ongoing;
    // Uses `aria-disabled` and not `disabled`, since a disabled button cannot take focus and the
    // arrow keys would stop working at drawn edges. The index given to `itemProps` must be the
    // lattice index, because `latticeStep` computes its targets in that numbering.
    pieces.push(
      <button
        key={`${orientation}_${r}_${k}`}
        {...roving.itemProps(latticeIndex(orientation, r, k))}
        type="button"
        className="dab-edge"
        data-testid={`dab_edge_${orientation}_${r}_${k}`}
        data-orientation={orientation}
        data-state={owner === null ? 'undrawn' : isLast ? 'last' : 'drawn'}
        data-owner={_playerKey(owner)}
        data-turn={_playerKey(state.currentPlayer)}
        aria-disabled={tappable ? undefined : 'true'}
        aria-label={_edgeLabel(orientation, r, k, owner, isLast, tappable)}
        style={rectCss(edgeRect(orientation, r, k))}
        onClick={() => {
          // `aria-disabled` does not stop clicks, so the handler has to check `tappable` itself.
          if (tappable && isEdgeInRange(orientation, r, k)) onEdge(orientation, r, k);
        }}
      >
        <span className="dab-edge-hit" style={rectCss(edgeHitRect(orientation))} />
        <span className="dab-edge-line" />
        <md-focus-ring />
      </button>,
    );
  };
  // This order must stay the same as in `latticeEdges`: four horizontals take indexes 0–3, the
  // five verticals below them 4–8, and the next dot row starts at 9. Row 4 has horizontals only,
  // which gives 20 + 20 edges.
  for (let r = 0; r <= boxesPerSide; r++) {
    for (let k = 0; k < boxesPerSide; k++) edge(EdgeOrientation.horizontal, r, k);
    if (r < boxesPerSide) for (let k = 0; k <= boxesPerSide; k++) edge(EdgeOrientation.vertical, r, k);
  }

  // Both loops include 4, giving 5 × 5 dots. They are plain spans with no handler or label, so
  // they add nothing to the keyboard path.
  for (let r = 0; r <= boxesPerSide; r++) {
    for (let k = 0; k <= boxesPerSide; k++) {
      pieces.push(<span key={`dot_${r}_${k}`} className="dab-dot" style={rectCss(dotRect(r, k)) as CSSProperties} />);
    }
  }

  // Key presses bubble up from the focused edge button, so one handler on the group serves all the
  // edges.
  return (
    <div className="dab-panel">
      <div className="dab-square" role="group" aria-label="陣取りドットの盤面" onKeyDown={roving.onKeyDown}>
        {pieces}
      </div>
    </div>
  );
};
