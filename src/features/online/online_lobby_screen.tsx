// Where online play begins: relay status, this device's connection ID, the game to offer, the
// opponent's ID and the relay URL. A started match opens its game screen above the lobby; closing
// that screen leaves the match. Once connected it offers an invite (link, QR code, share sheet), reads
// invites with the camera, and follows an invite that opened the app.
import '../../core/widgets/shared_elements';
import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/dialog/dialog.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/textfield/outlined-text-field.js';
import cloudDoneSvg from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import dnsSvg from '@material-symbols/svg-400/rounded/dns.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import linkSvg from '@material-symbols/svg-400/rounded/link.svg?raw';
import qrCodeScannerSvg from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import shareSvg from '@material-symbols/svg-400/rounded/share.svg?raw';
import sportsEsportsSvg from '@material-symbols/svg-400/rounded/sports_esports.svg?raw';
import syncSvg from '@material-symbols/svg-400/rounded/sync.svg?raw';
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { inviteLink, inviteTexts, publicBase } from '../../core/online/invite';
import { inviteProvider } from '../../core/online/invite_provider';
import { qrPicture } from '../../core/online/invite_qr';
import {
  OnlineConnectionStatus,
  OnlineGameType,
  type OnlineMatchInfo,
  type OnlineState,
} from '../../core/online/online_models';
import { onlineProvider } from '../../core/online/online_controller';
import { defaultServerUrl, onlineLinkTexts } from '../../core/online/online_settings';
import { audioSettingsProvider, SoundEffect } from '../../core/providers/audio_provider';
import { AdBannerPlacement, AdBannerSlot } from '../../core/widgets/ad_banner_slot';
import { Icon } from '../../core/widgets/icon';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { keepWords } from '../../core/widgets/text_runs';
import { TooltipIconButton } from '../../core/widgets/tooltip';
import { TopAppBar, useScrolledUnder } from '../../core/widgets/top_app_bar';
import type { CameraFailure } from '../../platform/camera_scan';
import { copyText } from '../../platform/clipboard';
import { useNavigator } from '../../platform/navigator';
import { shareLink } from '../../platform/share';
import { isNativeApp, pageHref } from '../../platform/start_link';
import { useContainer, useWatch } from '../../platform/state_react';
import { isClientId, typedClientId } from '../../protocol/client_id';
import { gameFor } from '../games';
import { InviteScanDialog, scanTexts } from './invite_scan_dialog';
import { onlineGamePage } from './online_game_page';
import './online_lobby_screen.css';
import { LobbyFriends } from './lobby_friends';

/**
 * The Record part lets code read any property of a custom element, but as unknown, so it has to be
 * checked or narrowed before use.
 */
type MdElement = HTMLElement & Record<string, unknown>;
/**
 * The part of the text field that this code touches. The selection ends can be null, so whoever
 * reads them needs a fallback.
 */
type MdTextField = MdElement & {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number | null, end: number | null): void;
};

/** Longest opponent ID the input takes (IDs are six characters; room for stray spaces). */
export const peerIdMaxLength = 12;

/** A typed ID no device can have: told here, not by the relay (where it counts as a failed request). */
export const peerIdFormatError =
  '接続IDが正しくありません。相手の画面に表示されている6文字の英数字を入力してください（0・O・1・I・L は使われていません）。';

/** What the lobby keeps besides the online state. */
interface _OnlineLobbyScreenState {
  /** The opponent-ID input; its text is read when a match is requested. */
  readonly peerIdController: RefObject<MdTextField | null>;
  /** A match screen this lobby opened is on the page stack. */
  isMatchScreenOpen: boolean;
  /** The lobby is still on the page stack. */
  mounted: boolean;
}

/**
 * Turns the game type of a match into a page in two steps: gameFor finds the entry, onlineGamePage
 * wraps its page in the online seat.
 */
function _matchScreen(game: OnlineGameType): ReactNode {
  return onlineGamePage(gameFor(game));
}

