// The common frame of every game screen: title bar, score cards, turn banner, board area, buttons,
// the ad slot and the end-of-round celebration.
import './shared_elements';
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import deleteSweepSvg from '@material-symbols/svg-400/rounded/delete_sweep.svg?raw';
import gridViewSvg from '@material-symbols/svg-400/rounded/grid_view.svg?raw';
import handshakeSvg from '@material-symbols/svg-400/rounded/handshake.svg?raw';
import helpSvg from '@material-symbols/svg-400/rounded/help.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/rounded/play_arrow.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import replaySvg from '@material-symbols/svg-400/rounded/replay.svg?raw';
import trophySvg from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import undoSvg from '@material-symbols/svg-400/rounded/undo.svg?raw';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { GameResult, Player, type MatchScore } from '../models/player';
import { audioSettingsProvider, SoundEffect } from '../providers/audio_provider';
import { useNavigator } from '../../platform/navigator';
import { useContainer } from '../../platform/state_react';
import { AdBannerPlacement, AdBannerSlot } from './ad_banner_slot';
import {
  bannerText,
  initialVictoryTrack,
  nextVictoryTrack,
  overlayInputs,
  seatHighlight,
  seatVar,
  type VictoryTrack,
} from './game_scaffold_model';
import { useDarkThemeShown } from '../theme/app_theme';
import { useHoldUpdateOffer } from '../update/update_offer';
import { Icon } from './icon';
import { ThemeToggleButton } from './theme_toggle_button';
import { TooltipIconButton } from './tooltip';
import { keepWords } from './text_runs';
import { TopAppBar } from './top_app_bar';
import { VictoryOverlay } from './victory_overlay';
import './game_scaffold.css';

/**
 * Draws the frame from its props and keeps only short-lived interface state: whether the rules or
 * the menu are open, the layer that catches the closing tap, and the record that spots the end of
 * a round. Results, turns and scores come in from the game, and taps go back out through
 * callbacks. On each render the result is compared with the remembered one; that comparison drives
 * the overlay and the result sound, while the plain result picks the button captions and the
 * banner. The menu and the dialog wrap Material elements that can close by themselves, so their
 * close events are fed back into the state.
 */
export interface GameScaffoldProps {
  title: string;
  rulesText: string;
  currentPlayer: Player;
  result: GameResult;
  score: MatchScore;
  board: ReactNode;
  onNewRound: () => void;
  onResetAll: () => void;
  /**
   * Null or absent removes the undo button altogether, while `canUndo` false keeps it on screen
   * but disabled.
   */
  onUndo?: (() => void) | null;
  canUndo: boolean;
  player1Label: string;
  player2Label: string;
  player1Icon?: ReactNode;
  player2Icon?: ReactNode;
  /**
   * A non-empty detail takes the card's second line and moves the win count into a badge.
   */
  player1Detail?: string | null;
  player2Detail?: string | null;
  /**
   * Used twice: joined to the banner text after a bullet, and handed to the victory overlay as its
   * message.
   */
  statusMessage?: string | null;
  boardHeader?: ReactNode;
  /** A row above the score cards (the choice of opponent on one device). */
  playMode?: ReactNode;
  /** Replaces the turn text while the round is in play (the computer's thinking). */
  turnText?: string | null;
  /** A tap on the board while it takes none (an online match that is over): the screen says why. */
  onInertBoardTap?: () => void;
}

