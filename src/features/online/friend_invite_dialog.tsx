// A friend's invite: 「参加する」 or 「断る」. Escape and the scrim count as 「断る」, so the inviter hears
// at once instead of waiting out the invite. The app mounts it when an invite arrives outside a round
// and drops it after `onClosed`; `dismiss` closes it from outside (the invite was withdrawn).
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import { useEffect, useRef, useState } from 'react';
import './friends_list.css';
import { friendsTexts } from './friends_list';

type MdElement = HTMLElement & Record<string, unknown>;

export interface FriendInviteDialogProps {
  readonly nickname: string;
  readonly gameTitle: string;
  /** True once the invite is over elsewhere: the dialog closes without an answer. */
  readonly dismiss?: boolean;
  readonly onJoin: () => void;
  readonly onDecline: () => void;
  readonly onClosed: () => void;
}

export function FriendInviteDialog({
  nickname,
  gameTitle,
  dismiss = false,
  onJoin,
  onDecline,
  onClosed,
}: FriendInviteDialogProps) {
  const dialogRef = useRef<MdElement>(null);
  const [open, setOpen] = useState(false);
  const answered = useRef(false);
  const handlers = useRef({ onJoin, onDecline, onClosed, dismiss });
  useEffect(() => {
    handlers.current = { onJoin, onDecline, onClosed, dismiss };
  });

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const closed = () => {
      if (!answered.current && !handlers.current.dismiss) {
        answered.current = true;
        handlers.current.onDecline();
      }
      handlers.current.onClosed();
    };
    dialog.addEventListener('closed', closed);
    setOpen(true);
    return () => dialog.removeEventListener('closed', closed);
  }, []);

  const answer = (join: boolean) => {
    if (answered.current) return;
    answered.current = true;
    if (join) handlers.current.onJoin();
    else handlers.current.onDecline();
    setOpen(false);
  };

  const title = friendsTexts.inviteTitle(nickname, gameTitle);
  return (
    <md-dialog ref={dialogRef} open={open && !dismiss} aria-label={title} data-testid="friend_invite_dialog">
      <div slot="headline">
        <p className="friend-invite-text" data-testid="friend_invite_title">
          {title}
        </p>
      </div>
      <div slot="actions" className="lobby-dialog-actions">
        <md-text-button data-testid="friend_invite_decline" onClick={() => answer(false)}>
          {friendsTexts.decline}
        </md-text-button>
        <md-filled-button data-testid="friend_invite_join" onClick={() => answer(true)}>
          {friendsTexts.join}
        </md-filled-button>
      </div>
    </md-dialog>
  );
}
