// Several relay processes on one real redis-server: devices on different processes pair and play, a
// device whose process died resumes on another, a restarted fleet resumes its matches, and nothing
// crosses from one room to another.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, useRedis, type RedisServer } from '../tests/redis_harness';
import { ensureServerBuild, killRelayProcesses, startRelayProcess, type RelayProcess } from './testing/fleet.js';
import { Client, clients, type Msg } from './testing/relay_client.js';

let redis: () => RedisServer = () => {
  throw new Error('inside a test only');
};

const graceMs = 5_000;
/** Short settings, set as users set them. */
function settings(url: string): Record<string, string> {
  return { REDIS_URL: url, RESUME_GRACE_MS: String(graceMs), HEARTBEAT_MS: '1000', REDIS_LIVENESS_MS: '300' };
}

beforeAll(() => ensureServerBuild(), 120_000);
afterEach(() => killRelayProcesses());
afterAll(() => killRelayProcesses());

async function relays(count: number, url = redis().url): Promise<RelayProcess[]> {
  return Promise.all(Array.from({ length: count }, () => startRelayProcess(settings(url))));
}

async function device(relay: RelayProcess): Promise<[Client, string]> {
  const pair = await Client.welcomed(relay.port);
  clients.push(pair[0]);
  return pair;
}

/** The next message that is not one of the given types (a heartbeat's pong, say). */
async function nextOf(client: Client, type: string, timeoutMs = 3_000): Promise<Msg> {
  for (;;) {
    const message = await client.next(timeoutMs);
    if (message.type === type) return message;
  }
}

async function pairAcross(first: RelayProcess, second: RelayProcess, game = 'tic_tac_toe') {
  const [a, aId] = await device(first);
  const [b, bId] = await device(second);
  a.send({ type: 'connect_peer', targetId: bId, gameType: game });
  const startA = await a.next();
  const startB = await b.next();
  return { a, b, aId, bId, roomId: startA.roomId as string, startA, startB };
}

/** `mover` plays on `baseSeq`; it is acknowledged, and `other` receives it as the room's next event. */
async function play(mover: Client, other: Client, roomId: string, baseSeq: number, payload: unknown): Promise<Msg> {
  mover.send({ type: 'move', roomId, gameType: 'tic_tac_toe', payload, baseSeq, clientSeq: baseSeq + 100 });
  expect(await mover.next()).toEqual({ type: 'ack', seq: baseSeq + 1, clientSeq: baseSeq + 100 });
  const event = await other.next();
  expect(event).toMatchObject({ type: 'move', roomId, seq: baseSeq + 1, payload });
  return event;
}

