// What the relay tells a seat about its link and its peer: a pinging match seat that falls silent is
// dropped at once and its peer hears it; a resume brings a fresh token and the peer's state; a
// resend of a stored clientSeq is answered as before and forwarded once; tokens never reach logs.
import { describe, expect, it } from 'vitest';
import { Client, clients, open, paired, recordingLog, start, type Msg } from './testing/relay_client.js';

/**
 * Opens a fresh connection, which is welcomed with an ID and token of its own, and asks on it for
 * the identity behind `token`. The message read next is taken as the answer, `resumed` or
 * `resume_failed`, so a test gets both outcomes the same way.
 */
async function resumeWith(port: number, token: string, lastSeq: number): Promise<[Client, Msg]> {
  const [client] = await Client.welcomed(port);
  clients.push(client);
  client.send({ type: 'resume', resumeToken: token, lastSeq });
  return [client, await client.next()];
}

describe('relay: the truth about links and peers', () => {
  it('drops a match seat that pings and then falls silent, and tells its peer at once', async () => {
    const server = await start({ matchSilenceMs: 200, heartbeatMs: 0 });
    const { a, b } = await paired(server);
    // Two pings, since one does not put a seat under the silence limit: the next test sends a
    // single ping from `quiet.b` and expects it to stay connected.
    for (let i = 0; i < 2; i++) {
      a.send({ type: 'ping' });
      expect(await a.next()).toEqual({ type: 'pong' });
    }
    const silentFrom = Date.now();
    expect(await b.next(2_000)).toEqual({ type: 'peer_reconnecting', graceMs: 120_000 });
    // The peer must hear within 1,000 ms of the last pong, against a silence limit of 200 ms. The
    // longer wait in `next` lets a late message arrive and fail here on its timing.
    expect(Date.now() - silentFrom).toBeLessThan(1_000);
    // 1006 is what a WebSocket reports when the connection ended without a close frame.
    expect(await a.closed).toBe(1006);
  });

  it('keeps a silent seat that never pinged, one that pings rarely, and a pinging seat that keeps talking', async () => {
    const server = await start({ matchSilenceMs: 200, heartbeatMs: 0 });
    const quiet = await paired(server);
    const talker = await paired(server);
    // One ping, as an app that pings every 25 s sends between its moves: the heartbeat judges it.
    quiet.b.send({ type: 'ping' });
    expect(await quiet.b.next()).toEqual({ type: 'pong' });
    // 700 ms spans three and a half silence limits, while the talker pings roughly every 100 ms,
    // half of one.
    const until = Date.now() + 700;
    while (Date.now() < until) {
      talker.a.send({ type: 'ping' });
      expect(await talker.a.next()).toEqual({ type: 'pong' });
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all([quiet.a.quiet(0), quiet.b.quiet(0), talker.b.quiet(0)]);
    expect([quiet.a.closeCode, quiet.b.closeCode, talker.a.closeCode]).toEqual([null, null, null]);
  });

  it('rotates the token on every resume: the used one stops working, the new one works', async () => {
    const server = await start();
    const { b, roomId } = await paired(server);
    // The first connection of `b` is still open here, so the resume takes the seat over from a
    // live connection, not from a held one.
    const [b2, answer] = await resumeWith(server.port, b.token, 0);
    expect(answer).toMatchObject({ type: 'resumed', roomId, peer: { state: 'present' } });
    const fresh = answer.resumeToken as string;
    // 22 base64url characters are what 16 bytes encode to without padding.
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect([b.token, b2.token]).not.toContain(fresh);
    expect((await resumeWith(server.port, b.token, 0))[1]).toEqual({ type: 'resume_failed' });
    // The new connection's own welcome token went with its ID.
    expect((await resumeWith(server.port, b2.token, 0))[1]).toEqual({ type: 'resume_failed' });
    // The failed attempts in between must not have used up or changed the current token.
    expect((await resumeWith(server.port, fresh, 0))[1]).toMatchObject({ type: 'resumed', roomId });
  });

  it.each([
    {
      name: 'reconnecting, with what is left of its grace',
      peer: async (a: Client) => {
        a.ws.terminate();
      },
      expected: { roomId: expect.any(String) as unknown, peer: { state: 'reconnecting', graceMs: expect.any(Number) } },
    },
    {
      name: 'gone, when it left while this seat was away',
      // The room closes while `b` is held, which is when a store keeps the reason with the
      // identity; the resume then reports it as `gone`. The leaver gets no `room_ended` itself, so
      // the pong is its next message.
      peer: async (a: Client, roomId: string) => {
        a.send({ type: 'leave_room', roomId });
        // Its leave has been handled once its next frame is answered.
        a.send({ type: 'ping' });
        expect(await a.next()).toEqual({ type: 'pong' });
      },
      expected: { roomId: null, localPlayer: null, peer: { state: 'gone', reason: 'left' } },
    },
  ])('a resume says where the peer is: $name', async ({ peer, expected }) => {
    const server = await start({ resumeGraceMs: 5_000 });
    const { a, b, roomId } = await paired(server);
    b.ws.terminate();
    // Waiting for this message makes sure the relay has handled the drop of `b` before `a` acts.
    expect(await a.next()).toEqual({ type: 'peer_reconnecting', graceMs: 5_000 });
    await peer(a, roomId);
    const [, answer] = await resumeWith(server.port, b.token, 0);
    expect(answer).toMatchObject({ type: 'resumed', ...expected });
    if (answer.peer !== null && (answer.peer as Msg).state === 'reconnecting') {
      // The grace counts down from the drop of `a`: a resume 10 ms later would be told about
      // 4,990. The lower bound leaves almost 2 s for a slow run.
      expect((answer.peer as Msg).graceMs).toBeGreaterThan(3_000);
      expect((answer.peer as Msg).graceMs).toBeLessThanOrEqual(5_000);
    }
  });

  it('gives peer null to a resume outside any room', async () => {
    const server = await start();
    const [lone] = await open(server);
    const [, answer] = await resumeWith(server.port, lone.token, 0);
    expect(answer).toMatchObject({ type: 'resumed', roomId: null, peer: null });
  });

  it('answers a resend of a stored clientSeq with the same ack, and forwards it once', async () => {
    const server = await start();
    const { a, b, roomId } = await paired(server);
    const frame = { type: 'move', roomId, gameType: 'connect_four', payload: { col: 2 }, baseSeq: 0, clientSeq: 9 };
    a.send(frame);
    // The first frame moved the room from seq 0 to 1, so this one's `baseSeq` 0 is stale. It is
    // still acknowledged as 1, not rejected, because the store looks up the `clientSeq` before it
    // compares `baseSeq`.
    a.send(frame);
    a.send({ type: 'reset_round', roomId, baseSeq: 1, clientSeq: 10 });
    a.send({ type: 'reset_round', roomId, baseSeq: 1, clientSeq: 10 });
    expect([await a.next(), await a.next(), await a.next(), await a.next()]).toEqual([
      { type: 'ack', seq: 1, clientSeq: 9 },
      { type: 'ack', seq: 1, clientSeq: 9 },
      { type: 'ack', seq: 2, clientSeq: 10 },
      { type: 'ack', seq: 2, clientSeq: 10 },
    ]);
    expect(await b.next()).toMatchObject({ type: 'move', seq: 1 });
    expect(await b.next()).toMatchObject({ type: 'reset_round', seq: 2 });
    await b.quiet(100);
  });

  it('never writes a resume token to its log', async () => {
    const log = recordingLog();
    const server = await start({ log, resumeGraceMs: 5_000 });
    const { a, b } = await paired(server);
    b.ws.terminate();
    await a.next();
    const [, answer] = await resumeWith(server.port, b.token, 0);
    // A used token and then an unknown one, so that the log also covers refused resumes.
    await resumeWith(server.port, b.token, 0);
    await resumeWith(server.port, 'x'.repeat(32), 0);
    const text = JSON.stringify(log.entries);
    for (const token of [a.token, b.token, answer.resumeToken as string]) expect(text).not.toContain(token);
    // Shows that the log did record the resume; an empty log would pass the check above.
    expect(log.entries.some((e) => e.msg === 'relay resumed')).toBe(true);
  });
});
