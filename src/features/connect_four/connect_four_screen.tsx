// Connect Four board with hover/press preview, header strip and bouncing coins, inside the game frame.
import arrowDownSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import { useCallback, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { Player } from '../../core/models/player';
import { useDarkThemeShown } from '../../core/theme/app_theme';
import { GameScaffold } from '../../core/widgets/game_scaffold';
import { Icon } from '../../core/widgets/icon';
import { useGamePlay } from '../game_play';
import type { GameDefinition, GameScreenPropsOf } from '../game_definition';
import type { ConnectFourNotifier } from './connect_four_provider';
import { ConnectFourState, connectFourColumns, connectFourRows, type ConnectFourMove } from './connect_four_state';
import './connect_four_screen.css';

/** Coin colours are fixed: the same in light and dark themes. */
const coinColors = {
  player1: { word: '赤', fill: '#E53935', edge: '#B71C1C', light: '#FF8A80' },
  player2: { word: '黄', fill: '#FFCA28', edge: '#F57F17', light: '#FFF59D' },
} as const;

/** The standard bounce-out curve, sampled for CSS `linear()`. */
function bounceOut(t: number): number {
  // Four parabolas that meet at 1, each touch being the coin hitting the ground. At t = 1 / 2.75
  // this piece gives 1, and the next also gives 0.25 + 0.75 = 1, so the curve has no jump. The
  // rebounds dip to 0.75, 0.9375 and 0.984375.
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}
/**
 * Sixty-one samples make sixty equal steps that include both ends, 0 and 1. CSS `linear()` spreads
 * stops without percentages evenly, so the values alone are enough.
 */
const bounceOutEasing = `linear(${Array.from({ length: 61 }, (_, i) => bounceOut(i / 60).toFixed(4)).join(', ')})`;

export function ConnectFourScreen({
  isOnline = false,
  game: definition,
}: GameScreenPropsOf<GameDefinition<ConnectFourState, ConnectFourMove, ConnectFourNotifier>>) {
  const game = useGamePlay(definition, isOnline);
  const { state } = game;
  // One value for the whole board, so a column's header cell and its body light up together and at
  // most one column is highlighted.
  const [hoveredColumn, setHoveredColumn] = useState<number | null>(null);
  return (
    <GameScaffold
      {...game.frame}
      board={
        <_Board
          state={state}
          mayMove={game.canMoveNow}
          hoveredColumn={hoveredColumn}
          setHoveredColumn={setHoveredColumn}
          onDrop={(col) => game.play({ col })}
        />
      }
      player1Icon={<_MiniCoinBadge player={Player.player1} />}
      player2Icon={<_MiniCoinBadge player={Player.player2} />}
      boardHeader={game.banner}
    />
  );
}

function _MiniCoinBadge({ player }: { player: Player }) {
  const c = coinColors[player];
  return <span className="c4-mini-coin" style={{ background: c.fill, borderColor: c.edge }} />;
}

const _Board = function Board({
  state,
  mayMove,
  hoveredColumn,
  setHoveredColumn,
  onDrop,
}: {
  state: ConnectFourState;
  mayMove: boolean;
  hoveredColumn: number | null;
  /**
   * Takes an update function rather than a value, so a handler can decide by the column hovered at
   * that moment, not the one from its render.
   */
  setHoveredColumn: (update: (current: number | null) => number | null) => void;
  onDrop: (col: number) => void;
}) {
  const dark = useDarkThemeShown();
  const columnsRef = useRef<HTMLDivElement>(null);
  const current = coinColors[state.currentPlayer];
  // Permission to move and room in the column are separate conditions; a full column refuses even
  // on the player's own turn.
  const accepts = (c: number) => mayMove && state.canDropInColumn(c);
  // The hovered column may stay set while the opponent moves. Testing `accepts` again hides the
  // highlight meanwhile and brings it back without a new pointer event.
  const highlighted = (c: number) => accepts(c) && hoveredColumn === c;

  // Each column tracks its own pointer: mouse hover, or a finger held down on it.
  const pointerHandlers = (c: number) => ({
    onPointerEnter: () => {
      if (accepts(c)) setHoveredColumn(() => c);
    },
    onPointerDown: () => {
      // Covers a pointer that entered while the column was refusing coins: entry set nothing then,
      // but a press now does.
      if (accepts(c)) setHoveredColumn(() => c);
    },
    // Clears only its own column. If the pointer has already reached column 4, a late leave from
    // column 3 must not wipe that out.
    onPointerLeave: () => setHoveredColumn((h) => (h === c ? null : h)),
    onPointerUp: (e: { pointerType: string }) => {
      // A released mouse is still over the column, so its highlight stays; a lifted finger or pen
      // is not hovering, so it goes.
      if (e.pointerType !== 'mouse') setHoveredColumn((h) => (h === c ? null : h));
    },
    onPointerCancel: () => setHoveredColumn((h) => (h === c ? null : h)),
    onClick: () => {
      if (accepts(c)) onDrop(c);
    },
  });

  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLDivElement>, c: number) => {
      if (e.key === 'Enter' || e.key === ' ') {
        // Stops the browser's own response to the key, such as Space scrolling the page.
        e.preventDefault();
        onDrop(c);
        return;
      }
      const step = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
      if (step === 0) return;
      // Only the board's columns carry this class, in column order, so the list position equals
      // the column number. Left from column 0 or right from column 6 finds nothing, and focus
      // stays put.
      const target = columnsRef.current?.querySelectorAll<HTMLElement>('.c4-col')[c + step];
      if (target) {
        e.preventDefault();
        target.focus();
      }
    },
    [onDrop],
  );

  // Custom properties set on the block are inherited by the slots and header coins, so the preview
  // changes colour with the side to move without per-slot props.
  const style = {
    '--c4-bounce': bounceOutEasing,
    '--c4-preview': current.fill,
    '--c4-preview-edge': current.edge,
    '--c4-preview-light': current.light,
  } as CSSProperties;

  const columns = Array.from({ length: connectFourColumns }, (_, c) => c);
  return (
    <div className="c4-block" data-brightness={dark ? 'dark' : 'light'} style={style}>
      <div className="c4-header" aria-hidden="true">
        {columns.map((c) => (
          <div
            key={c}
            className="c4-head"
            data-testid={`c4_head_${c}`}
            data-highlighted={highlighted(c) ? 'true' : 'false'}
            data-accepts={accepts(c) ? 'true' : 'false'}
            aria-disabled={accepts(c) ? undefined : 'true'}
            {...pointerHandlers(c)}
          >
            <span className="c4-head-arrow">
              <Icon svg={arrowDownSvg} size={22} />
            </span>
            <span className="c4-head-coin c4-coin-face" />
          </div>
        ))}
      </div>
      <div className="c4-frame">
        <div className="c4-columns" ref={columnsRef} role="group" aria-label="コネクトフォーの盤面">
          {columns.map((c) => {
            // Null unless this column is highlighted. As null equals no row, at most one slot on
            // the board shows a preview.
            const landing = highlighted(c) ? state.findDropRow(c) : null;
            return (
              <div
                key={c}
                className="c4-col"
                role="button"
                tabIndex={0}
                data-testid={`c4_col_${c}`}
                data-highlighted={highlighted(c) ? 'true' : 'false'}
                aria-disabled={accepts(c) ? undefined : 'true'}
                aria-label={_columnLabel(state, c)}
                onKeyDown={(e) => onKeyDown(e, c)}
                {...pointerHandlers(c)}
              >
                {Array.from({ length: connectFourRows }, (_, row) => {
                  // Rows are rendered from 0 at the top to 5 at the bottom, matching the board's
                  // index order.
                  const index = ConnectFourState.indexOf(row, c);
                  return (
                    <_ConnectFourSlot
                      key={row}
                      index={index}
                      owner={state.board[index] ?? null}
                      winning={state.winningCells.has(index)}
                      last={state.lastMoveIndex === index}
                      preview={landing === row}
                    />
                  );
                })}
              </div>
            );
          })}
        </div>
      </div>
      <div className="c4-base" />
    </div>
  );
};

