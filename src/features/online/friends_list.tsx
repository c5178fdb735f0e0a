// The lobby's 「最近の対戦相手」: one row per recent opponent with presence, the record in the chosen
// game, 「招待」 and 「削除」 (undone from the snack bar). Nicknames come from other devices, so they are
// only ever rendered as text. The lobby passes the state in; nothing here talks to the relay.
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import { emptyTally, lastPlayedText, tallyText, type RecentOpponent, type Tally } from '../../core/online/friends';
import { useSnackBar } from '../../core/widgets/snack_bar';
import type { GameWireValue } from '../../protocol/game_list';
import './friends_list.css';

export const friendsTexts = Object.freeze({
  heading: '最近の対戦相手',
  online: 'オンライン',
  invite: '招待',
  inviting: '招待中…',
  remove: '削除',
  undo: '元に戻す',
  removed: (nickname: string) => `${nickname}さんを削除しました`,
  declined: (nickname: string) => `${nickname}さんは今は対戦できません`,
  limited: '招待が多すぎます。しばらくしてからもう一度お試しください。',
  expired: 'この招待は終了しました。',
  playing: (nickname: string) => `${nickname}さんと対戦中`,
  inviteTitle: (nickname: string, gameTitle: string) => `${nickname}さんから対戦の招待（${gameTitle}）`,
  join: '参加する',
  decline: '断る',
});

/** What a row shows under the nickname: presence or the day of the last match. */
export function presenceText(opponent: RecentOpponent, online: boolean): string {
  return online ? friendsTexts.online : lastPlayedText(opponent.lastPlayedAt);
}

export function recordFor(opponent: RecentOpponent, game: GameWireValue): Tally {
  return opponent.record[game] ?? emptyTally;
}

export interface FriendsListProps {
  readonly opponents: readonly RecentOpponent[];
  /** Codes the relay reports here. */
  readonly online: ReadonlySet<string>;
  /** The game chosen in the lobby: its record is shown and invites are for it. */
  readonly game: GameWireValue;
  /** The friend whose invite is waiting for an answer, if any. */
  readonly invitingCode: string | null;
  readonly onInvite: (opponent: RecentOpponent) => void;
  /** Removes the opponent; the result puts it back. */
  readonly onRemove: (opponent: RecentOpponent) => Promise<(() => void) | null>;
}

export function FriendsList({ opponents, online, game, invitingCode, onInvite, onRemove }: FriendsListProps) {
  const snack = useSnackBar();
  if (opponents.length === 0) return null;
  const remove = async (opponent: RecentOpponent) => {
    const undo = await onRemove(opponent);
    if (undo === null) return;
    snack.show(friendsTexts.removed(opponent.nickname), { actionLabel: friendsTexts.undo, onAction: undo });
  };
  return (
    <section className="card friends-card" aria-labelledby="friends_heading" data-testid="friends_list">
      <h2 className="friends-heading" id="friends_heading">
        {friendsTexts.heading}
      </h2>
      <ul className="friends-rows">
        {opponents.map((opponent) => (
          <FriendRow
            key={opponent.friendCode}
            opponent={opponent}
            online={online.has(opponent.friendCode)}
            tally={recordFor(opponent, game)}
            inviting={invitingCode === opponent.friendCode}
            anyInviting={invitingCode !== null}
            onInvite={() => onInvite(opponent)}
            onRemove={() => void remove(opponent)}
          />
        ))}
      </ul>
    </section>
  );
}

function FriendRow({
  opponent,
  online,
  tally,
  inviting,
  anyInviting,
  onInvite,
  onRemove,
}: {
  opponent: RecentOpponent;
  online: boolean;
  tally: Tally;
  inviting: boolean;
  anyInviting: boolean;
  onInvite: () => void;
  onRemove: () => void;
}) {
  const record = tallyText(tally);
  return (
    <li className="friend-row" data-testid="friend_row" data-online={online ? 'true' : 'false'}>
      <span className="friend-texts">
        <span className="friend-nickname" data-testid="friend_nickname">
          {opponent.nickname}
        </span>
        <span className={online ? 'friend-presence online' : 'friend-presence'} data-testid="friend_presence">
          {online ? <span className="friend-dot" aria-hidden="true"></span> : null}
          {presenceText(opponent, online)}
        </span>
      </span>
      <span className="friend-record" data-testid="friend_record">
        {record}
      </span>
      <span className="friend-actions">
        <md-filled-tonal-button
          data-testid="friend_invite_button"
          disabled={anyInviting}
          aria-label={`${opponent.nickname}さんを${friendsTexts.invite}`}
          onClick={onInvite}
        >
          {inviting ? friendsTexts.inviting : friendsTexts.invite}
        </md-filled-tonal-button>
        <md-text-button
          data-testid="friend_remove_button"
          aria-label={`${opponent.nickname}さんを${friendsTexts.remove}`}
          onClick={onRemove}
        >
          {friendsTexts.remove}
        </md-text-button>
      </span>
    </li>
  );
}

/** The game screen's line under the match banner in online play. */
export function OpponentLine({ nickname, tally }: { nickname: string; tally: Tally }) {
  return (
    <p className="friend-opponent-line" data-testid="opponent_line">
      <span className="friend-opponent-name">{friendsTexts.playing(nickname)}</span>
      <span className="friend-opponent-record">{tallyText(tally)}</span>
    </p>
  );
}
