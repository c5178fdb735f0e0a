// The camera dialog of the lobby: shows the picture and reads frames until one holds an invite.
// A camera that cannot be used closes it with the reason, so the lobby can offer the typed ID.
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { inviteTexts, readInviteLink, type Invite } from '../../core/online/invite';
import { CameraError, createQrReader, openCamera, stopCamera, type CameraFailure } from '../../platform/camera_scan';

type MdElement = HTMLElement & Record<string, unknown>;

export const scanTexts = Object.freeze({
  title: 'QRコードを読み取る',
  aim: 'カメラを相手の画面の招待QRコードに向けてください。',
  starting: 'カメラを起動しています…',
  failures: {
    denied: 'カメラの使用が許可されていません。相手の接続IDを入力して接続してください。',
    noCamera: 'カメラが見つかりません。相手の接続IDを入力して接続してください。',
    unsupported: 'この端末ではQRコードを読み取れません。相手の接続IDを入力して接続してください。',
    failed: 'カメラを起動できませんでした。相手の接続IDを入力して接続してください。',
  } satisfies Record<CameraFailure, string>,
});

/** Pause between two looks at the picture: quick to answer, light on a phone's processor. */
const _scanIntervalMs = 150;

export function InviteScanDialog({
  onInvite,
  onFailed,
  onClosed,
}: {
  onInvite: (invite: Invite) => void;
  onFailed: (failure: CameraFailure) => void;
  onClosed: () => void;
}) {
  const dialogRef = useRef<MdElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [open, setOpen] = useState(false);
  const [hint, setHint] = useState<string>(scanTexts.starting);
  const handlers = useRef({ onInvite, onFailed, onClosed });
  useEffect(() => {
    handlers.current = { onInvite, onFailed, onClosed };
  });

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // Escape, the scrim and the close button all end here; the lobby then drops the dialog.
    const closed = () => handlers.current.onClosed();
    dialog.addEventListener('closed', closed);
    setOpen(true);
    return () => dialog.removeEventListener('closed', closed);
  }, []);

  useEffect(() => _scan(videoRef, setHint, handlers, () => setOpen(false)), []);

  return (
    <md-dialog ref={dialogRef} open={open} aria-label={scanTexts.title} data-testid="invite_scan_dialog">
      <div slot="headline">{scanTexts.title}</div>
      <div slot="content" className="lobby-scan-content">
        <video ref={videoRef} className="lobby-scan-video" muted playsInline aria-label="カメラの映像" />
        <p className="lobby-scan-hint" role="status" data-testid="invite_scan_hint">
          {hint}
        </p>
      </div>
      <div slot="actions" className="lobby-dialog-actions">
        <md-text-button onClick={() => setOpen(false)}>閉じる</md-text-button>
      </div>
    </md-dialog>
  );
}

/** Runs the camera until an invite is read, the camera fails, or the returned stop is called. */
function _scan(
  videoRef: RefObject<HTMLVideoElement | null>,
  setHint: (hint: string) => void,
  handlers: RefObject<{ onInvite: (invite: Invite) => void; onFailed: (failure: CameraFailure) => void }>,
  close: () => void,
): () => void {
  let stopped = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    if (stream !== null) stopCamera(stream);
    stream = null;
  };
  const fail = (failure: CameraFailure) => {
    if (stopped) return;
    stop();
    handlers.current.onFailed(failure);
    close();
  };
  void (async () => {
    try {
      const opened = await openCamera();
      if (stopped) return stopCamera(opened);
      stream = opened;
      const video = videoRef.current;
      if (video === null) return fail('failed');
      video.srcObject = opened;
      await video.play().catch(() => {});
      const read = await createQrReader();
      if (stopped) return;
      setHint(scanTexts.aim);
      const look = async () => {
        let text: string | null = null;
        try {
          text = await read(video);
        } catch {
          // A frame that cannot be read is like one without a code.
        }
        if (stopped) return;
        if (text !== null) {
          const reading = readInviteLink(text);
          if (reading.kind === 'invite') {
            stop();
            handlers.current.onInvite(reading.invite);
            close();
            return;
          }
          setHint(reading.kind === 'invalid' ? reading.message : inviteTexts.notInvite);
        }
        timer = setTimeout(() => void look(), _scanIntervalMs);
      };
      await look();
    } catch (e) {
      fail(e instanceof CameraError ? e.reason : 'unsupported');
    }
  })();
  return stop;
}
