// The relay on several workers of one machine (RELAY_WORKERS): the built server as a child process,
// its workers sharing the port. Node places each connection on a worker of its own choosing, so
// every case runs several pairs at once and must hold wherever each device landed; the hand-over
// counter shows that some of them did cross from one worker to another.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { relayErrors } from './relay.js';
import { ensureServerBuild, killRelayProcesses, startRelayProcess, type RelayProcess } from './testing/fleet.js';
import { Client, clients, type Msg } from './testing/relay_client.js';

const pairs = 8;
const graceMs = 5_000;
/** For the cases where the grace must run out. */
const shortGraceMs = 400;
/** Of the relay's form; a random ID matching it is a one in 887 million chance. */
const nobody = 'ZZZZZZ';

beforeAll(() => ensureServerBuild(), 120_000);
afterEach(() => killRelayProcesses());
afterAll(() => killRelayProcesses());

/** Three workers with short timers, set as users set them. */
function cluster(env: Record<string, string> = {}): Promise<RelayProcess> {
  return startRelayProcess({ RELAY_WORKERS: '3', RESUME_GRACE_MS: String(graceMs), HEARTBEAT_MS: '1000', ...env });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function device(port: number): Promise<[Client, string]> {
  const pair = await Client.welcomed(port);
  clients.push(pair[0]);
  return pair;
}

/** One figure of GET /metrics, summed over the workers. */
async function metric(port: number, name: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const match = new RegExp(`^${name} (\\S+)$`, 'm').exec(text);
  if (match === null) throw new Error(`no ${name} in /metrics:\n${text}`);
  return Number(match[1]);
}

/** Runs copies of a case at once, so that some of them cross workers. */
function many<T>(run: (n: number) => Promise<T>, count = pairs): Promise<T[]> {
  return Promise.all(Array.from({ length: count }, (_, n) => run(n)));
}

/** `a` asks for `b`; both are told of one room, with opposite seats. */
async function paired(port: number) {
  const [a, aId] = await device(port);
  const [b, bId] = await device(port);
  a.send({ type: 'connect_peer', targetId: bId, gameType: 'connect_four' });
  const startA = await a.next();
  expect(startA).toMatchObject({
    type: 'match_started',
    gameType: 'connect_four',
    localPlayer: 'player1',
    peerId: bId,
    seq: 0,
  });
  expect(await b.next()).toEqual({ ...startA, localPlayer: 'player2', peerId: aId });
  return { a, b, aId, bId, roomId: startA.roomId as string };
}

/** `mover` plays on `baseSeq`: acknowledged, and `other` receives it as the room's next event. */
async function play(mover: Client, other: Client, roomId: string, baseSeq: number): Promise<Msg> {
  const payload = { col: baseSeq % 7, turn: baseSeq };
  mover.send({ type: 'move', roomId, gameType: 'connect_four', payload, baseSeq, clientSeq: baseSeq + 100 });
  expect(await mover.next()).toEqual({ type: 'ack', seq: baseSeq + 1, clientSeq: baseSeq + 100 });
  const event = await other.next();
  expect(event).toMatchObject({ type: 'move', roomId, gameType: 'connect_four', payload, seq: baseSeq + 1 });
  return event;
}

/** Opens a connection, waiting out a slot that a close on some worker has not given back yet. */
async function admitted(port: number): Promise<Client> {
  const deadline = Date.now() + 3_000;
  for (;;) {
    try {
      const client = await Client.open(port);
      clients.push(client);
      return client;
    } catch (e) {
      if (!(e instanceof Error) || e.message !== 'HTTP 429' || Date.now() > deadline) throw e;
      await sleep(20);
    }
  }
}

/** A token to resume with, and the device that holds it when that is still connected. */
type Held = { token: string; owner?: Client };

/** A device whose grace ran out while its peer waited; gives its token. */
async function expiredToken(port: number): Promise<Held> {
  const { a, b } = await paired(port);
  b.ws.terminate();
  expect(await a.next()).toEqual({ type: 'peer_reconnecting', graceMs: shortGraceMs });
  expect(await a.next()).toEqual({ type: 'peer_disconnected' });
  return { token: b.token };
}

/** A device still connected; gives its token. */
async function liveToken(port: number): Promise<Held> {
  const [owner] = await device(port);
  return { token: owner.token, owner };
}

describe('relay cluster on one machine', () => {
  it('pairs and plays across workers; frames sent while a device moves are neither lost nor misapplied', async () => {
    const relay = await cluster();
    await many(async () => {
      const [a, aId] = await device(relay.port);
      const [b, bId] = await device(relay.port);
      // One burst: the ping and the move reach the worker while it may be handing a over.
      a.send({ type: 'connect_peer', targetId: bId, gameType: 'connect_four' });
      a.send({ type: 'ping', lastSeq: null });
      a.send({
        type: 'move',
        roomId: 'not-known-yet',
        gameType: 'connect_four',
        payload: { col: 9 },
        baseSeq: 0,
        clientSeq: 1,
      });
      const startA = await a.next();
      expect(startA).toMatchObject({ type: 'match_started', localPlayer: 'player1', peerId: bId, seq: 0 });
      expect(await a.next()).toEqual({ type: 'pong' });
      expect(await b.next()).toEqual({ ...startA, localPlayer: 'player2', peerId: aId });
      // The move named no room of theirs: nothing appended, answered or forwarded.
      await Promise.all([a.quiet(150), b.quiet(0)]);
      for (let seq = 0; seq < 6; seq++) {
        const [mover, other] = seq % 2 === 0 ? [a, b] : [b, a];
        const event = await play(mover, other, startA.roomId as string, seq);
        expect(event.from).toBe(seq % 2 === 0 ? 'player1' : 'player2');
      }
    });
    expect(await metric(relay.port, 'relay_handovers_total')).toBeGreaterThan(0);
    // A moved connection counts once, on the worker it sits on now.
    expect(await metric(relay.port, 'relay_connections')).toBe(2 * pairs);
  });

  it('puts two devices that ask for each other at once into one room', async () => {
    const relay = await cluster();
    await many(async () => {
      const [a, aId] = await device(relay.port);
      const [b, bId] = await device(relay.port);
      a.send({ type: 'connect_peer', targetId: bId, gameType: 'reversi' });
      b.send({ type: 'connect_peer', targetId: aId, gameType: 'tic_tac_toe' });
      const startA = await a.next();
      const startB = await b.next();
      expect(startA).toMatchObject({ type: 'match_started', peerId: bId, seq: 0 });
      expect(startB).toEqual({
        ...startA,
        localPlayer: startA.localPlayer === 'player1' ? 'player2' : 'player1',
        peerId: aId,
      });
      // The later request finds the room it is in already and is told of it once more.
      for (let waited = 0; a.inbox.length + b.inbox.length === 0 && waited < 2_000; waited += 10) await sleep(10);
      await sleep(100);
      const extra = [...a.inbox.splice(0), ...b.inbox.splice(0)];
      expect(extra).toHaveLength(1);
      expect([startA, startB]).toContainEqual(extra[0]);
      const [first, second] = startA.localPlayer === 'player1' ? [a, b] : [b, a];
      await play(first, second, startA.roomId as string, 0);
      await play(second, first, startA.roomId as string, 1);
    });
    expect(await metric(relay.port, 'relay_handovers_total')).toBeGreaterThan(0);
  });

  it('resumes a dropped device wherever its new connection lands, replaying what it missed', async () => {
    const relay = await cluster();
    const rooms = await many(async () => {
      const room = await paired(relay.port);
      await play(room.a, room.b, room.roomId, 0);
      room.b.ws.terminate();
      expect(await room.a.next()).toEqual({ type: 'peer_reconnecting', graceMs });
      // Played while b is away: acknowledged, and kept for its return.
      room.a.send({
        type: 'move',
        roomId: room.roomId,
        gameType: 'connect_four',
        payload: { col: 5 },
        baseSeq: 1,
        clientSeq: 7,
      });
      expect(await room.a.next()).toEqual({ type: 'ack', seq: 2, clientSeq: 7 });
      return room;
    });
    const before = await metric(relay.port, 'relay_handovers_total');
    await many(async (n) => {
      const { a, aId, b, bId, roomId } = rooms[n]!;
      const b2 = await Client.open(relay.port);
      clients.push(b2);
      b2.send({ type: 'resume', resumeToken: b.token, lastSeq: 1 });
      expect(await b2.next()).toMatchObject({ type: 'welcome' });
      expect(await b2.next()).toEqual({
        type: 'resumed',
        clientId: bId,
        roomId,
        gameType: 'connect_four',
        localPlayer: 'player2',
        peerId: aId,
        seq: 2,
      });
      expect(await b2.next()).toEqual({
        type: 'move',
        roomId,
        gameType: 'connect_four',
        payload: { col: 5 },
        seq: 2,
        from: 'player1',
      });
      expect(await a.next()).toEqual({ type: 'peer_resumed' });
      await play(b2, a, roomId, 2);
      await play(a, b2, roomId, 3);
    });
    expect(await metric(relay.port, 'relay_handovers_total')).toBeGreaterThan(before);
  });

  it.each([
    { name: 'a token never given out', token: async (): Promise<Held> => ({ token: 'A'.repeat(32) }), first: true },
    { name: 'the token of an identity whose grace ran out', token: expiredToken, first: true },
    { name: "a live device's token, not as the first frame", token: liveToken, first: false },
  ])('answers a resume with $name with resume_failed', async ({ token: tokenFor, first }) => {
    const relay = await cluster({ RESUME_GRACE_MS: String(shortGraceMs) });
    await many(async () => {
      const { token, owner } = await tokenFor(relay.port);
      const [late, lateId] = await device(relay.port);
      if (!first) late.send({ type: 'ping' });
      late.send({ type: 'resume', resumeToken: token, lastSeq: 0 });
      if (!first) expect(await late.next()).toEqual({ type: 'pong' });
      expect(await late.next()).toEqual({ type: 'resume_failed' });
      // Nothing was taken over, and the connection goes on under its own welcome ID.
      if (owner !== undefined) {
        await owner.quiet(100);
        expect(owner.closeCode).toBeNull();
      }
      const [other, otherId] = await device(relay.port);
      other.send({ type: 'connect_peer', targetId: lateId, gameType: 'reversi' });
      expect(await other.next()).toMatchObject({ type: 'match_started', peerId: lateId });
      expect(await late.next()).toMatchObject({ type: 'match_started', peerId: otherId, localPlayer: 'player2' });
    });
  });

  it('answers a request for a device in a room, or for no device, with the lobby texts', async () => {
    const relay = await cluster();
    await many(async () => {
      const { a, b, aId, bId, roomId } = await paired(relay.port);
      const [gone, goneId] = await device(relay.port);
      gone.ws.close(1000);
      await gone.closed;
      const [c] = await device(relay.port);
      for (const target of [aId, bId]) {
        c.send({ type: 'connect_peer', targetId: target, gameType: 'reversi' });
        expect(await c.next()).toEqual({ type: 'error', message: relayErrors.peerBusy });
      }
      for (const target of [goneId, nobody]) {
        c.send({ type: 'connect_peer', targetId: target, gameType: 'reversi' });
        expect(await c.next()).toEqual({ type: 'error', message: relayErrors.unknownId });
      }
      // The room heard nothing of it and plays on.
      await play(a, b, roomId, 0);
      await play(b, a, roomId, 1);
    });
    expect(await metric(relay.port, 'relay_handovers_total')).toBeGreaterThan(0);
  });

  it('holds the per-address cap for the whole machine, through hand-overs', async () => {
    const relay = await cluster({ MAX_CONNECTIONS_PER_IP: '3' });
    // Rounds of a pair and one more: a slot lost or counted twice in a hand-over shows in the next.
    for (let round = 0; round < 4; round++) {
      const x = await admitted(relay.port);
      const y = await admitted(relay.port);
      const [welcomeX, welcomeY] = [await x.next(), await y.next()];
      x.send({ type: 'connect_peer', targetId: welcomeY.clientId, gameType: 'reversi' });
      expect(await x.next()).toMatchObject({ type: 'match_started', peerId: welcomeY.clientId });
      expect(await y.next()).toMatchObject({ type: 'match_started', peerId: welcomeX.clientId });
      const z = await admitted(relay.port);
      await expect(Client.open(relay.port)).rejects.toThrow('HTTP 429');
      z.ws.close();
      await z.closed;
      const again = await admitted(relay.port);
      await expect(Client.open(relay.port)).rejects.toThrow('HTTP 429');
      for (const c of [x, y, again]) c.ws.close();
      await Promise.all([x.closed, y.closed, again.closed]);
    }
    expect(await metric(relay.port, 'relay_handovers_total')).toBeGreaterThan(0);
  });

  it('closes every connection with 1001 on SIGTERM, moved ones too, and exits with 0', async () => {
    const relay = await cluster();
    await many(() => paired(relay.port));
    expect(await metric(relay.port, 'relay_handovers_total')).toBeGreaterThan(0);
    const closes = clients.map((c) => c.closed);
    await relay.stop();
    expect(await Promise.all(closes)).toEqual(closes.map(() => 1001));
    expect(relay.child.exitCode).toBe(0);
  });

  it.each(['requester', 'target'] as const)(
    'ends the room at once when the %s closes with 1000 after a cross-worker pairing',
    async (leaver) => {
      const relay = await cluster({ RESUME_GRACE_MS: '60000' });
      await many(async () => {
        const { a, b, aId, bId } = await paired(relay.port);
        const [gone, goneId, stays, staysId] = leaver === 'requester' ? [a, aId, b, bId] : [b, bId, a, aId];
        gone.ws.close(1000);
        expect(await stays.next()).toEqual({ type: 'peer_disconnected' });
        // Its ID went with it; the one left behind is free for a new match.
        const [c, cId] = await device(relay.port);
        c.send({ type: 'connect_peer', targetId: goneId, gameType: 'reversi' });
        expect(await c.next()).toEqual({ type: 'error', message: relayErrors.unknownId });
        c.send({ type: 'connect_peer', targetId: staysId, gameType: 'reversi' });
        expect(await c.next()).toMatchObject({ type: 'match_started', peerId: staysId });
        expect(await stays.next()).toMatchObject({ type: 'match_started', peerId: cId });
      });
      expect(await metric(relay.port, 'relay_handovers_total')).toBeGreaterThan(0);
    },
  );

  it('leaves nothing behind of a device that closes with 1000 right after its request', async () => {
    const relay = await cluster({ RESUME_GRACE_MS: '60000' });
    await many(async () => {
      const [a, aId] = await device(relay.port);
      const [b, bId] = await device(relay.port);
      a.send({ type: 'connect_peer', targetId: bId, gameType: 'reversi' });
      a.ws.close(1000);
      await a.closed;
      await sleep(200);
      // The close came before the request was served, or after the room opened, which it then ended.
      if (b.inbox.length > 0) {
        expect(await b.next()).toMatchObject({ type: 'match_started', peerId: aId });
        expect(await b.next()).toEqual({ type: 'peer_disconnected' });
      }
      const [c, cId] = await device(relay.port);
      c.send({ type: 'connect_peer', targetId: aId, gameType: 'reversi' });
      expect(await c.next()).toEqual({ type: 'error', message: relayErrors.unknownId });
      c.send({ type: 'connect_peer', targetId: bId, gameType: 'reversi' });
      expect(await c.next()).toMatchObject({ type: 'match_started', peerId: bId });
      expect(await b.next()).toMatchObject({ type: 'match_started', peerId: cId });
    });
  });
});