const _winningText = '（勝利ライン）';

/**
 * Builds the spoken name of a whole column, read from the bottom up. Four red coins that win in
 * column 0 give "1列目 下から 赤・赤・赤・赤（空き2マス）、勝利ライン: 下から1・2・3・4枚目".
 */
function _columnLabel(state: ConnectFourState, col: number): string {
  const coins: string[] = [];
  const winning: number[] = [];
  for (let row = connectFourRows - 1; row >= 0; row--) {
    const index = ConnectFourState.indexOf(row, col);
    const owner = state.board[index];
    // Coins stack without gaps, so the first empty cell means nothing lies above it.
    if (owner == null) break;
    coins.push(coinColors[owner].word);
    // Runs after the push, so the length is already this coin's height counted from 1 at the
    // bottom.
    if (state.winningCells.has(index)) winning.push(coins.length);
  }
  const free = connectFourRows - coins.length;
  const contents = coins.length === 0 ? '空' : `下から ${coins.join('・')}`;
  const line = winning.length === 0 ? '' : `、勝利ライン: 下から${winning.join('・')}枚目`;
  return `${col + 1}列目 ${contents}（${free === 0 ? '満杯' : `空き${free}マス`}）${line}`;
}

/** A coin's name, counted from the bottom as in its column's name. */
function _coinLabel(index: number, owner: Player, winning: boolean): string {
  // Reverses indexOf: 38 gives row 5 and column 3, which is read as "4列目 下から1枚目".
  const row = Math.trunc(index / connectFourColumns);
  const col = index % connectFourColumns;
  return `${col + 1}列目 下から${connectFourRows - row}枚目 ${coinColors[owner].word}${winning ? _winningText : ''}`;
}

