// One table of cases that every room store must pass: the in-memory store of one process and the
// Redis store of the fleet (on a real redis-server), so the two hold to one rule for pairing,
// sequencing, first writer wins, resends, trimming, the log's caps, graces and expiry.
import { afterEach, describe, expect, it } from 'vitest';
import { useRedis, type RedisServer } from '../tests/redis_harness';
import { RedisRoomStore } from './redis_store.js';
import { silentLog } from './relay_hooks.js';
import { logCapBytes, logCapEvents, MemoryRoomStore, type NewEvent, type RoomStore } from './room_store.js';

/**
 * Stands in until the redis suite is registered below, which swaps in the real getter. The store
 * factory calls `redis()` only when a case runs, so it sees the replacement rather than this
 * throwing stub.
 */
let redis: () => RedisServer = () => {
  throw new Error('inside a test only');
};
/**
 * Redis stores opened by the current test. `splice(0)` empties the list as it closes them, so no
 * store is closed again after a later test.
 */
const open: RedisRoomStore[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Gives each connection its own key prefix (`c1:`, `c2:`, ...). The cases reuse the same IDs,
 * tokens and room names, and would find each other's keys on a shared server without it.
 */
let prefixes = 0;
const stores: Array<[string, () => Promise<RoomStore>]> = [
  ['memory', () => Promise.resolve(new MemoryRoomStore())],
  [
    'redis',
    async () => {
      const store = await RedisRoomStore.connect({
        url: redis().url,
        resumeGraceMs: 60_000,
        livenessMs: 5_000,
        prefix: `c${++prefixes}:`,
        log: silentLog,
      });
      open.push(store);
      return store;
    },
  ],
];

type Seat = 'player1' | 'player2';
/**
 * `size` is what the caller declares, not a measure of the payload, so a case can fill the bytes
 * cap with tiny payloads. With `clientSeq` left null, the event cannot be recognised as a resend.
 */
const move = (from: Seat, index: number, clientSeq: number | null = null, size = 20): NewEvent => ({
  from,
  type: 'move',
  gameType: null,
  payload: { index },
  clientSeq,
  size,
});

/**
 * Later cases rely on the IDs and tokens set here. The pairing is asserted so that a broken `pair`
 * fails at this point and not as a puzzling sequence error further on.
 */
async function paired(store: RoomStore, roomId = 'room-1'): Promise<string> {
  await store.addIdentity('AAAAAA', 'token-a');
  await store.addIdentity('BBBBBB', 'token-b');
  expect((await store.pair('AAAAAA', 'BBBBBB', roomId, 'connect_four')).kind).toBe('opened');
  return roomId;
}

/**
 * The seqs still in the log, in the order the store returns them. `after` is exclusive and the
 * first event is 1, so the default 0 lists everything kept.
 */
const seqs = async (store: RoomStore, roomId: string, after = 0) =>
  (await store.eventsAfter(roomId, after)).map((e) => e.seq);

const cases: Array<[string, (store: RoomStore) => Promise<void>]> = [
  [
    'pairs known IDs only, refuses a busy target, and answers the same room to a mutual request',
    async (store) => {
      await store.addIdentity('AAAAAA', 'token-a');
      await store.addIdentity('BBBBBB', 'token-b');
      await store.addIdentity('CCCCCC', 'token-c');
      // An ID already taken is refused even with a different token, so a newcomer cannot replace
      // its holder.
      expect(await store.addIdentity('AAAAAA', 'token-x')).toBe(false);
      expect(await store.pair('AAAAAA', 'ZZZZZZ', 'r0', 'reversi')).toEqual({ kind: 'unknown' });
      const opened = await store.pair('AAAAAA', 'BBBBBB', 'r1', 'reversi');
      expect(opened).toMatchObject({ kind: 'opened', room: { roomId: 'r1', players: ['AAAAAA', 'BBBBBB'], seq: 0 } });
      // CCCCCC is free, but its target sits in r1. Being busy counts against the target only:
      // further down AAAAAA asks from inside a room and is served.
      expect(await store.pair('CCCCCC', 'AAAAAA', 'r2', 'reversi')).toEqual({ kind: 'busy' });
      expect(await store.pair('BBBBBB', 'AAAAAA', 'r3', 'reversi')).toMatchObject({
        kind: 'same',
        room: { roomId: 'r1' },
      });
      // A request from a room with events ends that room and opens a new one.
      await store.appendEvent('r1', null, move('player1', 0));
      // r1 is now at seq 1, so it counts as played. It comes back as `closed`, and BBBBBB, who did
      // not ask for this, is left with no room.
      const next = await store.pair('AAAAAA', 'CCCCCC', 'r4', 'tic_tac_toe');
      expect(next).toMatchObject({ kind: 'opened', closed: { roomId: 'r1' }, room: { roomId: 'r4' } });
      expect(await store.room('r1')).toBeNull();
      expect((await store.identity('BBBBBB'))?.roomId).toBeNull();
    },
  ],
  [
    'sequences events room-wide, keeps their fields, and lets exactly one writer win on a baseSeq',
    async (store) => {
      const roomId = await paired(store);
      // The base equals the room's seq, 0, so the event is accepted and becomes 1.
      expect(await store.appendEvent(roomId, 0, move('player1', 7, 1))).toEqual({
        accepted: true,
        seq: 1,
        duplicate: false,
      });
      // The same base is stale once seq 1 exists. The refusal carries the current seq, 1, and
      // consumes no number: the next accepted event is 2.
      expect(await store.appendEvent(roomId, 0, move('player2', 8, 1))).toEqual({ accepted: false, seq: 1 });
      // A null base skips the comparison, so the event is accepted wherever the room stands.
      expect(await store.appendEvent(roomId, null, move('player2', 9))).toEqual({
        accepted: true,
        seq: 2,
        duplicate: false,
      });
      expect(await store.eventsAfter(roomId, 0)).toEqual([
        expect.objectContaining({ seq: 1, from: 'player1', type: 'move', gameType: null, payload: { index: 7 } }),
        expect.objectContaining({ seq: 2, from: 'player2', payload: { index: 9 } }),
      ]);
      expect((await store.room(roomId))?.seq).toBe(2);
      expect(await store.appendEvent('no-room', null, move('player1', 0))).toBeNull();
    },
  ],
  [
    "answers a seat's resend of a stored clientSeq with its seq, storing it once",
    async (store) => {
      const roomId = await paired(store);
      await store.appendEvent(roomId, 0, move('player1', 1, 5));
      // Both seats use clientSeq 5 on purpose. Resends are matched per seat; matched room-wide,
      // this event would be answered as a duplicate of seq 1.
      await store.appendEvent(roomId, 1, move('player2', 2, 5));
      // The resend carries its old baseSeq, which is no longer current: still the same answer.
      expect(await store.appendEvent(roomId, 0, move('player1', 1, 5))).toEqual({
        accepted: true,
        seq: 1,
        duplicate: true,
      });
      expect(await store.appendEvent(roomId, 1, move('player2', 2, 5))).toEqual({
        accepted: true,
        seq: 2,
        duplicate: true,
      });
      // A rejected event was not stored: its clientSeq goes in when it is sent again on the right base.
      expect(await store.appendEvent(roomId, 0, move('player1', 3, 6))).toEqual({ accepted: false, seq: 2 });
      // Base 2 also confirms everything up to 2 for player1, while player2 has confirmed 1 through
      // its own base. The lower of the two decides what can be dropped.
      expect(await store.appendEvent(roomId, 2, move('player1', 3, 6))).toEqual({
        accepted: true,
        seq: 3,
        duplicate: false,
      });
      // Both seats have confirmed seq 1 by now: it is dropped, the rest is kept.
      expect(await seqs(store, roomId)).toEqual([2, 3]);
    },
  ],
  [
    'keeps nothing for base-protocol seats, and holds the log back to what a protocol-2 seat confirmed',
    async (store) => {
      const roomId = await paired(store);
      // Null bases and no `confirm` call leave both seats without a confirmed position, so nothing
      // is retained although the room's seq reaches 10.
      for (let i = 0; i < 10; i++) await store.appendEvent(roomId, null, move(i % 2 === 0 ? 'player1' : 'player2', i));
      expect(await seqs(store, roomId)).toEqual([]);
      // Sending a base makes player1 a confirming seat at 10, so the log must keep 11 onwards for
      // it. player2 still sends null bases and holds nothing back.
      await store.appendEvent(roomId, 10, move('player1', 10));
      await store.appendEvent(roomId, null, move('player2', 11));
      await store.appendEvent(roomId, null, move('player2', 12));
      expect(await seqs(store, roomId)).toEqual([11, 12, 13]);
      await store.confirm(roomId, 'player1', 12);
      expect(await seqs(store, roomId)).toEqual([13]);
      // A seat cannot confirm what the room has not sequenced.
      await store.confirm(roomId, 'player1', 99);
      // 99 counts as 13, the highest seq there is, which empties the log. Taken literally, it
      // would mark events up to 99 as confirmed before they existed.
      expect(await seqs(store, roomId)).toEqual([]);
      expect(await store.appendEvent(roomId, 13, move('player1', 13))).toMatchObject({ accepted: true, seq: 14 });
    },
  ],
  [
    `keeps at most ${logCapEvents} events and ${logCapBytes / 1024} KiB for a seat that never confirms, resends included`,
    async (store) => {
      const roomId = await paired(store);
      // player2 confirmed once, then only reads; player1 confirms everything it plays.
      await store.confirm(roomId, 'player2', 0);
      // Seqs run from 1 to the cap plus 40. player2 stays at 0, so confirmation frees nothing and
      // only the cap trims: the oldest 40 go and 41 becomes the first.
      for (let i = 0; i < logCapEvents + 40; i++) await store.appendEvent(roomId, i, move('player1', i, i));
      const kept = await seqs(store, roomId);
      expect(kept).toHaveLength(logCapEvents);
      expect(kept[0]).toBe(41);
      // The clientSeq of a dropped event is forgotten with it.
      expect(await store.appendEvent(roomId, null, move('player1', 0, 0))).toMatchObject({ duplicate: false });
      // Large events: the bytes cap comes first.
      expect((await store.pair('AAAAAA', 'BBBBBB', 'room-2', 'connect_four')).kind).toBe('opened');
      // Confirmed positions belong to a room, so the new one needs its own before its log is
      // retained.
      await store.confirm('room-2', 'player2', 0);
      const big = 4_000;
      for (let i = 0; i < 80; i++) await store.appendEvent('room-2', i, move('player1', i, null, big));
      // Only whole events fit under the cap, hence the floor. The loop offers 80 × 4,000 = 320,000
      // declared bytes.
      expect(await seqs(store, 'room-2')).toHaveLength(Math.floor(logCapBytes / big));
    },
  ],
  [
    'holds a dropped identity for its grace, then forgets it; a reclaim rotates the token',
    async (store) => {
      const roomId = await paired(store);
      expect(await store.holdIdentity('AAAAAA', 60_000)).toBe(true);
      const held = await store.identityByToken('token-a');
      expect(held).toMatchObject({ clientId: 'AAAAAA', roomId });
      // The 10 seconds of slack below the 60-second hold absorb a slow run.
      expect(held?.heldUntil).toBeGreaterThan(Date.now() + 50_000);
      // A wrong token must leave the hold untouched, since the very next call reclaims with the
      // right one.
      expect(await store.reclaimIdentity('AAAAAA', 'wrong', 'token-a2')).toBeNull();
      expect(await store.reclaimIdentity('AAAAAA', 'token-a', 'token-a2')).toMatchObject({ roomId });
      expect(await store.identityByToken('token-a')).toBeNull();
      expect(await store.identityByToken('token-a2')).toMatchObject({ clientId: 'AAAAAA', heldUntil: null });
      // The old token died with the first reclaim, so two connections presenting it cannot both
      // take the seat.
      expect(await store.reclaimIdentity('AAAAAA', 'token-a', 'token-a3')).toBeNull();
      // A short hold runs out by itself.
      expect(await store.holdIdentity('BBBBBB', 150)).toBe(true);
      // Expiry runs on real time here, so the case polls well past the 150 ms hold instead of
      // expecting it gone at an exact moment.
      await expect.poll(() => store.identityByToken('token-b'), { timeout: 3_000, interval: 50 }).toBeNull();
      expect(await store.identity('BBBBBB')).toBeNull();
    },
  ],
  [
    'tells a held member how its room ended when it comes back, and no one else',
    async (store) => {
      const roomId = await paired(store);
      await store.holdIdentity('BBBBBB', 60_000);
      expect(await store.closeRoom(roomId, 'timeout')).toMatchObject({ roomId });
      // Only the first close gets the room back; a repeat gets null, so the ending is handled
      // once.
      expect(await store.closeRoom(roomId, 'timeout')).toBeNull();
      expect(await store.identity('AAAAAA')).toMatchObject({ roomId: null, ended: null });
      expect(await store.identity('BBBBBB')).toMatchObject({ roomId: null, ended: 'timeout' });
      // The reclaim delivers `ended` and clears it. Reading the identity, as on the line before,
      // does not use it up.
      expect(await store.reclaimIdentity('BBBBBB', 'token-b', 'token-b2')).toMatchObject({ ended: 'timeout' });
      expect(await store.identity('BBBBBB')).toMatchObject({ ended: null });
    },
  ],
  [
    'keeps a held identity until its grace ends, unless that hold is ended early',
    async (store) => {
      await paired(store);
      expect(await store.holdIdentity('AAAAAA', 60_000)).toBe(true);
      // The deadline is read back from the store because `endHold` compares against that stored
      // value.
      const until = (await store.identity('AAAAAA'))!.heldUntil!;
      expect(await store.removeIdentity('AAAAAA')).toBe(false);
      // A hold renewed since (a later deadline) is not the one being ended.
      expect(await store.endHold('AAAAAA', until - 10_000)).toBe(false);
      expect(await store.endHold('BBBBBB', Date.now() + 60_000)).toBe(false);
      // Ending the hold does not delete the identity; it lifts the bar that made `removeIdentity`
      // answer false above.
      expect(await store.endHold('AAAAAA', until)).toBe(true);
      expect(await store.removeIdentity('AAAAAA')).toBe(true);
      expect(await store.identityByToken('token-a')).toBeNull();
    },
  ],
  [
    'forgets an identity and its token at once on a leave',
    async (store) => {
      await paired(store);
      expect(await store.removeIdentity('AAAAAA')).toBe(true);
      expect(await store.identityByToken('token-a')).toBeNull();
      // Both the ID and the token can be registered again at once, although the identity was in a
      // room when it left.
      expect(await store.addIdentity('AAAAAA', 'token-a')).toBe(true);
    },
  ],
];

describe.each(stores)('room store contract: %s', (name, make) => {
  // Runs while the suite is being collected, before any case calls the factory. The memory suite
  // never asks for a server.
  if (name === 'redis') redis = useRedis();
  it.each(cases)('%s', async (_title, run) => {
    // A new store for each case, so no case depends on the order or outcome of another.
    await run(await make());
  });
});
