/*
 * Checks the friends data from the pure functions up to the stored state. Scripted room events are
 * folded through the real game rules into a tally, tallies are merged into the list of opponents,
 * and the list goes through its text form and back. The last group drives the notifier over an
 * in-memory store, and opens a second container on the same store to see what was really written.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { connectFourGame, ticTacToeGame } from '../../features/games';
import { InMemoryPreferencesStore } from '../../platform/preferences';
import { ProviderContainer } from '../../platform/state';
import { base32 } from '../../protocol/friends_wire';
import type { Seat } from '../../protocol/wire';
import { sharedPreferencesProvider } from '../providers/theme_provider';
import {
  effectiveNickname,
  friendsEnabled,
  friendsProvider,
  lastPlayedText,
  maxRecentOpponents,
  parseRecentOpponents,
  recentOpponentsKey,
  recordMatch,
  removeOpponent,
  restoreOpponent,
  serializeRecentOpponents,
  tallyMatch,
  tallyText,
  type RecentOpponent,
} from './friends';
import type { RoomEvent } from './match_sync';

/**
 * Hashing the number gives each opponent a well-formed code that is the same on every run.
 */
const code = (n: number) => base32(new Uint8Array(createHash('sha256').update(String(n)).digest()));

/** Events in the room's order from a compact script: [seat, payload] moves and resets. */
function room(script: Array<[Seat, object] | ['round', Seat] | ['reset_all']>): RoomEvent[] {
  return script.map((step, i): RoomEvent => {
    // Sequence numbers start at 1 and follow the script's order, as the room would number its
    // events.
    const seq = i + 1;
    if (step[0] === 'round') {
      return { seq, from: 'player1', type: 'reset_round', payload: null, startingPlayer: step[1] };
    }
    if (step[0] === 'reset_all')
      return { seq, from: 'player2', type: 'reset_all', payload: null, startingPlayer: null };
    return { seq, from: step[0], type: 'move', payload: step[1] as RoomEvent['payload'], startingPlayer: null };
  });
}

/**
 * A tic-tac-toe move; cells are numbered 0 to 8 row by row, so 0, 1, 2 is the top row and 0, 3, 6
 * the left column.
 */
const cell = (seat: Seat, index: number): [Seat, object] => [seat, { index }];

describe('head-to-head from the match’s events', () => {
  const ticTacToe = room([
    // Seat 1 takes the top row; a move after the end is refused and counts nothing.
    cell('player1', 0),
    cell('player2', 3),
    cell('player1', 1),
    cell('player2', 4),
    cell('player1', 2),
    cell('player2', 5),
    ['round', 'player2'],
    // Seat 2 takes the top row.
    cell('player2', 0),
    cell('player1', 3),
    cell('player2', 1),
    cell('player1', 4),
    cell('player2', 2),
    ['round', 'player1'],
    // A full board without a line.
    ...[0, 1, 2, 4, 3, 5, 7, 6, 8].map((index, i) => cell(i % 2 === 0 ? 'player1' : 'player2', index)),
    ['round', 'player2'],
    // Seat 2 wins the left column; the full reset after it does not take the round back.
    cell('player2', 0),
    cell('player1', 1),
    cell('player2', 3),
    cell('player1', 2),
    cell('player2', 6),
    ['reset_all'],
    // A round cut short by a reset counts nothing.
    cell('player1', 4),
    ['round', 'player2'],
  ]);

  it('counts each round once for the seat that won it, the same on both devices', () => {
    const initial = ticTacToeGame.rules.initial();
    const fold = ticTacToeGame.foldEvent;
    // Four rounds finish: seat 1 wins the first, seat 2 the second and fourth, and the third is a
    // draw. The refused move to cell 5 adds nothing, because a round counts only on the step from
    // ongoing to a result. The other seat sees the same numbers with wins and losses swapped.
    expect(tallyMatch(fold, initial, ticTacToe, 'player1')).toEqual({ wins: 1, losses: 2, draws: 1 });
    expect(tallyMatch(fold, initial, ticTacToe, 'player2')).toEqual({ wins: 2, losses: 1, draws: 1 });
  });

  it('reads a win by another game’s rules, and a move by the seat not to move is skipped', () => {
    const col = (seat: Seat, c: number): [Seat, object] => [seat, { col: c }];
    // The second move is out of turn and skipped. Seat 1's discs in column 0 then come from events
    // 1, 4, 6 and 8, so the last event makes four in a column.
    const events = room([
      col('player1', 0),
      col('player1', 0),
      col('player2', 1),
      col('player1', 0),
      col('player2', 1),
      col('player1', 0),
      col('player2', 1),
      col('player1', 0),
    ]);
    const fold = connectFourGame.foldEvent;
    expect(tallyMatch(fold, connectFourGame.rules.initial(), events, 'player2')).toEqual({
      wins: 0,
      losses: 1,
      draws: 0,
    });
    // After six events seat 1 has three discs and the round is still open, so nothing counts. Had
    // the out-of-turn move been played, the sixth event would already have won.
    expect(tallyMatch(fold, connectFourGame.rules.initial(), events.slice(0, 6), 'player1')).toEqual({
      wins: 0,
      losses: 0,
      draws: 0,
    });
  });

  it('writes the record as 勝敗分', () => {
    expect(tallyText({ wins: 3, losses: 2, draws: 1 })).toBe('3勝2敗1分');
    // `Date` months start at 0, so 0 is January. Building and reading the date both use local
    // time, so the test holds in any time zone, even a minute before midnight.
    expect(lastPlayedText(new Date(2027, 0, 3, 23, 59).getTime())).toBe('最終対戦 1月3日');
  });
});