const _ConnectFourSlot = function ConnectFourSlot({
  index,
  owner,
  winning,
  last,
  preview,
}: {
  index: number;
  owner: Player | null;
  winning: boolean;
  last: boolean;
  preview: boolean;
}) {
  // A coin taken back keeps its colours while it shrinks away.
  const [shownOwner, setShownOwner] = useState<Player | null>(owner);
  // Setting state while rendering makes React render again at once, so a new coin never appears in
  // the old colour. The comparison ends the repeat, and an empty owner is skipped so the last
  // colour survives an undo.
  if (owner !== null && owner !== shownOwner) setShownOwner(owner);
  // A slot that has never held a coin borrows player 1's colours; they stay unseen because the
  // coin is scaled to 0.
  const colors = shownOwner !== null ? coinColors[shownOwner] : coinColors.player1;
  const coinStyle = {
    '--coin-fill': colors.fill,
    '--coin-edge': colors.edge,
    '--coin-light': colors.light,
    transform: owner !== null ? 'scale(1)' : 'scale(0)',
  } as CSSProperties;
  // The coin element stays mounted in empty slots too, so a drop or undo changes its scale instead
  // of adding or removing it. The image role and label appear only while a coin is there.
  return (
    <div
      className="c4-slot"
      role={owner !== null ? 'img' : undefined}
      aria-label={owner !== null ? _coinLabel(index, owner, winning) : undefined}
      data-cell={index}
      data-owner={owner ?? 'empty'}
      data-winning={winning ? 'true' : 'false'}
      data-last={last ? 'true' : 'false'}
      data-preview={preview ? 'true' : 'false'}
    >
      <span className="c4-hole">
        <span className="c4-ghost" />
      </span>
      <span className="c4-coin c4-coin-face" style={coinStyle}>
        {winning ? <Icon svg={starSvg} className="c4-star" size={18} /> : null}
      </span>
    </div>
  );
};
