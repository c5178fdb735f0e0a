/*
 * Renders the friends list, the opponent line and the invite dialog to static HTML strings and
 * checks them by substring. No DOM is involved, so effects and click handlers never run, and the
 * empty callbacks only satisfy the props. The tests share one list of two opponents, built through
 * `recordMatch` so that its order and records come from the real code.
 */
import { createHash } from 'node:crypto';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { recordMatch, type RecentOpponent } from '../../core/online/friends';
import { base32 } from '../../protocol/friends_wire';
import { FriendInviteDialog } from './friend_invite_dialog';
import { FriendsList, OpponentLine, presenceText } from './friends_list';

/**
 * Hashing the number gives codes that differ from each other and stay the same on every run.
 */
const code = (n: number) => base32(new Uint8Array(createHash('sha256').update(String(n)).digest()));

/**
 * Months count from 0, so `new Date(2027, 0, 2, 12)` is January 2. Both records start empty and
 * receive only a reversi tally of 3, 2 and 1.
 */
const opponents: RecentOpponent[] = [
  // Played in this order: the later one comes first.
  { friendCode: code(2), nickname: '<img src=x>', lastPlayedAt: new Date(2026, 11, 31, 9).getTime(), record: {} },
  { friendCode: code(1), nickname: 'はなこ', lastPlayedAt: new Date(2027, 0, 2, 12).getTime(), record: {} },
].reduce<RecentOpponent[]>(
  (list, o) => recordMatch(list, o, 'reversi', { wins: 3, losses: 2, draws: 1 }, o.lastPlayedAt),
  [],
);

/**
 * The piece before the first row is dropped. The last piece also holds whatever follows the list.
 */
function rows(html: string): string[] {
  return html.split('data-testid="friend_row"').slice(1);
}

describe('recent opponents list', () => {
  it('shows each friend newest first with presence, the chosen game’s record and its two actions', () => {
    const html = renderToStaticMarkup(
      <FriendsList
        opponents={opponents}
        online={new Set([code(2)])}
        game="reversi"
        invitingCode={null}
        onInvite={() => {}}
        onRemove={async () => null}
      />,
    );
    expect(html).toContain('最近の対戦相手');
    const [first, second] = rows(html);
    // Only `code(2)` is online, so the first row falls back to its date.
    expect(first).toContain('はなこ');
    expect(first).toContain('最終対戦 1月2日');
    expect(first).toContain('3勝2敗1分');
    expect(second).toContain('オンライン');
    for (const row of [first, second]) {
      expect(row).toContain('招待');
      expect(row).toContain('削除');
    }
    // Another device's nickname is text, never markup.
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x&gt;');
  });

  it('shows 0勝0敗0分 for a game not played with them, and nothing at all without opponents', () => {
    const html = renderToStaticMarkup(
      <FriendsList
        opponents={opponents}
        online={new Set()}
        game="connect_four"
        invitingCode={code(1)}
        onInvite={() => {}}
        onRemove={async () => null}
      />,
    );
    // `every` also passes with no rows at all; reading the first row on the next line would then
    // fail.
    expect(rows(html).every((row) => row.includes('0勝0敗0分'))).toBe(true);
    expect(rows(html)[0]).toContain('招待中…');
    const empty = renderToStaticMarkup(
      <FriendsList
        opponents={[]}
        online={new Set()}
        game="reversi"
        invitingCode={null}
        onInvite={() => {}}
        onRemove={async () => null}
      />,
    );
    expect(empty).toBe('');
    expect(presenceText(opponents[0]!, true)).toBe('オンライン');
  });

  it('the game screen’s line and the invite dialog name the friend as text', () => {
    const line = renderToStaticMarkup(<OpponentLine nickname="<b>太郎</b>" tally={{ wins: 1, losses: 0, draws: 2 }} />);
    expect(line).toContain('&lt;b&gt;太郎&lt;/b&gt;さんと対戦中');
    expect(line).toContain('1勝0敗2分');
    // The dialog is still closed here, as the effect that opens it does not run, but its texts are
    // in the markup.
    const dialog = renderToStaticMarkup(
      <FriendInviteDialog
        nickname="はなこ"
        gameTitle="三目並べ"
        onJoin={() => {}}
        onDecline={() => {}}
        onClosed={() => {}}
      />,
    );
    expect(dialog).toContain('はなこさんから対戦の招待（三目並べ）');
    expect(dialog).toContain('参加する');
    expect(dialog).toContain('断る');
  });
});
