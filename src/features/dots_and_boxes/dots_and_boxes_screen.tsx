// The Dots and Boxes page ("陣取りドット"): dots, edge strips and boxes laid out from the board's
// own measures, and the wiring of the game controller (one device or online) into the game frame.
import '@material/web/focus/md-focus-ring.js';
import type { CSSProperties, ReactNode } from 'react';
import { GameResult, Player } from '../../core/models/player';
import { GameScaffold } from '../../core/widgets/game_scaffold';
import { useGamePlay } from '../game_play';
import { dotsAndBoxesGame } from '../games';
import { boxRect, dotRect, edgeHitRect, edgeRect, rectCss } from './dots_and_boxes_layout';
import {
  EdgeOrientation,
  EdgeRef,
  boxesPerSide,
  edgeIndex,
  isEdgeInRange,
  type DotsAndBoxesState,
} from './dots_and_boxes_state';
import './dots_and_boxes_screen.css';

type _EdgeAction = (orientation: EdgeOrientation, row: number, col: number) => void;

export function DotsAndBoxesScreen({ isOnline = false }: { isOnline?: boolean }) {
  const game = useGamePlay(dotsAndBoxesGame, isOnline);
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

function _playerKey(player: Player | null): 'p1' | 'p2' | undefined {
  return player === null ? undefined : player === Player.player1 ? 'p1' : 'p2';
}

function _playerName(player: Player): string {
  return player === Player.player1 ? 'P1' : 'P2';
}

function _DotsAndBoxesBoard({
  state,
  mayMove,
  onEdge,
}: {
  state: DotsAndBoxesState;
  mayMove: boolean;
  onEdge: _EdgeAction;
}) {
  const ongoing = state.result === GameResult.ongoing;
  const pieces: ReactNode[] = [];

  for (let r = 0; r < boxesPerSide; r++) {
    for (let k = 0; k < boxesPerSide; k++) {
      const index = r * boxesPerSide + k;
      const owner = state.boxOwners[index];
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
    const isLast = owner !== null && state.lastEdge !== null && state.lastEdge.equals(new EdgeRef(orientation, r, k));
    const tappable = mayMove && owner === null && ongoing;
    const kind = orientation === EdgeOrientation.horizontal ? '横' : '縦';
    pieces.push(
      <button
        key={`${orientation}_${r}_${k}`}
        type="button"
        className="dab-edge"
        data-testid={`dab_edge_${orientation}_${r}_${k}`}
        data-orientation={orientation}
        data-state={owner === null ? 'undrawn' : isLast ? 'last' : 'drawn'}
        data-owner={_playerKey(owner)}
        data-turn={_playerKey(state.currentPlayer)}
        aria-disabled={tappable ? undefined : 'true'}
        aria-label={`${kind}の線（${r + 1}段目・${k + 1}本目）：${owner === null ? '未描画' : `${_playerName(owner)}の線`}`}
        tabIndex={tappable ? 0 : -1}
        style={rectCss(edgeRect(orientation, r, k))}
        onClick={() => {
          if (tappable && isEdgeInRange(orientation, r, k)) onEdge(orientation, r, k);
        }}
      >
        <span className="dab-edge-hit" style={rectCss(edgeHitRect(orientation))} />
        <span className="dab-edge-line" />
        <md-focus-ring />
      </button>,
    );
  };
  for (let r = 0; r <= boxesPerSide; r++) {
    for (let k = 0; k < boxesPerSide; k++) edge(EdgeOrientation.horizontal, r, k);
    if (r < boxesPerSide) for (let k = 0; k <= boxesPerSide; k++) edge(EdgeOrientation.vertical, r, k);
  }

  for (let r = 0; r <= boxesPerSide; r++) {
    for (let k = 0; k <= boxesPerSide; k++) {
      pieces.push(<span key={`dot_${r}_${k}`} className="dab-dot" style={rectCss(dotRect(r, k)) as CSSProperties} />);
    }
  }

  return (
    <div className="dab-panel">
      <div className="dab-square" role="group" aria-label="陣取りドットの盤面">
        {pieces}
      </div>
    </div>
  );
}
