/*
 * Drives MatchSync without a network: the tests play the relay's part by handing it events, acks
 * and rejections by hand, with Tic-Tac-Toe's real fold underneath. A table of step lists covers
 * the races between own and peer events, and one runner turns the steps into calls and compares
 * the outcome. Two further tests cover a reload that keeps pending events and a rebuild from the
 * event log. Steps depend on the ones before them, because the confirmed seq, the event in flight
 * and the clientSeq counter carry over within a case.
 */
import { describe, expect, it } from 'vitest';
import { ticTacToeGame } from '../../features/games';
import type { TicTacToeState } from '../../features/tic_tac_toe/tic_tac_toe_state';
import type { GameStateBase } from '../../features/games';
import { MatchSync, type DropReason, type LocalEvent, type RoomEvent } from './match_sync';

// Tic-Tac-Toe through the game's own fold: seat 1 begins, this device is seat 1.
const fold = ticTacToeGame.foldEvent;
const initial = (): GameStateBase => ticTacToeGame.rules.initial();
/**
 * Carries no seat: an own event is folded with the device's seat, a room event with the sender
 * given to ev.
 */
const mark = (index: number): LocalEvent => ({ type: 'move', payload: { index }, startingPlayer: null });
const newRound = (starter: 'player1' | 'player2'): LocalEvent => ({
  type: 'reset_round',
  payload: null,
  startingPlayer: starter,
});
const resetAll: LocalEvent = { type: 'reset_all', payload: null, startingPlayer: null };
/**
 * Turns a local event into what the relay would hand out, by adding its place in the order and the
 * sender's seat.
 */
const ev = (seq: number, from: 'player1' | 'player2', event: LocalEvent): RoomEvent => ({ ...event, seq, from });

/**
 * A tuple names the call, then its arguments, then the expected result where there is one. Mind
 * the number order: ack takes seq before clientSeq, while rejected takes clientSeq before seq. For
 * send, null means that nothing may go out at that point.
 */
type Step =
  | ['local', LocalEvent]
  | ['send', { baseSeq: number | null; clientSeq: number } | null]
  | ['remote', RoomEvent, 'applied' | 'ignored' | 'gap']
  | ['ack', number, number, 'applied' | 'ignored' | 'gap']
  | ['rejected', number, number, 'applied' | 'ignored' | 'gap']
  | ['unavailable', number, boolean]
  | ['linkLost']
  | ['resumedAt', number];

/** Board as a string: 1, 2 or . per cell. */
const board = (state: GameStateBase) =>
  (state as TicTacToeState).board.map((c) => (c === 'player1' ? '1' : c === 'player2' ? '2' : '.')).join('');

/**
 * The end state a case must reach after its last step; in between, only the results of the calls
 * are checked.
 */
interface Case {
  readonly name: string;
  readonly steps: readonly Step[];
  readonly confirmedSeq: number;
  /**
   * The board with own pending events folded on top, while the confirmed one holds just what has a
   * seq. After an unconfirmed mark(4) they read '....1....' and '.........'.
   */
  readonly shown: string;
  readonly confirmed: string;
  readonly pending: boolean;
  /** Why own events were given up (null: none was). */
  readonly dropped?: DropReason | null;
}

/**
 * How a lost move comes to go out with a null baseSeq: mark(4) is sent on seq 0, then the peer's
 * out-of-turn marks arrive as seq 1 and 2. Neither changes the state, so the move is queued again
 * each time and its count of such losses goes from 0 to 1 to 2. At 2 the next send drops the
 * baseSeq and uses clientSeq 2, and the ack as seq 3 follows directly on the confirmed 2.
 */