export function GameScaffold(props: GameScaffoldProps) {
  const {
    title,
    rulesText,
    currentPlayer,
    result,
    board,
    onNewRound,
    onResetAll,
    onUndo,
    canUndo,
    player1Label,
    player2Label,
    statusMessage,
    boardHeader,
    playMode,
    turnText,
    onInertBoardTap,
  } = props;
  const container = useContainer();
  const nav = useNavigator();
  const shownDark = useDarkThemeShown();

  const [rulesOpen, setRulesOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // The layer that takes the tap which closes the menu, so it never reaches what lies beneath.
  const [menuScrim, setMenuScrim] = useState(false);
  // True from the press on the scrim until its click, a cancel or the timeout. It is a ref because
  // the menu's closed handler must read the value of that moment, and nothing drawn depends on it.
  const scrimPressed = useRef(false);

  // Back closes the rules dialog or the menu before it leaves the game.
  useEffect(() => (rulesOpen ? nav.holdBack(() => setRulesOpen(false)) : undefined), [nav, rulesOpen]);
  // What `holdBack` returns becomes the effect's cleanup, so it runs when the menu closes or the
  // screen goes away.
  useEffect(() => (menuOpen ? nav.holdBack(() => setMenuOpen(false)) : undefined), [nav, menuOpen]);

  // Compare the previous and the new result on every rebuild (derived state, one update).
  const [track, setTrack] = useState<VictoryTrack>(() => initialVictoryTrack(result));
  // Setting state while rendering is sound only because the same object comes back when nothing
  // changed. From ongoing to player1Win the first pass yields shown true and serial 1; React
  // renders again, the results now match, and the loop ends. A fresh object each time would render
  // forever.
  const nextTrack = nextVictoryTrack(track, result);
  if (nextTrack !== track) setTrack(nextTrack);

  // The result sound plays once per ended round.
  const soundedSerial = useRef(0);
  // Serials start at 0 and grow by one per ended round, so a screen opened on a finished round
  // stays silent: 0 is not above 0. Dismissing the overlay makes a new track and runs this again,
  // but the serial is unchanged and nothing plays twice.
  useEffect(() => {
    if (track.serial <= soundedSerial.current || !track.shown) return;
    soundedSerial.current = track.serial;
    // Either seat's win gets the same sound; only a draw differs.
    const effect = track.result === GameResult.draw ? SoundEffect.draw : SoundEffect.win;
    void container.read(audioSettingsProvider.notifier).playSe(effect);
  }, [container, track]);

  const playTap = () => {
    void container.read(audioSettingsProvider.notifier).playSe(SoundEffect.tap);
  };

  // Pressing もう一度対戦 turns the button into リセット under the finger: the rest of a double tap
  // must not reset the round it has just started (each reset also passes the first move on).
  const lastRoundStart = useRef(Number.NEGATIVE_INFINITY);
  // Reads `finished`, which is declared further down. That works because the handler runs on a
  // click, after the whole render body has finished.
  const newRound = (e: ReactMouseEvent) => {
    const now = performance.now();
    // The click count catches quick repeats, the clock those the browser counts as separate
    // clicks. If a finished round is restarted at 1000 ms, a click at 1200 is dropped (200 is
    // under 600) and one at 1700 goes through. With no start recorded yet the difference is
    // infinite, so a first reset is not held up.
    if (e.detail > 1 || (!finished && now - lastRoundStart.current < newRoundSettleMs)) return;
    // Only a press that follows a finished round is timed, so one リセット does not delay the next
    // through the clock.
    if (finished) lastRoundStart.current = now;
    playTap();
    onNewRound();
  };

  // Shared by the title bar's back button and the メニュー button. With no page to go back to, only
  // the tap sound plays.
  const leave = () => {
    playTap();
    if (nav.canPop()) nav.pop();
  };

  // Both tests matter: `shown` turns false when the player dismisses the overlay, while the result
  // test covers the pass in which a new round has begun but `track` still holds the old one.
  const overlay =
    track.shown && result !== GameResult.ongoing ? overlayInputs(result, player1Label, player2Label) : null;
  const finished = result !== GameResult.ongoing;
  useHoldUpdateOffer(!finished);
  const moreRef = useRef<HTMLSpanElement>(null);

  return (
    <div className="gs-root">
      <TopAppBar
        title={title}
        onBack={leave}
        backLabel="メニューに戻る"
        actions={
          <>
            <TooltipIconButton
              icon={helpSvg}
              label="ルールを見る"
              onClick={() => {
                playTap();
                setRulesOpen(true);
              }}
            />
            <ThemeToggleButton />
            <span className="gs-more" ref={moreRef}>
              <TooltipIconButton
                icon={moreVertSvg}
                label="その他オプション"
                onClick={() => {
                  playTap();
                  // The updater form toggles from the latest value. The scrim goes up together
                  // with the menu, but closing here leaves it in place until the menu reports that
                  // it has closed.
                  setMenuOpen((open) => {
                    if (!open) setMenuScrim(true);
                    return !open;
                  });
                }}
              />
              <_MoreMenu
                anchorRef={moreRef}
                open={menuOpen}
                onClosed={() => {
                  // The menu can close without the button, for instance after an item is chosen.
                  // If the state stayed true, the next tap on the button would toggle it to closed
                  // instead of opening the menu.
                  setMenuOpen(false);
                  // During a press on the scrim the menu may finish closing before the finger
                  // lifts. Removing the layer then would let the click land on the board, so its
                  // own handlers take it down.
                  if (!scrimPressed.current) setMenuScrim(false);
                }}
                onResetAll={() => {
                  playTap();
                  onResetAll();
                }}
              />
            </span>
          </>
        }
      />

      {/* Outside the scrolling body: above the column in portrait, inside the title bar's free middle
          in a low landscape window. */}
      {playMode ? <div className="gs-play-mode">{playMode}</div> : null}

      <div className="gs-body-wrap">
        <main className="gs-body">
          {/* Two groups around the board: in portrait they stack with it, in a low landscape window
              they sit beside it. */}
          <div className="gs-controls-top">
            <_ScoreHeader {...props} />
            <_TurnStatusBanner
              result={result}
              currentPlayer={currentPlayer}
              dark={shownDark}
              text={
                turnText && !finished
                  ? statusMessage
                    ? `${turnText}  •  ${statusMessage}`
                    : turnText
                  : bannerText(result, currentPlayer, player1Label, player2Label, statusMessage)
              }
            />
            {boardHeader ? <div className="gs-board-header">{boardHeader}</div> : null}
          </div>
          <div className="gs-board" onClick={onInertBoardTap}>
            {board}
          </div>
          <div className="gs-controls-bottom">
            <_BottomActionBar
              finished={finished}
              canUndo={canUndo}
              onMenu={leave}
              onUndo={
                onUndo
                  ? () => {
                      playTap();
                      onUndo();
                    }
                  : null
              }
              onNewRound={newRound}
            />
            <AdBannerSlot placement={AdBannerPlacement.gameBottom} />
          </div>
        </main>
        {overlay ? (
          <div className="gs-overlay-host">
            <VictoryOverlay
              key={track.serial}
              winnerLabel={overlay.winnerLabel}
              color={overlay.color}
              isDraw={overlay.isDraw}
              message={statusMessage ?? null}
              onDismiss={() => setTrack((t) => ({ ...t, shown: false }))}
            />
          </div>
        ) : null}
      </div>

      {menuScrim ? (
        <div
          className="gs-menu-scrim"
          data-testid="menu_scrim"
          aria-hidden="true"
          onPointerDown={(e) => {
            // Keeps the focus (and so the menu's own focus-out close) out of it: the scrim closes it.
            e.preventDefault();
            // Set before the menu is told to close, so that the closed handler already sees the
            // press.
            scrimPressed.current = true;
            setMenuOpen(false);
          }}
          onPointerUp={() => {
            // The click follows; if the pointer moved off and none comes, do not stay in the way.
            window.setTimeout(() => {
              // A click that arrived within the 400 ms has cleared the flag and removed the layer,
              // so nothing is left to do.
              if (!scrimPressed.current) return;
              scrimPressed.current = false;
              setMenuScrim(false);
            }, 400);
          }}
          onPointerCancel={() => {
            // No click follows a cancelled pointer, so the layer goes at once without the timeout.
            scrimPressed.current = false;
            setMenuScrim(false);
          }}
          onClick={(e) => {
            e.stopPropagation();
            scrimPressed.current = false;
            // Usually closed already by the press; this covers a click that comes without pointer
            // events.
            setMenuOpen(false);
            setMenuScrim(false);
          }}
        />
      ) : null}

      <_RulesDialog
        open={rulesOpen}
        gameTitle={title}
        body={rulesText}
        onClose={(withSound) => {
          // The close button leads here twice: first with true, which plays the tap and closes the
          // dialog, then with false from the element's closed event. The second call is silent and
          // sets a value that is already false.
          if (withSound) playTap();
          setRulesOpen(false);
        }}
      />
    </div>
  );
}

/**
 * Passes the whole props to both cards, and each picks its own side by seat. The visible draw word
 * and number are hidden from screen readers because the group's label says both in one phrase.
 */
function _ScoreHeader(props: GameScaffoldProps) {
  const { score } = props;
  return (
    <section className="gs-score" aria-label="スコア">
      <_PlayerScoreCard seat={Player.player1} props={props} />
      <div className="gs-draws" role="group" aria-label={`引き分け ${score.draws}`}>
        <span className="gs-draws-word" aria-hidden="true">
          DRAW
        </span>
        <span className="gs-draws-count" aria-hidden="true" data-testid="score_draws">
          {score.draws}
        </span>
      </div>
      <_PlayerScoreCard seat={Player.player2} props={props} />
    </section>
  );
}

function _PlayerScoreCard({ seat, props }: { seat: Player; props: GameScaffoldProps }) {
  const { score, result, currentPlayer } = props;
  const first = seat === Player.player1;
  const label = first ? props.player1Label : props.player2Label;
  const wins = first ? score.player1Wins : score.player2Wins;
  const detail = (first ? props.player1Detail : props.player2Detail) ?? null;
  const icon = (first ? props.player1Icon : props.player2Icon) ?? null;
  // Active and winner exclude each other, as active needs a round in play. After player1Win the
  // first card is winner and highlighted even if player 2 is current; a draw highlights neither.
  const { active, winner, highlighted } = seatHighlight(seat, result, currentPlayer);
  // The seat colours travel as custom properties, so the stylesheet can use one set of names for
  // both cards. The cast is needed because the React type does not know these names.
  const style = {
    '--gs-seat-main': seatVar(seat, 'main'),
    '--gs-seat-soft': seatVar(seat, 'soft'),
    '--gs-seat-strong': seatVar(seat, 'strong'),
  } as CSSProperties;
  // An empty detail counts as none. With 2 wins and detail 黒 13 the second line reads 黒 13 and the
  // badge 2勝; without a detail the line reads 2 勝 and there is no badge.
  const hasDetail = detail !== null && detail !== '';
  return (
    <div
      className="gs-card"
      style={style}
      data-testid={`score_card_${seat}`}
      data-highlighted={highlighted ? 'true' : 'false'}
      data-active={active ? 'true' : 'false'}
      data-winner={winner ? 'true' : 'false'}
    >
      <span className="gs-card-icon" aria-hidden="true">
        {icon ?? <span className="gs-card-dot" />}
      </span>
      <span className="gs-card-text">
        <span className="gs-card-label">{label}</span>
        <span className="gs-card-second">{hasDetail ? detail : `${wins} 勝`}</span>
      </span>
      {hasDetail ? <span className="gs-card-badge">{`${wins}勝`}</span> : null}
    </div>
  );
}

/**
 * Gets its text ready-made and chooses only colours and icon. In play the colours follow the
 * current player, afterwards the winner, whoever is current then. The status role lets screen
 * readers announce text changes.
 */
function _TurnStatusBanner({
  result,
  currentPlayer,
  dark,
  text,
}: {
  result: GameResult;
  currentPlayer: Player;
  dark: boolean;
  text: string;
}) {
  // White reads on the light theme's deep seat colours; the dark theme's seat colours are bright,
  // so their own dark tint carries the text there (both well above 4.5:1).
  const onWinner = (seat: Player) => (dark ? seatVar(seat, 'soft') : '#ffffff');
  // Left without a value on purpose: the switch assigns all three for each result, and under
  // strict checks a new `GameResult` without a case fails to compile here.
  let background: string;
  let foreground: string;
  let icon: string;
  switch (result) {
    case GameResult.ongoing:
      background = seatVar(currentPlayer, 'soft');
      foreground = seatVar(currentPlayer, 'strong');
      icon = playArrowSvg;
      break;
    case GameResult.player1Win:
      background = seatVar(Player.player1, 'main');
      foreground = onWinner(Player.player1);
      icon = trophySvg;
      break;
    case GameResult.player2Win:
      background = seatVar(Player.player2, 'main');
      foreground = onWinner(Player.player2);
      icon = trophySvg;
      break;
    case GameResult.draw:
      // A draw belongs to no seat, so it takes neutral theme colours; the hex values apply only
      // where the theme variables are not set.
      background = 'var(--md-sys-color-secondary-container, #dee1f9)';
      foreground = 'var(--md-sys-color-on-secondary-container, #161b2c)';
      icon = handshakeSvg;
      break;
  }
  return (
    <div className="gs-banner" data-testid="turn_banner" role="status" style={{ background, color: foreground }}>
      <Icon svg={icon} size={22} />
      <span className="gs-banner-text">{keepWords(text)}</span>
      <span className="gs-banner-spacer" aria-hidden="true" />
    </div>
  );
}

/**
 * Undo depends on `canUndo` alone, so it can stay usable after the round has ended. One handler
 * serves both captions of the new-round button.
 */
function _BottomActionBar({
  finished,
  canUndo,
  onMenu,
  onUndo,
  onNewRound,
}: {
  finished: boolean;
  canUndo: boolean;
  onMenu: () => void;
  onUndo: (() => void) | null;
  /**
   * Needs the click event itself, since the handler reads the click count from it.
   */
  onNewRound: (e: ReactMouseEvent) => void;
}) {
  return (
    <div className="gs-bottom" data-undo={onUndo ? 'true' : 'false'}>
      <md-outlined-button class="gs-btn-menu" has-icon onClick={onMenu}>
        <span slot="icon" className="gs-btn-icon">
          <Icon svg={gridViewSvg} size={18} />
        </span>
        メニュー
      </md-outlined-button>
      {onUndo ? (
        <TooltipIconButton icon={undoSvg} label="1手戻す" variant="tonal" disabled={!canUndo} onClick={onUndo} />
      ) : null}
      <md-filled-button class="gs-btn-new" has-icon onClick={onNewRound}>
        <span slot="icon" className="gs-btn-icon">
          <Icon svg={finished ? replaySvg : refreshSvg} size={18} />
        </span>
        {finished ? 'もう一度対戦' : 'リセット'}
      </md-filled-button>
    </div>
  );
}

/** How long after a round start the new-round button ignores the rest of the tap that started it. */
const newRoundSettleMs = 600;

/**
 * Lets code set element properties that `HTMLElement` does not declare, such as the menu's
 * `anchorElement`.
 */
type MdElement = HTMLElement & Record<string, unknown>;

// Named inner functions keep the hooks linter content with the file-private underscore names.
const _MoreMenu = function MoreMenu({
  anchorRef,
  open,
  onClosed,
  onResetAll,
}: {
  anchorRef: RefObject<HTMLElement | null>;
  open: boolean;
  onClosed: () => void;
  onResetAll: () => void;
}) {
  const ref = useRef<MdElement>(null);
  // The listeners below are attached once but must call the callbacks of the latest render;
  // without this ref they would keep those of the first.
  const handlers = useRef({ onClosed, onResetAll });
  // Has no dependency list, so it refreshes the ref after each render.
  useEffect(() => {
    handlers.current = { onClosed, onResetAll };
  });
  useEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    // Anchors to the button element itself where it is found, otherwise to the span around it.
    menu.anchorElement = anchorRef.current?.querySelector('md-icon-button') ?? anchorRef.current;
    const onCloseMenu = (e: Event) => {
      // The event names the item that asked for the close. The value compared below must stay the
      // same as the one on the menu item, or the reset does nothing.
      const initiator = (e as CustomEvent<{ initiator?: HTMLElement }>).detail?.initiator;
      if (initiator?.getAttribute('value') === 'reset_all') handlers.current.onResetAll();
    };
    // Fires however the menu was closed, which makes it the place to bring the parent's state back
    // in line.
    const onMenuClosed = () => handlers.current.onClosed();
    menu.addEventListener('close-menu', onCloseMenu);
    menu.addEventListener('closed', onMenuClosed);
    return () => {
      menu.removeEventListener('close-menu', onCloseMenu);
      menu.removeEventListener('closed', onMenuClosed);
    };
  }, [anchorRef]);
  return (
    <md-menu ref={ref} open={open} positioning="popover" anchor-corner="end-end" menu-corner="start-end">
      <md-menu-item value="reset_all">
        <span slot="start" className="gs-btn-icon">
          <Icon svg={deleteSweepSvg} />
        </span>
        <div slot="headline">スコアも含めてリセット</div>
      </md-menu-item>
    </md-menu>
  );
};

const _RulesDialog = function RulesDialog({
  open,
  gameTitle,
  body,
  onClose,
}: {
  open: boolean;
  gameTitle: string;
  body: string;
  onClose: (withSound: boolean) => void;
}) {
  const ref = useRef<MdElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  // The element closes itself on Escape or a scrim tap. If that were not reported, `rulesOpen`
  // would stay true, and the next tap on the help button would set true over true and open
  // nothing.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Closing by the scrim or Escape is silent; the button plays its own tap.
    const onClosed = () => onCloseRef.current(false);
    dialog.addEventListener('closed', onClosed);
    return () => dialog.removeEventListener('closed', onClosed);
  }, []);
  return (
    <md-dialog ref={ref} open={open} aria-label={`${gameTitle} のルール`}>
      {/* 「のルール」 stays whole: a line never starts with ルール alone. One child, as the slot lays
          its children out in a row. */}
      <div slot="headline">
        <span>
          {gameTitle} <span className="text-keep">のルール</span>
        </span>
      </div>
      <div slot="content" className="gs-rules-body">
        {keepWords(body)}
      </div>
      <div slot="actions">
        <md-filled-button onClick={() => onClose(true)}>閉じる</md-filled-button>
      </div>
    </md-dialog>
  );
};