/** Where this build's invite links point; null in an app build without a public URL. */
function _inviteBase(): string | null {
  const href = pageHref();
  // Read as unknown because the build may not define the variable. Anything but a string is passed
  // on as null by the typeof check below.
  const configured: unknown = (import.meta.env as Record<string, unknown>).VITE_PUBLIC_URL;
  return publicBase(
    typeof configured === 'string' ? configured : null,
    href === null ? null : { href, isNativeApp: isNativeApp() },
  );
}

/**
 * True when a new request may go out: the relay link is up and no request is under way. Being in a
 * match still counts as ready. The button's disabled state uses the rendered state, while the
 * click and Enter handlers call this again with the state read at that moment.
 */
function _canRequestMatch(state: OnlineState): boolean {
  const ready = state.status === OnlineConnectionStatus.connected || state.status === OnlineConnectionStatus.inMatch;
  return ready && !state.isConnectingMatch;
}

/**
 * Draws the online and invite state and sends user actions back to their notifiers. Only what
 * concerns this screen is kept here: the open dialogs, the format error and the match screen
 * bookkeeping. Match screens are opened by a listener on the online state, not by the button that
 * asked for the match.
 */
export function OnlineLobbyScreen() {
  const container = useContainer();
  const nav = useNavigator();
  const snack = useSnackBar();
  const state = useWatch(onlineProvider);
  const invite = useWatch(inviteProvider);
  // Worked out once per mount, as the empty dependency list says; a change of address while the
  // lobby is up is not picked up.
  const inviteBase = useMemo(() => _inviteBase(), []);
  const [scrolled, onScroll] = useScrolledUnder();
  const peerIdController = useRef<MdTextField>(null);
  // A ref, not state: changing these flags must not cause a render, and the effects and their late
  // callbacks must all see the same object. The literal is built on each render, but React keeps
  // only the first.
  const lobby = useRef<_OnlineLobbyScreenState>({ peerIdController, isMatchScreenOpen: false, mounted: false });
  // Holds both whether the server dialog is open and what it starts with: null is closed, a string
  // is the URL put into its field.
  const [dialogUrl, setDialogUrl] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  // Carries the outcome from scanFailed to scanClosed, which run at different times for the same
  // dialog. Nothing drawn depends on it, so it is no state.
  const scanFailedRef = useRef(false);
  // The refusal of a typed ID, found on this device. It ranks above the messages of the two
  // providers, so each path that wants one of those seen has to reset it first.
  const [typedIdError, setTypedIdError] = useState<string | null>(null);

  const online = () => container.read(onlineProvider.notifier);
  const invites = () => container.read(inviteProvider.notifier);
  const playSe = (effect: SoundEffect) => void container.read(audioSettingsProvider.notifier).playSe(effect);
  // Builds a click handler that plays the tap sound and then acts. The sound is not awaited, so it
  // cannot delay the action.
  const tapThen = (action: () => void) => () => {
    playSe(SoundEffect.tap);
    action();
  };

  // Connect once the first frame is up, unless a connection is already there or on its way.
  useEffect(() => {
    const self = lobby.current;
    self.mounted = true;
    // Belongs to this run of the effect alone, unlike self.mounted, which a later run sets to true
    // again. With effects run twice, as in React's strict mode, the first microtask finds its own
    // flag false and does not connect.
    let active = true;
    queueMicrotask(() => {
      if (!active) return;
      // Read inside the microtask, so the decision rests on the status of that moment. Connecting,
      // connected and in a match are all left alone.
      const { status } = container.read(onlineProvider);
      if (status === OnlineConnectionStatus.disconnected || status === OnlineConnectionStatus.error) {
        void container.read(onlineProvider.notifier).connect();
      }
    });
    return () => {
      active = false;
      self.mounted = false;
    };
  }, [container]);

  // A match that starts, whoever asked for it, opens its game screen; closing that screen leaves it.
  useEffect(() => {
    // The same object in every run, taken here so that callbacks firing after the unmount still
    // read its current flags.
    const self = lobby.current;
    // These two variables live as long as the subscription. openGame is the game on the open
    // screen, null when there is none; replacing is true from the pop of an outdated screen until
    // the callback of its push has run.
    let openGame: OnlineGameType | null = null;
    let replacing = false;
    const openMatchScreen = (match: OnlineMatchInfo) => {
      // Only one match screen may be on the stack. Without this guard a second match start would
      // push another on top of it.
      if (self.isMatchScreenOpen) return;
      // Set before the push, so that a state change arriving while the screen is opening already
      // finds it marked as open.
      self.isMatchScreenOpen = true;
      openGame = match.gameType;
      // An open dialog would stay above the game screen, out of reach: drop it.
      setDialogUrl(null);
      // Taking the scan dialog out also runs the cleanup of its effect, which stops the camera
      // before play begins.
      setScanning(false);
      // The promise settles once the pushed screen has gone, so this callback handles both ways
      // out: the user closing the screen and the pop made below for a new game.
      void nav.push(_matchScreen(match.gameType)).then(() => {
        // Both are reset before anything else, because openMatchScreen may be called again a few
        // lines down and would return at its guard if the flag were still set.
        self.isMatchScreenOpen = false;
        openGame = null;
        if (replacing) {
          // Popped to make way for the new match's game: open that one instead.
          replacing = false;
          // Read anew, since the match that caused the pop may have ended or been replaced
          // meanwhile. With no match left, the user simply stays in the lobby.
          const current = container.read(onlineProvider).match;
          if (self.mounted && current !== null) openMatchScreen(current);
          return;
        }
        // Closing the screen counts as leaving only while a match is still there. If it has
        // already ended there is nothing to leave, and an unmounted lobby no longer acts.
        if (self.mounted && container.read(onlineProvider).match !== null) {
          container.read(onlineProvider.notifier).leaveMatch();
        }
      });
    };
    // The function that ends the subscription is returned to React as the effect's cleanup.
    return container.listen(onlineProvider, (previous, next) => {
      const before = previous?.match ?? null;
      // The end of a match does not close its screen from here; that screen stays until it is
      // popped.
      if (next.match === null) return;
      // Going from no match to a match is a start. Later updates within the match have a previous
      // one and fall through to the check below.
      if (before === null) {
        void container.read(audioSettingsProvider.notifier).playSe(SoundEffect.win);
        openMatchScreen(next.match);
        return;
      }
      // A new match of another game replaced the old one: its screen replaces the old screen.
      if (self.isMatchScreenOpen && !replacing && openGame !== null && next.match.gameType !== openGame) {
        // Must be set before the pop: the callback of the push tells by it that the user did not
        // close the screen. Say a match of game A is open and one of game B arrives: A is popped,
        // the callback skips leaveMatch and opens B. It also keeps further updates from popping a
        // second screen meanwhile.
        replacing = true;
        nav.pop();
      }
    });
  }, [container, nav]);

  // The invited ID stands in the input, so a failed invite can be retried or corrected by hand.
  const joiningId = invite.joining?.id ?? null;
  // Depends on the ID alone, so other changes of the invite do not overwrite what the user has
  // typed since. When joining ends and the ID becomes null, the text stays in the field.
  useEffect(() => {
    const field = peerIdController.current;
    if (joiningId !== null && field) field.value = joiningId;
  }, [joiningId]);

  // Shared by the button and the Enter key; both check _canRequestMatch before calling, as nothing
  // here does.
  const requestMatch = () => {
    // A typed request takes the place of an invite being joined. This comes before the format
    // check, so the invite is dropped even when the typed ID is then refused.
    invites().cancel();
    const typed = typedClientId(peerIdController.current?.value ?? '');
    // An empty field gets the controller's own message.
    if (typed !== '' && !isClientId(typed)) {
      // Otherwise an older message of the controller would show again as soon as the format error
      // is taken away.
      online().clearError();
      setTypedIdError(peerIdFormatError);
      return;
    }
    // An earlier format error would hide whatever message this request brings, since it is shown
    // first.
    setTypedIdError(null);
    online().requestMatch(typed);
  };

  // Serves the invite card and the friends list, which falls back to the link for a friend who is
  // not online.
  const shareInvite = (link: string) => {
    playSe(SoundEffect.tap);
    const game = container.read(onlineProvider).selectedGame;
    void shareLink({ title: '2P パーラー集', text: `「${gameFor(game).title}」で対戦しよう！`, url: link }).then(
      async (outcome) => {
        // Copying is the fallback only where sharing is not possible. Any other outcome ends here
        // without a message.
        if (outcome !== 'unavailable') return;
        const copied = await copyText(link);
        snack.show(copied ? '招待リンクをコピーしました' : '招待リンクをコピーできませんでした', { durationMs: 2000 });
      },
    );
  };

  const scanFailed = (failure: CameraFailure) => {
    // The format error has to go, because it would be shown in place of the camera's message.
    setTypedIdError(null);
    invites().showError(scanTexts.failures[failure]);
    // The scan dialog reports the failure before it closes, so focus cannot move yet; scanClosed
    // does that when this mark is set.
    scanFailedRef.current = true;
  };

  const scanClosed = () => {
    // Unmounts the dialog, and its effect cleanup turns the camera off. This covers a user who
    // closes it in the middle of a scan, when nothing else has stopped the stream.
    setScanning(false);
    // The typed ID is the way left: the caret goes there once the dialog has given focus back.
    if (scanFailedRef.current) peerIdController.current?.focus();
    // Reset for the next scan; otherwise an ordinary close after it would pull focus into the ID
    // field too.
    scanFailedRef.current = false;
  };

  // The sound plays on the tap itself, while the message waits for the result and names the ID in
  // either case.
  const copyId = (id: string) => {
    playSe(SoundEffect.tap);
    void copyText(id).then((copied) => {
      snack.show(copied ? `接続ID「${id}」をコピーしました` : `接続ID「${id}」をコピーできませんでした`, {
        durationMs: 2000,
      });
    });
  };

  // The view as of this render, good for the button's look. The handlers do not rely on it.
  const canRequest = _canRequestMatch(state);
  // One message at a time, first match wins: the format error, then the controller's error, then
  // the invite's. An invite error is thus seen only while the other two are null.
  const errorMessage = typedIdError ?? state.errorMessage ?? invite.errorMessage;
  // Needs both a public base and an ID from the relay; until then the invite card is left out and
  // friends get no link. The selected game is part of the link, so choosing another chip changes
  // the link and its QR code.
  const link =
    inviteBase !== null && state.myId !== null ? inviteLink(inviteBase, state.myId, state.selectedGame) : null;

  return (
    <div className="page lobby-page">
      <TopAppBar
        title="オンライン対戦"
        onBack={() => nav.pop()}
        backLabel="メニューに戻る"
        scrolled={scrolled}
        actions={
          <>
            <TooltipIconButton
              icon={dnsSvg}
              label="サーバー接続先設定"
              testId="server_url_button"
              onClick={tapThen(() => setDialogUrl(container.read(onlineProvider).serverUrl))}
            />
            <TooltipIconButton
              icon={refreshSvg}
              label="再接続"
              testId="reconnect_button"
              onClick={tapThen(() => void online().connect())}
            />
          </>
        }
      />
      <div className="page-scroll" onScroll={onScroll}>
        <div className="page-column lobby-column">
          <_ConnectionStatusBanner
            status={state.status}
            retrying={state.reconnecting}
            returning={state.returning && state.match === null}
            serverUrl={state.serverUrl}
            onReconnect={() => void online().connect()}
          />
          <_MyIdCard
            myId={state.myId}
            isConnecting={state.status === OnlineConnectionStatus.connecting}
            onCopy={state.myId !== null ? () => copyId(state.myId!) : null}
          />
          {link !== null ? (
            <_InviteCard link={link} gameLabel={gameFor(state.selectedGame).title} onShare={() => shareInvite(link)} />
          ) : null}

          <section className="lobby-section" aria-labelledby="lobby_game_heading">
            <h2 id="lobby_game_heading" className="lobby-heading">
              対戦するゲームを選択
            </h2>
            <p className="lobby-note">
              あなたが相手IDを入力して接続する場合に開始されるゲームです（相手から接続された場合は相手の選んだゲームが自動で開きます）。
            </p>
            <_GameChips
              selected={state.selectedGame}
              onSelect={(game) => {
                // The choice goes to the controller, and the new selectedGame comes back through
                // the watched state to redraw the chips, the link and the friends list.
                playSe(SoundEffect.tap);
                invites().clearError();
                online().selectGame(game);
              }}
            />
          </section>

          <LobbyFriends game={state.selectedGame} inviteLink={link} onShareLink={shareInvite} />

          <section className="card lobby-card lobby-connect-card" aria-labelledby="lobby_connect_heading">
            <h2 id="lobby_connect_heading" className="lobby-heading">
              相手のIDを入力して接続
            </h2>
            <p className="lobby-note">{keepWords('対戦相手の画面に表示されている6桁の接続IDを入力してください。')}</p>
            <_PeerIdInput
              fieldRef={peerIdController}
              onEdited={() => {
                setTypedIdError(null);
                // Looked up first, so that the controller is not called on every keystroke when it
                // has no error to clear.
                if (container.read(onlineProvider).errorMessage !== null) online().clearError();
                invites().clearError();
              }}
              onSubmit={() => {
                // Enter does not pass through the button, so its disabled state gives no
                // protection here.
                if (_canRequestMatch(container.read(onlineProvider))) requestMatch();
              }}
            />
            {errorMessage !== null ? (
              <div className="lobby-error" role="alert" data-testid="online_error_text">
                <Icon svg={errorSvg} size={20} />
                <span>{errorMessage}</span>
              </div>
            ) : null}
            {invite.joining !== null ? (
              <div className="lobby-joining" role="status" data-testid="invite_joining_text">
                <md-circular-progress indeterminate class="lobby-spinner"></md-circular-progress>
                <span>{inviteTexts.joining}</span>
              </div>
            ) : null}
            <md-filled-button
              class="lobby-connect-button"
              has-icon
              disabled={!canRequest}
              data-testid="connect_peer_button"
              onClick={() => {
                // Repeated although the button has a disabled state: that reflects the last
                // render, and a request may have begun since.
                if (!_canRequestMatch(container.read(onlineProvider))) return;
                playSe(SoundEffect.tap);
                requestMatch();
              }}
            >
              <span slot="icon" className="lobby-button-icon">
                {state.isConnectingMatch ? (
                  <md-circular-progress indeterminate class="lobby-spinner"></md-circular-progress>
                ) : (
                  <Icon svg={sportsEsportsSvg} size={18} />
                )}
              </span>
              {state.isConnectingMatch ? '対戦相手へ接続中...' : '接続して対戦開始'}
            </md-filled-button>
            <md-outlined-button
              class="lobby-scan-button"
              has-icon
              data-testid="scan_invite_button"
              onClick={() => {
                playSe(SoundEffect.tap);
                invites().clearError();
                // Mounting the dialog is what starts the camera, so no separate call is needed.
                setScanning(true);
              }}
            >
              <span slot="icon" className="lobby-button-icon">
                <Icon svg={qrCodeScannerSvg} size={18} />
              </span>
              QRコードを読み取る
            </md-outlined-button>
          </section>
        </div>
      </div>
      <div className="page-bottom">
        <AdBannerSlot placement={AdBannerPlacement.onlineLobbyBottom} />
      </div>
      {scanning ? (
        <InviteScanDialog onInvite={(found) => invites().join(found)} onFailed={scanFailed} onClosed={scanClosed} />
      ) : null}
      {dialogUrl !== null ? (
        <_ServerUrlDialog
          initialUrl={dialogUrl}
          onReset={() => void online().resetServerUrlToDefault()}
          onSave={(url) => void online().setServerUrl(url)}
          onClosed={() => setDialogUrl(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * The Record type makes the compiler demand a look for each status, so a new status cannot be
 * forgotten here. The tone ends up in the banner's data-tone attribute.
 */
const statusLooks: Record<OnlineConnectionStatus, { text: string; icon: string; tone: string }> = {
  connected: { text: 'サーバー接続済み（対戦待機中）', icon: cloudDoneSvg, tone: 'primary' },
  inMatch: { text: 'サーバー接続済み（対戦待機中）', icon: cloudDoneSvg, tone: 'primary' },
  connecting: { text: 'サーバーに接続中...', icon: syncSvg, tone: 'secondary' },
  error: { text: '接続できませんでした', icon: cloudOffSvg, tone: 'error' },
  disconnected: { text: '未接続', icon: cloudOffSvg, tone: 'neutral' },
};

/**
 * Draws the link state from its props alone. The returning line can appear with any status,
 * whereas the retry line and the button need a link that is down.
 */
function _ConnectionStatusBanner({
  status,
  retrying,
  returning,
  serverUrl,
  onReconnect,
}: {
  status: OnlineConnectionStatus;
  /**
   * Automatic retries are going on. The line for it is hidden while an attempt is connecting, as
   * the status text already says so.
   */
  retrying: boolean;
  /** A reload left a match behind: it opens again once the link is back. */
  returning: boolean;
  serverUrl: string;
  onReconnect: () => void;
}) {
  const look = statusLooks[status];
  // Covers the two states with no link and no attempt running, the same two in which the lobby
  // connects by itself on opening.
  const canReconnect = status === OnlineConnectionStatus.error || status === OnlineConnectionStatus.disconnected;
  return (
    <section className="lobby-status" data-tone={look.tone} data-testid="online_status_banner" aria-label="接続状態">
      <Icon svg={look.icon} className="lobby-status-icon" />
      <div className="lobby-status-texts" role="status">
        <span className="lobby-status-text" data-testid="online_status_text">
          {look.text}
        </span>
        {returning ? (
          <span className="lobby-status-retry" data-testid="online_returning_text">
            {onlineLinkTexts.returning}
          </span>
        ) : null}
        {retrying && canReconnect ? (
          <span className="lobby-status-retry" data-testid="online_retry_text">
            サーバーに接続できません。自動で再接続を試みています…
          </span>
        ) : null}
        <span className="lobby-status-url" title={serverUrl}>
          {serverUrl}
        </span>
      </div>
      {canReconnect ? (
        <md-text-button class="lobby-status-reconnect" data-testid="status_reconnect_button" onClick={onReconnect}>
          再接続
        </md-text-button>
      ) : null}
    </section>
  );
}

function _MyIdCard({
  myId,
  isConnecting,
  onCopy,
}: {
  myId: string | null;
  isConnecting: boolean;
  /**
   * Null while there is no ID to copy, which also disables the button.
   */
  onCopy: (() => void) | null;
}) {
  // Three cases: the ID itself, a notice while connecting, and six dashes when there is neither.
  // The data-has-id attribute tells a real ID from the placeholders.
  const shown = myId ?? (isConnecting ? '取得中...' : '------');
  return (
    <section className="card lobby-card lobby-id-card" aria-label="あなたの接続ID">
      <div className="lobby-id-texts">
        <span className="lobby-id-label">あなたの接続ID</span>
        <span className="lobby-id" data-testid="my_online_id_text" data-has-id={myId !== null ? 'true' : 'false'}>
          {shown}
        </span>
        <span className="lobby-id-hint">このIDを相手に共有すると接続を受け付けられます</span>
      </div>
      <md-filled-tonal-button
        has-icon
        disabled={onCopy === null}
        data-testid="copy_id_button"
        onClick={() => onCopy?.()}
      >
        <span slot="icon" className="lobby-button-icon">
          <Icon svg={contentCopySvg} size={18} />
        </span>
        コピー
      </md-filled-tonal-button>
    </section>
  );
}

/**
 * The QR code and the printed text are made from the same link, so both lead to the same invite.
 */
function _InviteCard({ link, gameLabel, onShare }: { link: string; gameLabel: string; onShare: () => void }) {
  return (
    <section className="card lobby-card lobby-invite-card" aria-labelledby="lobby_invite_heading">
      <h2 id="lobby_invite_heading" className="lobby-heading">
        招待リンク
      </h2>
      <p className="lobby-note">
        相手がこのリンクを開くかQRコードを読み取ると、「{gameLabel}」の対戦がすぐに始まります。
      </p>
      <div className="lobby-invite-body">
        <_InviteQr link={link} />
        <span className="lobby-invite-link" data-testid="invite_link">
          {link}
        </span>
      </div>
      <md-filled-tonal-button has-icon class="lobby-share-button" data-testid="share_invite_button" onClick={onShare}>
        <span slot="icon" className="lobby-button-icon">
          <Icon svg={shareSvg} size={18} />
        </span>
        招待リンクを共有
      </md-filled-tonal-button>
    </section>
  );
}

/** Four modules of white around the code, as readers expect; dark on white in either theme. */
const _quietZone = 4;

const _InviteQr = function InviteQr({ link }: { link: string }) {
  // The code is computed again only when the link changes, not on every render of the lobby.
  const { size, path } = useMemo(() => qrPicture(link), [link]);
  // The quiet zone counts on both sides. For a code of 25 modules the side is 25 + 2 * 4 = 33; the
  // path is shifted by 4, fills 4 to 29 and leaves 4 modules free at each edge. One unit of the
  // viewBox is one module, so CSS can scale the picture freely.
  const side = size + 2 * _quietZone;
  return (
    <svg
      className="lobby-invite-qr"
      data-testid="invite_qr"
      role="img"
      aria-label="招待リンクのQRコード"
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      xmlns="http://www.w3.org/2000/svg"
    >
      <rect width={side} height={side} fill="#ffffff" />
      <path d={path} fill="#000000" transform={`translate(${_quietZone} ${_quietZone})`} />
    </svg>
  );
};

/**
 * Holds no selection of its own: a chip is selected when its game is the very object passed as
 * selected.
 */
function _GameChips({ selected, onSelect }: { selected: OnlineGameType; onSelect: (game: OnlineGameType) => void }) {
  return (
    <md-chip-set class="lobby-chips" aria-label="対戦するゲーム">
      {OnlineGameType.values.map((game) => (
        <md-filter-chip
          key={game.name}
          label={gameFor(game).title}
          selected={game === selected}
          data-testid={`online_game_chip_${game.wireValue}`}
          onClick={(e) => {
            // The chip would toggle itself; which one is selected follows the online state instead.
            e.preventDefault();
            // Also called for the chip that is already selected, so the receiver has to accept the
            // same game again.
            onSelect(game);
          }}
        >
          <span slot="icon" className="lobby-button-icon">
            <Icon svg={gameFor(game).icon} size={18} />
          </span>
        </md-filter-chip>
      ))}
    </md-chip-set>
  );
}

/**
 * The text lives in the element, not in React state: the lobby reads and writes it through
 * fieldRef, and typing rerenders nothing by itself. Cleaning up the text and catching Enter are
 * done by listeners on the element.
 */
const _PeerIdInput = function PeerIdInput({
  fieldRef,
  onEdited,
  onSubmit,
}: {
  fieldRef: RefObject<MdTextField | null>;
  onEdited: () => void;
  onSubmit: () => void;
}) {
  // The listeners are attached once, but the lobby passes new callbacks on each render. They go
  // through this ref, which the effect below refreshes after every render, and so reach the latest
  // ones.
  const handlers = useRef({ onEdited, onSubmit });
  useEffect(() => {
    handlers.current = { onEdited, onSubmit };
  });
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // Upper case as typed and at most 12 characters (enforced here: the field's own limit shows a
    // counter). An IME's text in composition is left alone until it is committed.
    const normalise = () => {
      // For example a7k9m2 becomes A7K9M2, and a pasted text of 14 characters keeps its first 12.
      const next = field.value.toUpperCase().slice(0, peerIdMaxLength);
      // Writing the value can move the caret, so text that is already in order is not touched.
      if (next === field.value) return;
      // Taken before the write, which would lose it. Afterwards both ends are limited to the new
      // length: a caret at 13 in a text cut to 12 lands at 12. A null end counts as the end of the
      // text.
      const { selectionStart, selectionEnd } = field;
      field.value = next;
      field.setSelectionRange(
        Math.min(selectionStart ?? next.length, next.length),
        Math.min(selectionEnd ?? next.length, next.length),
      );
    };
    const onInput = (e: Event) => {
      // Normalising comes first, so onEdited finds the final text. During composition only
      // onEdited runs, so an old error still disappears, and compositionend does the normalising
      // later.
      if (!(e as InputEvent).isComposing) normalise();
      handlers.current.onEdited();
    };
    const onKeyDown = (e: KeyboardEvent) => {
      // Enter during composition confirms the IME's candidate and must not send a request.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      handlers.current.onSubmit();
    };
    // Removal works only with the same function objects, hence the named listeners shared by both
    // halves of this effect.
    field.addEventListener('input', onInput);
    field.addEventListener('compositionend', normalise);
    field.addEventListener('keydown', onKeyDown);
    return () => {
      field.removeEventListener('input', onInput);
      field.removeEventListener('compositionend', normalise);
      field.removeEventListener('keydown', onKeyDown);
    };
  }, [fieldRef]);
  return (
    <md-outlined-text-field
      ref={fieldRef as RefObject<MdElement | null>}
      class="lobby-peer-input"
      label="対戦相手の接続ID"
      placeholder="例: A7K9M2"
      autocapitalize="characters"
      autocomplete="off"
      spellcheck={false}
      enterkeyhint="go"
      data-testid="peer_id_input"
    >
      <span slot="leading-icon" className="lobby-button-icon">
        <Icon svg={linkSvg} />
      </span>
    </md-outlined-text-field>
  );
};

/**
 * Edits the relay URL in an uncontrolled field that is read only on saving. Each way out sets open
 * to false or lets the dialog close itself; its closed event then tells the lobby to unmount it.
 */
const _ServerUrlDialog = function ServerUrlDialog({
  initialUrl,
  onReset,
  onSave,
  onClosed,
}: {
  initialUrl: string;
  onReset: () => void;
  onSave: (url: string) => void;
  onClosed: () => void;
}) {
  const dialogRef = useRef<MdElement>(null);
  const fieldRef = useRef<MdTextField>(null);
  const [open, setOpen] = useState(false);
  // The lobby passes a new function on each render, while the listener below is attached once; the
  // ref leads it to the current one.
  const onClosedRef = useRef(onClosed);
  useEffect(() => {
    onClosedRef.current = onClosed;
  });

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // Escape and the scrim close it as a cancel; either way the lobby drops the dialog afterwards.
    const closed = () => onClosedRef.current();
    dialog.addEventListener('closed', closed);
    // The first render is closed. Opening comes after the listener is in place, so no closed event
    // can be missed.
    setOpen(true);
    return () => dialog.removeEventListener('closed', closed);
  }, []);

  const save = () => {
    // The text is handed over as it stands, even when empty; checking it is left to the receiver.
    onSave(fieldRef.current?.value ?? '');
    setOpen(false);
  };

  return (
    <md-dialog ref={dialogRef} open={open} aria-label="対戦サーバー接続先" data-testid="server_url_dialog">
      <div slot="headline">対戦サーバー接続先</div>
      <div slot="content" className="lobby-dialog-content">
        <p className="lobby-dialog-text">
          WebSocket エンドポイントURLを指定します。
          <br />
          {`通常は ${defaultServerUrl} を使用します。`}
        </p>
        <md-outlined-text-field
          ref={fieldRef as RefObject<MdElement | null>}
          class="lobby-url-input"
          label="WebSocket URL"
          placeholder={defaultServerUrl}
          value={initialUrl}
          type="url"
          autocapitalize="none"
          autocomplete="off"
          spellcheck={false}
          data-testid="server_url_input"
          onKeyDown={(e) => {
            // React's own keyboard event does not carry isComposing, so it is read from the native
            // one. Without it, confirming an IME candidate would save half-typed text.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) save();
          }}
        ></md-outlined-text-field>
      </div>
      <div slot="actions" className="lobby-dialog-actions">
        <md-text-button
          onClick={() => {
            // Whatever is in the field is ignored here: the default comes from the controller, not
            // from this dialog.
            onReset();
            setOpen(false);
          }}
        >
          初期値に戻す
        </md-text-button>
        <md-text-button onClick={() => setOpen(false)}>キャンセル</md-text-button>
        <md-filled-button onClick={save}>保存して接続</md-filled-button>
      </div>
    </md-dialog>
  );
};