const cases: Case[] = [
  {
    name: 'own move shown at once, confirmed by its ack',
    steps: [
      ['local', mark(4)],
      ['send', { baseSeq: 0, clientSeq: 1 }],
      ['ack', 1, 1, 'applied'],
      ['remote', ev(2, 'player2', mark(0)), 'applied'],
    ],
    confirmedSeq: 2,
    shown: '2...1....',
    confirmed: '2...1....',
    pending: false,
  },
  {
    name: 'own reset beaten by a peer move: it still applies, and goes again on top of that move',
    steps: [
      ['remote', ev(1, 'player1', mark(0)), 'applied'], // an own event from before a reload
      ['local', newRound('player2')],
      ['send', { baseSeq: 1, clientSeq: 1 }],
      ['remote', ev(2, 'player2', mark(4)), 'applied'],
      ['rejected', 1, 2, 'ignored'],
      ['send', { baseSeq: 2, clientSeq: 2 }],
    ],
    confirmedSeq: 2,
    shown: '.........',
    confirmed: '1...2....',
    pending: true,
    dropped: null,
  },
  {
    name: 'own move beaten by moves that changed nothing (out of turn): sent again by itself, then confirmed',
    steps: [
      ['local', mark(4)],
      ['send', { baseSeq: 0, clientSeq: 1 }],
      ['remote', ev(1, 'player2', mark(0)), 'applied'],
      ['remote', ev(2, 'player2', mark(1)), 'applied'],
      ['rejected', 1, 2, 'ignored'],
      ['send', { baseSeq: null, clientSeq: 2 }], // twice beaten by nothing: taken where it lands
      ['ack', 3, 2, 'applied'],
    ],
    confirmedSeq: 3,
    shown: '....1....',
    confirmed: '....1....',
    pending: false,
    dropped: null,
  },
  {
    name: 'own move beaten again and again by events that changed nothing: it goes without baseSeq and lands',
    steps: [
      ['local', mark(4)],
      ['send', { baseSeq: 0, clientSeq: 1 }],
      ['remote', ev(1, 'player2', mark(0)), 'applied'],
      ['send', { baseSeq: 1, clientSeq: 2 }],
      ['remote', ev(2, 'player2', mark(0)), 'applied'],
      ['send', { baseSeq: null, clientSeq: 3 }],
      ['remote', ev(3, 'player2', mark(0)), 'applied'], // no conflict for an unbased event
      ['send', null],
      ['ack', 5, 3, 'gap'], // taken after an event still on its way
      ['remote', ev(4, 'player2', mark(0)), 'applied'],
      ['remote', ev(5, 'player1', mark(4)), 'applied'],
    ],
    confirmedSeq: 5,
    shown: '....1....',
    confirmed: '....1....',
    pending: false,
    dropped: null,
  },
  {
    name: 'own move beaten by the other side’s new round: dropped, and said so',
    steps: [
      ['remote', ev(1, 'player1', mark(0)), 'applied'],
      ['remote', ev(2, 'player2', mark(4)), 'applied'],
      ['local', mark(8)],
      ['send', { baseSeq: 2, clientSeq: 1 }],
      ['remote', ev(3, 'player2', newRound('player2')), 'applied'],
      ['rejected', 1, 3, 'ignored'],
      ['send', null],
    ],
    confirmedSeq: 3,
    shown: '.........',
    confirmed: '.........',
    pending: false,
    dropped: 'reset',
  },
  {
    name: 'the store did not answer: the same event goes again with the same clientSeq until its ack',
    steps: [
      ['local', mark(4)],
      ['send', { baseSeq: 0, clientSeq: 1 }],
      ['unavailable', 1, true],
      ['unavailable', 7, false],
      ['send', { baseSeq: 0, clientSeq: 1 }],
      ['send', null],
      ['ack', 1, 1, 'applied'],
    ],
    confirmedSeq: 1,
    shown: '....1....',
    confirmed: '....1....',
    pending: false,
    dropped: null,
  },
  {
    name: 'rejected before the winner arrived: back to confirmed, then the gap is asked for',
    steps: [
      ['local', mark(4)],
      ['send', { baseSeq: 0, clientSeq: 1 }],
      ['rejected', 1, 1, 'gap'],
      ['remote', ev(1, 'player2', resetAll), 'applied'],
    ],
    confirmedSeq: 1,
    shown: '.........',
    confirmed: '.........',
    pending: false,
  },
  {
    name: 'one event in flight: the next waits and goes with the seq the first got',
    steps: [
      ['local', mark(4)],
      ['send', { baseSeq: 0, clientSeq: 1 }],
      ['local', resetAll],
      ['send', null],
      ['ack', 1, 1, 'applied'],
      ['send', { baseSeq: 1, clientSeq: 2 }],
    ],
    confirmedSeq: 1,
    shown: '.........',
    confirmed: '....1....',
    pending: true,
  },
  {
    name: 'a peer move out of turn is refused, and counts as applied',
    steps: [['remote', ev(1, 'player2', mark(8)), 'applied']],
    confirmedSeq: 1,
    shown: '.........',
    confirmed: '.........',
    pending: false,
  },
  {
    name: 'duplicates are ignored, a jump ahead is a gap',
    steps: [
      ['remote', ev(1, 'player1', mark(0)), 'applied'],
      ['remote', ev(1, 'player1', mark(0)), 'ignored'],
      ['remote', ev(3, 'player1', mark(2)), 'gap'],
      ['remote', ev(2, 'player2', mark(1)), 'applied'],
    ],
    confirmedSeq: 2,
    shown: '12.......',
    confirmed: '12.......',
    pending: false,
  },
  {
    name: 'link lost with a move in flight that the relay took: the replay confirms it, nothing is sent again',
    steps: [
      ['local', mark(4)],
      ['send', { baseSeq: 0, clientSeq: 1 }],
      ['linkLost'],
      ['resumedAt', 2],
      ['send', null],
      ['remote', ev(1, 'player1', mark(4)), 'applied'],
      ['remote', ev(2, 'player2', mark(0)), 'applied'],
      ['send', null],
    ],
    confirmedSeq: 2,
    shown: '2...1....',
    confirmed: '2...1....',
    pending: false,
  },
  {
    name: 'link lost with a move in flight that never arrived: sent again once caught up',
    steps: [
      ['local', mark(4)],
      ['send', { baseSeq: 0, clientSeq: 1 }],
      ['linkLost'],
      ['send', null],
      ['resumedAt', 0],
      ['send', { baseSeq: 0, clientSeq: 1 }],
    ],
    confirmedSeq: 0,
    shown: '....1....',
    confirmed: '.........',
    pending: true,
  },
  {
    name: 'both resets at once: the loser takes the winner’s round and starter',
    steps: [
      ['remote', ev(1, 'player1', mark(0)), 'applied'],
      ['local', newRound('player2')],
      ['send', { baseSeq: 1, clientSeq: 1 }],
      ['remote', ev(2, 'player2', resetAll), 'applied'],
      ['rejected', 1, 2, 'ignored'],
    ],
    confirmedSeq: 2,
    shown: '.........',
    confirmed: '.........',
    pending: false,
  },
];