describe('recent opponents', () => {
  const peer = (n: number, nickname = `P${n}`) => ({ friendCode: code(n), nickname });

  it('puts the latest opponent first, adds to its record per game, renames it, and keeps at most 20', () => {
    let list: RecentOpponent[] = [];
    // Fills the list to its limit: opponent 19 ends up first and opponent 0 last.
    for (let n = 0; n < maxRecentOpponents; n++)
      list = recordMatch(list, peer(n), 'reversi', { wins: 1, losses: 0, draws: 0 }, n);
    // Opponent 0 moves from last to first under the new name, and its reversi record grows from
    // 1-0-0 to 1-2-1. That leaves opponent 1 in last place.
    list = recordMatch(list, peer(0, 'あたらしい'), 'reversi', { wins: 0, losses: 2, draws: 1 }, 100);
    list = recordMatch(list, peer(0, 'あたらしい'), 'tic_tac_toe', { wins: 3, losses: 0, draws: 0 }, 101);
    expect(list).toHaveLength(maxRecentOpponents);
    expect(list[0]).toEqual({
      friendCode: code(0),
      nickname: 'あたらしい',
      lastPlayedAt: 101,
      record: { reversi: { wins: 1, losses: 2, draws: 1 }, tic_tac_toe: { wins: 3, losses: 0, draws: 0 } },
    });
    // A match without a finished round still enters the list. It makes 21 entries, so the last
    // one, opponent 1, is cut.
    list = recordMatch(list, peer(99), 'connect_four', { wins: 0, losses: 0, draws: 0 }, 102);
    expect(list.map((o) => o.friendCode).slice(0, 2)).toEqual([code(99), code(0)]);
    // The one played longest ago went.
    expect(list.some((o) => o.friendCode === code(1))).toBe(false);
    expect(list).toHaveLength(maxRecentOpponents);
  });

  it('removes with undo back at the same place, unless the opponent came back meanwhile', () => {
    // Newest first, the list is 3, 2, 1, so the opponent removed below stood at index 1.
    const list = [1, 2, 3].reduce<RecentOpponent[]>(
      (l, n) => recordMatch(l, peer(n), 'reversi', { wins: 0, losses: 0, draws: 1 }, n),
      [],
    );
    const { list: without, removal } = removeOpponent(list, code(2));
    expect(without.map((o) => o.friendCode)).toEqual([code(3), code(1)]);
    expect(restoreOpponent(without, removal!)).toEqual(list);
    const replayed = recordMatch(without, peer(2), 'reversi', { wins: 1, losses: 0, draws: 0 }, 9);
    // The new match already put opponent 2 back at the front. Restoring the old entry would list
    // it twice and bring back an outdated record, so the list stays as it is.
    expect(restoreOpponent(replayed, removal!)).toEqual(replayed);
    expect(removeOpponent(list, code(7)).removal).toBeNull();
  });

  it('reads back what it wrote and skips what does not read, never the whole list', () => {
    const good = recordMatch([], peer(1), 'dots_and_boxes', { wins: 2, losses: 1, draws: 0 }, 5);
    expect(parseRecentOpponents(serializeRecentOpponents(good))).toEqual(good);
    // Covers each way to fail: no text, text that is not JSON, JSON that is not an array, and an
    // array whose entries do not read.
    for (const text of [null, '', '{', '{}', '"x"', 'null', '[null, 3]'])
      expect(parseRecentOpponents(text)).toEqual([]);
    // Opponent 2 keeps its place with an empty record, since an unknown game and a bad tally drop
    // only themselves. The second entry for opponent 1 is skipped although it is newer, because
    // the first one in the text wins. The last three lack a valid code, nickname or date.
    const mixed = JSON.stringify([
      {
        friendCode: code(1),
        nickname: 'older',
        lastPlayedAt: 1,
        record: { reversi: { wins: 1, losses: 0, draws: 0 } },
      },
      {
        friendCode: code(2),
        nickname: 'newer',
        lastPlayedAt: 9,
        record: { go: { wins: 1, losses: 0, draws: 0 }, reversi: { wins: -1 } },
      },
      { friendCode: code(1), nickname: 'again', lastPlayedAt: 3, record: {} },
      { friendCode: 'short', nickname: 'bad code', lastPlayedAt: 1 },
      { friendCode: code(3), nickname: '<b>x</b>xxxxxxxxxxx', lastPlayedAt: 1 },
      { friendCode: code(4), nickname: 'no date' },
    ]);
    expect(parseRecentOpponents(mixed)).toEqual([
      { friendCode: code(2), nickname: 'newer', lastPlayedAt: 9, record: {} },
      {
        friendCode: code(1),
        nickname: 'older',
        lastPlayedAt: 1,
        record: { reversi: { wins: 1, losses: 0, draws: 0 } },
      },
    ]);
  });
});