describe('relay fleet on one Redis', () => {
  redis = useRedis();

  it('pairs devices on different processes and plays a whole game through', async () => {
    const [r1, r2] = await relays(2);
    const { a, b, aId, bId, roomId, startA, startB } = await pairAcross(r1, r2);
    expect(startA).toMatchObject({ type: 'match_started', localPlayer: 'player1', peerId: bId, seq: 0 });
    expect(startB).toMatchObject({ type: 'match_started', roomId, localPlayer: 'player2', peerId: aId, seq: 0 });

    // X takes the top row; O answers in the middle row.
    const cells = [0, 3, 1, 4, 2];
    for (const [seq, index] of cells.entries()) {
      const [mover, other] = seq % 2 === 0 ? [a, b] : [b, a];
      const event = await play(mover, other, roomId, seq, { index, nested: { by: seq % 2 } });
      expect(event.from).toBe(seq % 2 === 0 ? 'player1' : 'player2');
    }
    b.send({ type: 'reset_round', roomId, payload: { starter: 'player2' }, baseSeq: 5 });
    expect(await a.next()).toMatchObject({
      type: 'reset_round',
      seq: 6,
      from: 'player2',
      payload: { starter: 'player2' },
    });
    a.send({ type: 'leave_room', roomId });
    expect(await b.next()).toEqual({ type: 'peer_disconnected', reason: 'left' });
    // The room is gone for both processes: a move naming it goes nowhere.
    b.send({ type: 'move', roomId, payload: { index: 8 }, baseSeq: 6 });
    await a.quiet(200);
  });

  it('delivers nothing outside its room to another pair on the same Redis', async () => {
    const [r1, r2] = await relays(2);
    const first = await pairAcross(r1, r2);
    const second = await pairAcross(r2, r1, 'reversi');
    // A member of the second pair names the first pair's room, and asks for a busy device.
    second.a.send({ type: 'move', roomId: first.roomId, payload: { index: 1 }, baseSeq: 0 });
    second.b.send({ type: 'reset_all', roomId: first.roomId, payload: {} });
    second.a.send({ type: 'connect_peer', targetId: first.aId, gameType: 'reversi' });
    expect(await second.a.next()).toMatchObject({ type: 'error' });
    for (let seq = 0; seq < 6; seq++) {
      const [mover, other] = seq % 2 === 0 ? [first.a, first.b] : [first.b, first.a];
      await play(mover, other, first.roomId, seq, { index: seq });
    }
    await play(second.a, second.b, second.roomId, 0, { index: 19 });
    await Promise.all([first.a.quiet(200), first.b.quiet(0), second.a.quiet(0), second.b.quiet(0)]);
  });

  it('tells the member left behind when a process dies, and the device resumes on another with nothing lost', async () => {
    const [r1, r2] = await relays(2);
    const { a, b, bId, roomId } = await pairAcross(r1, r2);
    await play(a, b, roomId, 0, { index: 4 });
    await play(b, a, roomId, 1, { index: 0 });

    await r2.kill();
    const notice = await nextOf(a, 'peer_reconnecting', 5_000);
    expect(notice.graceMs).toBe(graceMs);
    // Played while the other device is away: acknowledged, and kept for its return.
    a.send({ type: 'move', roomId, payload: { index: 8 }, baseSeq: 2, clientSeq: 7 });
    expect(await a.next()).toEqual({ type: 'ack', seq: 3, clientSeq: 7 });

    const [again] = await device(r1);
    again.send({ type: 'resume', resumeToken: b.token, lastSeq: 1 });
    expect(await again.next()).toMatchObject({
      type: 'resumed',
      clientId: bId,
      roomId,
      localPlayer: 'player2',
      seq: 3,
    });
    expect(await again.next()).toMatchObject({ type: 'move', seq: 2, from: 'player2', payload: { index: 0 } });
    expect(await again.next()).toMatchObject({ type: 'move', seq: 3, from: 'player1', payload: { index: 8 } });
    expect(await nextOf(a, 'peer_resumed')).toEqual({ type: 'peer_resumed' });
    await play(again, a, roomId, 3, { index: 2 });
  });

  it('resumes the match when every process restarts within the grace', async () => {
    const [r1, r2] = await relays(2);
    const { a, b, aId, bId, roomId } = await pairAcross(r1, r2);
    await play(a, b, roomId, 0, { index: 4 });
    await play(b, a, roomId, 1, { index: 0 });
    await Promise.all([r1.stop(), r2.stop()]);
    await Promise.all([a.closed, b.closed]);

    const [r3, r4] = await relays(2);
    const [a2] = await device(r3);
    a2.send({ type: 'resume', resumeToken: a.token, lastSeq: 2 });
    expect(await a2.next()).toMatchObject({ type: 'resumed', clientId: aId, roomId, localPlayer: 'player1', seq: 2 });
    const [b2] = await device(r4);
    // This device had not applied its own last move yet: the log still has it.
    b2.send({ type: 'resume', resumeToken: b.token, lastSeq: 1 });
    expect(await b2.next()).toMatchObject({ type: 'resumed', clientId: bId, roomId, localPlayer: 'player2', seq: 2 });
    expect(await b2.next()).toMatchObject({ type: 'move', seq: 2, from: 'player2', payload: { index: 0 } });
    expect(await nextOf(a2, 'peer_resumed')).toEqual({ type: 'peer_resumed' });
    await play(a2, b2, roomId, 2, { index: 8 });
    // First writer wins across the two new processes too.
    b2.send({ type: 'move', roomId, payload: { index: 1 }, baseSeq: 2, clientSeq: 9 });
    expect(await b2.next()).toEqual({ type: 'rejected', clientSeq: 9, seq: 3 });
  });

  it('reports readiness by whether Redis answers', async () => {
    const own = await startRedis();
    try {
      const [relay] = await relays(1, own.url);
      const readyz = async () => (await fetch(`http://127.0.0.1:${relay.port}/readyz`)).status;
      expect(await readyz()).toBe(200);
      await own.stop();
      const deadline = Date.now() + 10_000;
      while ((await readyz()) !== 503) {
        if (Date.now() > deadline) throw new Error('still ready without Redis');
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await own.stop();
    }
  });
});
