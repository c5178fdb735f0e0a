// Tic-Tac-Toe board, streak line and texts inside the common game frame.
import '@material/web/ripple/ripple.js';
import flameSvg from '@material-symbols/svg-400/rounded/local_fire_department.svg?raw';
import { useCallback, useRef, type KeyboardEvent } from 'react';
import { GameResult, Player } from '../../core/models/player';
import { GameScaffold } from '../../core/widgets/game_scaffold';
import { Icon } from '../../core/widgets/icon';
import { keepWords } from '../../core/widgets/text_runs';
import { useGamePlay } from '../game_play';
import type { GameDefinition, GameScreenPropsOf } from '../game_definition';
import type { TicTacToeNotifier } from './tic_tac_toe_provider';
import type { TicTacToeMove, TicTacToeState } from './tic_tac_toe_state';
import './tic_tac_toe_screen.css';

/**
 * Keyed by the `Player` values, so the streak banner can look up its holder directly; the symbols
 * must match what `_Mark` draws for each seat.
 */
const seatLabel = { player1: 'P1 (○)', player2: 'P2 (×)' } as const;

/**
 * `useGamePlay` supplies the state, the frame's props and the permission to move. A tap travels
 * from a cell through `_Board` to `game.play` as `{ index }`, and the resulting state comes back
 * down as props. The props written after the `game.frame` spread win over any of the same name in
 * it.
 */
export function TicTacToeScreen({
  isOnline = false,
  game: definition,
}: GameScreenPropsOf<GameDefinition<TicTacToeState, TicTacToeMove, TicTacToeNotifier>>) {
  const game = useGamePlay(definition, isOnline);
  const { state } = game;
  return (
    <GameScaffold
      {...game.frame}
      board={<_Board state={state} mayMove={game.canMoveNow} onTap={(index) => game.play({ index })} />}
      player1Icon={<_Mark player={Player.player1} className="ttt-seat-icon" />}
      player2Icon={<_Mark player={Player.player2} className="ttt-seat-icon" />}
      boardHeader={
        <>
          {game.banner}
          <_StreakBanner state={state} />
        </>
      }
    />
  );
}

const _Board = function Board({
  state,
  mayMove,
  onTap,
}: {
  state: TicTacToeState;
  mayMove: boolean;
  onTap: (index: number) => void;
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  // Arrow keys move between cells like a grid; Tab still walks them in order.
  const onKeyDown = useCallback((e: KeyboardEvent<HTMLDivElement>) => {
    // Steps are index offsets on a board stored row by row, three to a row. Any other key returns
    // before `preventDefault`, so Tab, Enter and Space keep their usual effect.
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -3, ArrowDown: 3 }[e.key];
    if (step === undefined) return;
    // Document order is row by row, so a button's place in this list equals its board index.
    const cells = Array.from(gridRef.current?.querySelectorAll<HTMLElement>('.ttt-cell') ?? []);
    const from = cells.indexOf(document.activeElement as HTMLElement);
    if (from < 0) return;
    const to = from + step;
    // A sideways step must stay in its row: ArrowRight from 2 gives 3, which is row 1 instead of
    // row 0, so focus stays put. Vertical steps change rows by design and need only the range
    // check: ArrowDown from 7 gives 10 and is dropped.
    if (to < 0 || to > 8 || (Math.abs(step) === 1 && Math.floor(to / 3) !== Math.floor(from / 3))) return;
    e.preventDefault();
    cells[to]?.focus();
  }, []);
  return (
    <div className="ttt-board" role="grid" aria-label="三目並べの盤面" ref={gridRef} onKeyDown={onKeyDown}>
      {[0, 1, 2].map((row) => (
        <div className="ttt-row" role="row" key={row}>
          {[0, 1, 2].map((col) => {
            const i = row * 3 + col;
            const mark = state.board[i] ?? null;
            // A null handler is how a cell learns it is closed: it loses its click, its ripple and
            // its enabled state together.
            const canTap = mayMove && mark === null && state.result === GameResult.ongoing;
            return (
              <_TicTacToeCell
                key={i}
                index={i}
                mark={mark}
                winning={state.winningCells.has(i)}
                onTap={canTap ? () => onTap(i) : null}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
};

function _TicTacToeCell({
  index,
  mark,
  winning,
  onTap,
}: {
  index: number;
  mark: Player | null;
  winning: boolean;
  onTap: (() => void) | null;
}) {
  // Rows and columns are spoken from 1: index 5 becomes row 2, column 3.
  const place = `${Math.floor(index / 3) + 1}行${(index % 3) + 1}列`;
  const content = mark === null ? '空き' : mark === Player.player1 ? '○' : '×';
  // A closed cell gets `aria-disabled` rather than `disabled`, so it can still take focus and the
  // arrow keys can cross occupied cells.
  return (
    <div role="gridcell" className="ttt-gridcell">
      <button
        type="button"
        className="ttt-cell"
        data-testid={`ttt_cell_${index}`}
        data-mark={mark ?? 'empty'}
        data-winning={winning ? 'true' : 'false'}
        aria-label={`${place} ${content}${winning ? '（勝利ライン）' : ''}`}
        aria-disabled={onTap === null ? 'true' : undefined}
        onClick={onTap ?? undefined}
      >
        {onTap !== null ? <md-ripple /> : null}
        {mark !== null ? <_Mark player={mark} className="ttt-mark" /> : null}
      </button>
    </div>
  );
}

/**
 * Hidden from assistive technology because the cell's label already names the mark. Strokes use
 * `currentColor`, so the colour comes from the surrounding CSS.
 */
function _Mark({ player, className }: { player: Player; className: string }) {
  return player === Player.player1 ? (
    <svg className={`${className} ttt-o`} viewBox="0 0 100 100" aria-hidden="true">
      <circle cx="50" cy="50" r="31" fill="none" stroke="currentColor" strokeWidth="12" />
    </svg>
  ) : (
    <svg className={`${className} ttt-x`} viewBox="0 0 100 100" aria-hidden="true">
      <path d="M24 24 L76 76 M76 24 L24 76" fill="none" stroke="currentColor" strokeWidth="12" strokeLinecap="round" />
    </svg>
  );
}

function _StreakBanner({ state }: { state: TicTacToeState }) {
  // A draw clears the holder and zeroes the count, which brings back the no-streak text; a new
  // round carries both over, so the banner persists. One win is enough to show a streak of 1.
  const holder = state.streakPlayer !== null && state.currentStreak >= 1 ? state.streakPlayer : null;
  return (
    <div className="ttt-streak" data-testid="ttt_streak_banner" data-holder={holder ?? 'none'}>
      <Icon svg={flameSvg} size={20} className="ttt-streak-icon" />
      <span className="ttt-streak-text">
        {holder !== null ? `${seatLabel[holder]} ${state.currentStreak}連勝中！` : '連勝なし'}
      </span>
      <span className="ttt-streak-best">
        {keepWords(`最高記録  ○:${state.player1BestStreak}  ×:${state.player2BestStreak}`)}
      </span>
    </div>
  );
}