describe('friends preferences', () => {
  // Each call builds fresh state from the store, so a second container shows what a restart would
  // read.
  const containerWith = (store: InMemoryPreferencesStore) =>
    new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(store)] });

  it('nickname: trimmed, at most 12 characters, blank back to プレイヤー and the code’s last four', async () => {
    const store = new InMemoryPreferencesStore();
    const container = containerWith(store);
    const friends = container.read(friendsProvider.notifier);
    // The default nickname ends in the code's last four characters, so the code has to be set
    // first.
    await friends.setFriendCode(code(1));
    expect(effectiveNickname(container.read(friendsProvider))).toBe('プレイヤー' + code(1).slice(-4));
    // The spaces go before the cut, so they use up none of the 12 characters; only the final です is
    // lost.
    await friends.setNickname('  とてもながいニックネームです  ');
    expect(effectiveNickname(container.read(friendsProvider))).toBe('とてもながいニックネーム');
    expect(Array.from(effectiveNickname(container.read(friendsProvider)))).toHaveLength(12);
    expect(effectiveNickname(containerWith(store).read(friendsProvider))).toBe('とてもながいニックネーム');
    await friends.setNickname('   ');
    expect(container.read(friendsProvider).nickname).toBeNull();
    // A blank nickname removes the key instead of storing an empty text.
    expect(store.snapshot()).not.toHaveProperty('friends_nickname');
  });

  it('the switch is off until online play was used, then on until turned off, and stays as set', async () => {
    const store = new InMemoryPreferencesStore();
    const container = containerWith(store);
    const friends = container.read(friendsProvider.notifier);
    expect(friendsEnabled(container.read(friendsProvider))).toBe(false);
    await friends.markOnlineUsed();
    expect(friendsEnabled(container.read(friendsProvider))).toBe(true);
    await friends.setEnabled(false);
    // The stored `off` outweighs the mark that online play was used, which alone would turn the
    // switch on.
    expect(friendsEnabled(containerWith(store).read(friendsProvider))).toBe(false);
    await friends.setEnabled(true);
    expect(friendsEnabled(containerWith(store).read(friendsProvider))).toBe(true);
  });

  it('keeps the list under one key and undoes a removal through the store', async () => {
    const store = new InMemoryPreferencesStore();
    const container = containerWith(store);
    const friends = container.read(friendsProvider.notifier);
    await friends.recordMatch({ friendCode: code(1), nickname: 'A' }, 'reversi', { wins: 1, losses: 0, draws: 0 }, 1);
    await friends.recordMatch({ friendCode: code(2), nickname: 'B' }, 'reversi', { wins: 0, losses: 1, draws: 0 }, 2);
    const undo = await friends.remove(code(1));
    expect(
      containerWith(store)
        .read(friendsProvider)
        .recent.map((o) => o.nickname),
    ).toEqual(['B']);
    // The undo works on the list as it is when called, and saves the result, so the new container
    // below sees A behind B again.
    await undo!();
    expect(
      containerWith(store)
        .read(friendsProvider)
        .recent.map((o) => o.nickname),
    ).toEqual(['B', 'A']);
    // Recording, removing and undoing all write the same key and touch no other preference.
    expect(Object.keys(store.snapshot())).toEqual([recentOpponentsKey]);
  });
});
