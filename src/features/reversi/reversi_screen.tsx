// The Reversi page: the 8×8 board with hints and rings, the hint row, and the wiring of the game
// controller (one device or online) into the common game frame.
import '@material/web/chips/filter-chip.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import type { ReactNode } from 'react';
import { GameResult, Player } from '../../core/models/player';
import { audioSettingsProvider, SoundEffect } from '../../core/providers/audio_provider';
import { GameScaffold } from '../../core/widgets/game_scaffold';
import { gridStep, useRovingFocus, type RovingItemProps } from '../../core/widgets/roving_focus';
import { useContainer } from '../../platform/state_react';
import { useGamePlay } from '../game_play';
import type { GameDefinition, GameScreenPropsOf } from '../game_definition';
import type { ReversiNotifier } from './reversi_provider';
import { reversiCellCount, reversiSize, type ReversiMove, type ReversiState } from './reversi_state';
import './reversi_screen.css';

/**
 * Connects the shared game hook to the shared frame: state flows down into the board and hint row,
 * and a tapped cell comes back as an index that is wrapped into a move for game.play. The screen
 * itself keeps no game state.
 */
export function ReversiScreen({
  isOnline = false,
  game: definition,
}: GameScreenPropsOf<GameDefinition<ReversiState, ReversiMove, ReversiNotifier>>) {
  const game = useGamePlay(definition, isOnline);
  const { state } = game;
  const container = useContainer();
  return (
    <GameScaffold
      {...game.frame}
      player1Icon={<_DiscBadge player={Player.player1} />}
      player2Icon={<_DiscBadge player={Player.player2} />}
      player1Detail={`${state.blackCount} 枚`}
      player2Detail={`${state.whiteCount} 枚`}
      statusMessage={state.statusMessage ?? ''}
      board={<_ReversiBoard state={state} mayMove={game.canMoveNow} onPlace={(index) => game.play({ index })} />}
      boardHeader={
        <>
          {game.banner}
          <_HintRow
            moveCount={state.validMoves.size}
            showHints={state.showHints}
            onToggle={() => {
              // The result is discarded with void, so the toggle below does not wait for the
              // sound.
              void container.read(audioSettingsProvider.notifier).playSe(SoundEffect.tap);
              // Hints are this device's display only; nothing goes to the peer.
              game.controller().toggleHints();
            }}
          />
        </>
      }
    />
  );
}

/**
 * The chip holds no flag of its own here; it shows the one from the game state. The count stays
 * visible with hints off and drops to 0 when the round ends, because validMoves is then empty.
 */
function _HintRow({ moveCount, showHints, onToggle }: { moveCount: number; showHints: boolean; onToggle: () => void }) {
  return (
    <div className="rv-hint-row">
      <span className="rv-move-count" data-testid="reversi_move_count">
        置けるマス: {moveCount} 箇所
      </span>
      <md-filter-chip
        class="rv-hint-chip"
        data-testid="reversi_hints_chip"
        label="ガイド表示"
        selected={showHints}
        onClick={onToggle}
      />
    </div>
  );
}

function _DiscBadge({ player }: { player: Player }) {
  return <span className="rv-badge" data-color={player === Player.player1 ? 'black' : 'white'} />;
}

/**
 * Built once for the module, as the board's size is fixed, so renders share the same step
 * function.
 */
const _reversiStep = gridStep(reversiSize, reversiSize);

/**
 * Turns the state into plain flags for each cell. Hints and taps are decided separately: with
 * mayMove false the hints still show but taps do nothing, and with hints off the legal cells can
 * still be tapped.
 */
const _ReversiBoard = function ReversiBoard({
  state,
  mayMove,
  onPlace,
}: {
  state: ReversiState;
  mayMove: boolean;
  onPlace: (index: number) => void;
}) {
  // Roving focus: the board is one tab stop and the arrow keys move between squares.
  const roving = useRovingFocus(27, _reversiStep);
  const ongoing = state.result === GameResult.ongoing;
  // Hints take the tone of the side to move, so after a pass they keep the same tone as before.
  const hintTone = state.currentPlayer === Player.player1 ? 'dark' : 'light';

  const cells: ReactNode[] = [];
  for (let i = 0; i < reversiCellCount; i++) {
    // Legality here ignores whether this user may move now; mayMove is added only for tappable.
    const legal = ongoing && state.validMoves.has(i);
    cells.push(
      <_ReversiCell
        key={i}
        index={i}
        disc={state.board[i]}
        hint={state.showHints && legal}
        hintTone={hintTone}
        lastMove={i === state.lastMoveIndex}
        flipped={state.lastFlippedIndices.has(i)}
        tappable={legal && mayMove}
        roving={roving.itemProps(i)}
        onPlace={onPlace}
      />,
    );
  }

  return (
    <div className="rv-board" role="group" aria-label="オセロの盤面" onKeyDown={roving.onKeyDown}>
      {cells}
    </div>
  );
};

/**
 * Values already worked out by the board, so a cell needs no access to the whole state. A null
 * disc means an empty cell, and lastMove and flipped do not coincide after a placement, since the
 * placed disc is not among those it turned.
 */
interface _ReversiCellProps {
  index: number;
  disc: Player | null;
  hint: boolean;
  hintTone: 'dark' | 'light';
  lastMove: boolean;
  flipped: boolean;
  tappable: boolean;
  roving: RovingItemProps;
  onPlace: (index: number) => void;
}

/**
 * Builds the spoken label from content and one-based position: index 19 gives row 19 / 8 = 2, plus
 * 1 = 3, and column 19 % 8 = 3, plus 1 = 4.
 */
function _cellLabel(index: number, disc: Player | null, lastMove: boolean, tappable: boolean): string {
  const where = `${Math.trunc(index / reversiSize) + 1}行${(index % reversiSize) + 1}列`;
  // Follows tappable rather than legality, so an empty cell is announced as placeable only when a
  // press would really place a disc.
  if (disc === null) return `${tappable ? '空き（置けます）' : '空き'}、${where}`;
  const stone = disc === Player.player1 ? '黒の石' : '白の石';
  return `${stone}${lastMove ? '（直前の手）' : ''}、${where}`;
}

function _ReversiCell(props: _ReversiCellProps) {
  const { index, disc, hint, hintTone, lastMove, flipped, tappable, roving } = props;
  // The last move takes precedence over a turned disc, and an empty cell has no ring. After black
  // opens on 19, cell 19 gets the last ring and 27 the flipped one; undoing that clears both.
  const ring = disc === null ? 'none' : lastMove ? 'last' : flipped ? 'flipped' : 'none';
  return (
    <button
      {...roving}
      type="button"
      className="rv-cell"
      data-testid={`reversi_cell_${index}`}
      data-disc={disc ?? 'none'}
      data-hint={hint ? hintTone : undefined}
      aria-disabled={tappable ? undefined : 'true'}
      aria-label={_cellLabel(index, disc, lastMove, tappable)}
      onClick={() => {
        // aria-disabled only informs assistive technology and does not stop clicks, so the check
        // has to be made here. The button is not natively disabled and can therefore still take
        // focus.
        if (tappable) props.onPlace(index);
      }}
    >
      {tappable ? <md-ripple /> : null}
      <md-focus-ring />
      {hint ? <span className="rv-hint" data-tone={hintTone} /> : null}
      <span
        className="rv-disc"
        data-color={disc === Player.player1 ? 'black' : disc === null ? 'none' : 'white'}
        data-ring={ring}
      />
    </button>
  );
}