describe('MatchSync', () => {
  it.each(cases)('$name', ({ steps, confirmedSeq, shown, confirmed, pending, dropped }) => {
    // Seated as player1 at seq 0, so the first room event that counts as next is seq 1.
    const sync = new MatchSync(fold, 'player1', initial());
    steps.forEach((step, i) => {
      // The same kind of step recurs within a case, so a failure names its index too, as in "step
      // 1: send".
      const where = `step ${i}: ${step[0]}`;
      switch (step[0]) {
        case 'local':
          sync.local(step[1]);
          break;
        case 'send': {
          // This is more than a look: taking an event marks it as sent and may use up a clientSeq.
          // A second send step therefore yields null until the event is settled, or is released by
          // unavailable or by a lost link and a resume.
          const out = sync.takeOutgoing();
          expect(out === null ? null : { baseSeq: out.baseSeq, clientSeq: out.clientSeq }, where).toEqual(step[1]);
          break;
        }
        case 'remote':
          expect(sync.remote(step[1]), where).toBe(step[2]);
          break;
        case 'ack':
          // With seq 3 confirmed, an ack as 5 for an unbased event is a gap, yet the event stays
          // pending: seq 4 is confirmed first, then the replayed seq 5 from the own seat settles
          // it.
          expect(sync.ack(step[1], step[2]), where).toBe(step[3]);
          break;
        case 'rejected':
          // Ignored is the normal answer when the winning event came first, since remote has by
          // then taken the loser out of flight. If the rejection comes first, the result is a gap
          // and sending stops until the winner is in.
          expect(sync.rejected(step[1], step[2]), where).toBe(step[3]);
          break;
        case 'unavailable':
          // Only the clientSeq in flight counts: 7 returns false while 1 is out, and leaves 1 to
          // be sent again.
          expect(sync.unavailable(step[1]), where).toBe(step[2]);
          break;
        case 'linkLost':
          sync.linkLost();
          break;
        case 'resumedAt':
          // Sending starts again only when the confirmed seq reaches this number. From seq 0,
          // resumedAt(0) releases it at once, while resumedAt(2) waits for both replayed events.
          sync.resumedAt(step[1]);
          break;
      }
    });
    expect(sync.confirmedSeq).toBe(confirmedSeq);
    expect(board(sync.shown)).toBe(shown);
    expect(board(sync.confirmedView)).toBe(confirmed);
    expect(sync.hasPending).toBe(pending);
    // Reading the reason also clears it. A case that leaves the field out makes no claim, whereas
    // null demands that nothing was dropped.
    if (dropped !== undefined) expect(sync.takeDropped()).toBe(dropped);
  });

  it('a reload keeps the own events not yet confirmed and goes on counting clientSeq', () => {
    const before = new MatchSync(fold, 'player1', initial());
    before.local(mark(4));
    // Puts mark(4) in flight as clientSeq 1, so the snapshot holds one event in flight and, after
    // the next line, one queued.
    before.takeOutgoing();
    before.local(mark(8)); // illegal later, but kept as tapped
    // The trip through JSON stands for a reload: whatever the snapshot needs must survive as plain
    // data.
    const kept = JSON.parse(JSON.stringify(before.pending)) as typeof before.pending;
    const after = new MatchSync(fold, 'player1', initial());
    after.restore(kept);
    // Both events are pending, but mark(8) comes when it is seat 2's turn, so the fold leaves the
    // board as it was.
    expect(board(after.shown)).toBe('....1....');
    expect(after.takeOutgoing()).toBeNull(); // not before the relay said where the room stands
    after.resumedAt(0);
    // Still clientSeq 1, because the event in flight is sent again rather than built anew.
    expect(after.takeOutgoing()).toMatchObject({ baseSeq: 0, clientSeq: 1 });
    after.ack(1, 1);
    // Nothing checks legality on the way out, so mark(8) goes too. Its clientSeq follows the
    // restored count, and its baseSeq is the seq the first event got.
    expect(after.takeOutgoing()).toMatchObject({ baseSeq: 1, clientSeq: 2 });
  });

  it('folds scores, starter and streak from the events alone, as a resume rebuilds them', () => {
    const events: RoomEvent[] = [];
    // Raised before use, so the events run from 1 to 12 without a hole; the constructor stops
    // reading at the first seq that does not follow.
    let seq = 0;
    const add = (from: 'player1' | 'player2', e: LocalEvent) => events.push(ev(++seq, from, e));
    // Seat 1 wins on the top row twice; the second round starts with seat 2.
    for (const [from, index] of [
      ['player1', 0],
      ['player2', 3],
      ['player1', 1],
      ['player2', 4],
      ['player1', 2],
    ] as const)
      add(from, mark(index));
    // Hands the start to seat 2. Without it the next marks would land on a finished round.
    add('player2', newRound('player2'));
    // Seat 2 takes 3, 4 and 8, which make no line, and seat 1 completes 0, 1, 2, leaving
    // '11122...2'.
    for (const [from, index] of [
      ['player2', 3],
      ['player1', 0],
      ['player2', 4],
      ['player1', 1],
      ['player2', 8],
      ['player1', 2],
    ] as const)
      add(from, mark(index));
    const live = new MatchSync(fold, 'player1', initial());
    for (const e of events) live.remote(e);
    // Takes the same events through the constructor and from the other seat: the seat matters only
    // for own events, so the confirmed state must come out alike.
    const rebuilt = new MatchSync(fold, 'player2', initial(), 0, events);
    const a = live.confirmedView as TicTacToeState;
    const b = rebuilt.confirmedView as TicTacToeState;
    // Two wins also show that a new round keeps the score.
    expect(a.score.player1Wins).toBe(2);
    expect(a.currentStreak).toBe(2);
    expect(b.score).toEqual(a.score);
    expect([b.roundStarter, b.streakPlayer, b.currentStreak]).toEqual([
      a.roundStarter,
      a.streakPlayer,
      a.currentStreak,
    ]);
    // Neither side has pending events, so the shown boards are the confirmed ones.
    expect(board(rebuilt.shown)).toBe(board(live.shown));
  });
});
