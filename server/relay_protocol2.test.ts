/*
 * Drives a running relay through client connections and checks the frames that come back: sequence
 * numbers, acks and rejections, resumes by token, and how far the event log is trimmed. Each test
 * starts its own server and then alternates sends with awaited answers. The expectations follow
 * the order in which frames arrive, so a stray frame breaks a later one, and quiet() covers the
 * places where nothing should come. Tests about the log pass in a MemoryRoomStore of their own and
 * read its size.
 */
import { describe, expect, it } from 'vitest';
import { relayErrors } from './relay.js';
import { logCapEvents, MemoryRoomStore } from './room_store.js';
import { Client, clients, open, paired, start, type Msg } from './testing/relay_client.js';

/** A new connection that resumes with `token`; gives the client and the answer to the resume. */
async function resumeWith(port: number, token: string, lastSeq: number): Promise<[Client, Msg, string]> {
  // The resume has to be the first frame the connection sends, or it is answered resume_failed.
  // Its own ID is returned as well because that ID stays in use when the resume fails.
  const [client, ownId] = await Client.welcomed(port);
  clients.push(client);
  client.send({ type: 'resume', resumeToken: token, lastSeq });
  return [client, await client.next(), ownId];
}

describe('relay protocol 2', () => {
  it('greets with a URL-safe resume token and the protocol level; a room counts from 0', async () => {
    const server = await start();
    const { a, startA } = await paired(server);
    // A token is 24 random bytes in base64url, which makes 32 characters; the pattern asks for at
    // least 22.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    const [other] = await open(server);
    expect(other.token).not.toBe(a.token);
    expect(startA.seq).toBe(0);
  });

  it('orders events room-wide; first writer on a baseSeq wins, the other is rejected and nothing is forwarded', async () => {
    const server = await start();
    const { a, b, roomId } = await paired(server);
    // Both answer seq 0 at once.
    a.send({ type: 'move', roomId, gameType: 'connect_four', payload: { col: 3 }, baseSeq: 0, clientSeq: 1 });
    // Both events claim to follow seq 0. Once a's move has taken seq 1, this baseSeq is out of
    // date and the reset is refused.
    b.send({ type: 'reset_round', roomId, payload: { startingPlayer: 'player2' }, baseSeq: 0, clientSeq: 7 });
    expect(await a.next()).toEqual({ type: 'ack', seq: 1, clientSeq: 1 });
    expect(await b.next()).toEqual({
      type: 'move',
      roomId,
      gameType: 'connect_four',
      payload: { col: 3 },
      seq: 1,
      from: 'player1',
    });
    // clientSeq tells b which of its events was refused, and seq 1 is where the room stands, the
    // baseSeq b needs for its next try.
    expect(await b.next()).toEqual({ type: 'rejected', clientSeq: 7, seq: 1 });
    await a.quiet(50);
    // The loser, caught up, goes next; an event without baseSeq is accepted as in the base protocol.
    b.send({ type: 'move', roomId, gameType: 'connect_four', payload: { col: 4 }, baseSeq: 1, clientSeq: 8 });
    expect(await b.next()).toEqual({ type: 'ack', seq: 2, clientSeq: 8 });
    expect(await a.next()).toMatchObject({ payload: { col: 4 }, seq: 2, from: 'player2' });
    a.send({ type: 'reset_all', roomId });
    expect(await b.next()).toEqual({ type: 'reset_all', roomId, seq: 3, from: 'player1' });
    // The reset carried no clientSeq, so a gets no ack for it.
    await a.quiet(50);
  });

  it('holds a dropped seat; a resume gets the room and every later event as forwarded, own ones included', async () => {
    const server = await start();
    const { a, b, aId, bId, roomId } = await paired(server);
    // The column doubles as clientSeq, so the move in column 4 is acked with clientSeq 4.
    const move = (c: Client, col: number, baseSeq: number) =>
      c.send({ type: 'move', roomId, gameType: 'connect_four', payload: { col }, baseSeq, clientSeq: col });
    move(a, 0, 0);
    expect(await a.next()).toMatchObject({ type: 'ack', seq: 1 });
    expect((await b.next()).seq).toBe(1);
    move(b, 1, 1);
    expect(await b.next()).toMatchObject({ type: 'ack', seq: 2 });
    // Kept whole, so that the replay can be compared field by field and not just by seq.
    const forwarded2 = await a.next();
    move(a, 2, 2);
    expect(await a.next()).toMatchObject({ type: 'ack', seq: 3 });
    const forwarded3 = await b.next();
    // Dropping the link without a close handshake keeps the grace. A close with code 1000 would
    // count as leaving and end the room at once.
    b.ws.terminate();
    expect(await a.next()).toEqual({ type: 'peer_reconnecting', graceMs: 120_000 });
    // While b is away a's events are accepted and acknowledged.
    move(a, 4, 3);
    expect(await a.next()).toEqual({ type: 'ack', seq: 4, clientSeq: 4 });

    // b claims only seq 1 while the room is at 4, so events 2, 3 and 4 are due, including its own
    // move at 2.
    const [b2, answer] = await resumeWith(server.port, b.token, 1);
    expect(answer).toEqual({
      type: 'resumed',
      clientId: bId,
      roomId,
      gameType: 'connect_four',
      localPlayer: 'player2',
      peerId: aId,
      seq: 4,
      resumeToken: expect.stringMatching(/^[A-Za-z0-9_-]{22,}$/) as unknown,
      peer: { state: 'present' },
    });
    // A resume swaps the token, so the one just used cannot resume a second time.
    expect(answer.resumeToken).not.toBe(b.token);
    const replay = [await b2.next(), await b2.next(), await b2.next()];
    // b's own event, exactly as a got it.
    expect(replay[0]).toEqual(forwarded2);
    expect(replay[1]).toEqual(forwarded3);
    expect(replay[2]).toMatchObject({ seq: 4, from: 'player1', payload: { col: 4 } });
    // Sent only because the seat was being held, and after the replay has gone out to b2.
    expect(await a.next()).toEqual({ type: 'peer_resumed' });
    // Play goes on under the old ID; the new connection's own welcome ID is gone.
    move(b2, 5, 4);
    expect(await a.next()).toMatchObject({ seq: 5, from: 'player2' });
    b2.send({ type: 'sync', fromSeq: 3 });
    // The ack of the move at seq 5 comes first, because a connection's frames are handled in
    // arrival order.
    expect((await b2.next()).type).toBe('ack');
    // A sync sends again what this connection already had: 4 came with the replay, and 5 is its
    // own move.
    expect([(await b2.next()).seq, (await b2.next()).seq]).toEqual([4, 5]);
  });

  it('a resume while the old connection is still open takes it over and closes the old one', async () => {
    const server = await start();
    const { a, b, roomId } = await paired(server);
    const [b2, answer] = await resumeWith(server.port, b.token, 0);
    expect(answer).toMatchObject({ type: 'resumed', roomId, localPlayer: 'player2' });
    // The old connection is marked as replaced before it is closed, so its close neither starts a
    // grace nor ends the identity that b2 now holds.
    expect(await b.closed).toBe(4001);
    a.send({ type: 'move', roomId, payload: { col: 1 } });
    expect(await b2.next()).toMatchObject({ type: 'move', seq: 1 });
    // The seat was never held, so a hears neither peer_reconnecting nor peer_resumed.
    await a.quiet(50);
  });

  it('ends the room when the grace runs out; the late resume fails and goes on with its new ID', async () => {
    const server = await start({ resumeGraceMs: 80 });
    const { a, b, bId } = await paired(server);
    b.ws.terminate();
    expect(await a.next()).toEqual({ type: 'peer_reconnecting', graceMs: 80 });
    // The identity is removed before the room ends, so once this message arrives b's token names
    // nothing.
    expect(await a.next()).toEqual({ type: 'peer_disconnected', reason: 'timeout' });
    const [b2, answer, ownId] = await resumeWith(server.port, b.token, 0);
    expect(answer).toEqual({ type: 'resume_failed' });
    a.send({ type: 'connect_peer', targetId: bId, gameType: 'reversi' });
    expect(await a.next()).toEqual({ type: 'error', message: relayErrors.unknownId });
    // A failed resume leaves the connection usable under the ID from its welcome.
    a.send({ type: 'connect_peer', targetId: ownId, gameType: 'reversi' });
    expect(await b2.next()).toMatchObject({ type: 'match_started', localPlayer: 'player2' });
  });

  it.each([
    ['an unknown token', async () => 'A'.repeat(32)],
    [
      'the token of an ID that was dropped for a resume',
      async (port: number, token: string) => {
        // This connection takes over the held identity, which removes its own first ID from the
        // store; the token it was greeted with then names nothing.
        const [dropped] = await Client.welcomed(port);
        clients.push(dropped);
        dropped.send({ type: 'resume', resumeToken: token, lastSeq: 0 });
        expect((await dropped.next()).type).toBe('resumed');
        return dropped.token;
      },
    ],
  ])('answers a resume with %s with resume_failed', async (_n, tokenFor) => {
    const server = await start();
    const [held] = await open(server);
    const token = await tokenFor(server.port, held.token);
    const [, answer] = await resumeWith(server.port, token, 0);
    expect(answer).toEqual({ type: 'resume_failed' });
  });

  it('answers a resume that is not the first message with resume_failed', async () => {
    const server = await start();
    const [held] = await open(server);
    const [late] = await open(server);
    // The token is valid, so the ping before it is the only reason for the refusal.
    late.send({ type: 'ping' });
    late.send({ type: 'resume', resumeToken: held.token, lastSeq: 0 });
    expect(await late.next()).toEqual({ type: 'pong' });
    expect(await late.next()).toEqual({ type: 'resume_failed' });
  });

  it('two people requesting each other get one room', async () => {
    const server = await start();
    const [a, aId] = await open(server);
    const [b, bId] = await open(server);
    a.send({ type: 'connect_peer', targetId: bId, gameType: 'reversi' });
    b.send({ type: 'connect_peer', targetId: aId, gameType: 'tic_tac_toe' });
    const startA = await a.next();
    const startB = await b.next();
    // b's request finds the room that a's opened, still without events, and is answered with the
    // same match_started. The first request's game stands.
    expect(await b.next()).toEqual(startB);
    expect(startA).toMatchObject({ roomId: startB.roomId, gameType: 'reversi', localPlayer: 'player1' });
    await a.quiet(50);
    // Once the room has events, a request is a new match as before.
    a.send({ type: 'move', roomId: startA.roomId, payload: { index: 19 } });
    expect((await b.next()).type).toBe('move');
    b.send({ type: 'connect_peer', targetId: aId, gameType: 'tic_tac_toe' });
    // The old room ends before the new one starts. b asked this time, so a becomes player2.
    expect(await a.next()).toEqual({ type: 'peer_disconnected', reason: 'left' });
    expect(await a.next()).toMatchObject({ type: 'match_started', gameType: 'tic_tac_toe', localPlayer: 'player2' });
  });

  it('keeps only the events a member has not confirmed, however long the match', async () => {
    const store = new MemoryRoomStore();
    const server = await start({ store, rateLimitPerSecond: 1000, rateLimitBurst: 1000 });
    const { a, b, roomId } = await paired(server);
    for (let seq = 0; seq < 200; seq++) {
      const [mover, other] = seq % 2 === 0 ? [a, b] : [b, a];
      // baseSeq also confirms everything up to it. With no clientSeq there are no acks among the
      // awaited messages.
      mover.send({ type: 'move', roomId, payload: { index: seq }, baseSeq: seq });
      expect((await other.next()).seq).toBe(seq + 1);
    }
    // a's last move confirmed 198 and b's confirmed 199, so only events 199 and 200 are still
    // needed by someone.
    expect(store.size.events).toBeLessThanOrEqual(2);
    // A ping with lastSeq confirms too; sync then has only what is left.
    a.send({ type: 'ping', lastSeq: 200 });
    b.send({ type: 'ping', lastSeq: 200 });
    // The pongs show that both pings have been handled before the size is read.
    expect(await a.next()).toEqual({ type: 'pong' });
    expect(await b.next()).toEqual({ type: 'pong' });
    expect(store.size.events).toBe(0);
  });

  // Who sends baseSeq: a base-protocol member never confirms, so it must not hold the log back.
  it.each([
    { name: 'a base-protocol pair', p2: [false, false], kept: 0 },
    { name: 'a base-protocol member with a protocol-2 one', p2: [true, false], kept: 2 },
  ])('keeps the log of $name bounded over a long match', async ({ p2, kept }) => {
    const store = new MemoryRoomStore();
    const server = await start({ store, rateLimitPerSecond: 1000, rateLimitBurst: 1000 });
    const { a, b, roomId } = await paired(server);
    for (let seq = 0; seq < 600; seq++) {
      const i = seq % 2;
      const [mover, other] = i === 0 ? [a, b] : [b, a];
      // An event without baseSeq marks its sender as a base-protocol member, for whom nothing is
      // kept.
      const sequencing = p2[i] ? { baseSeq: seq } : {};
      mover.send({ type: 'move', roomId, payload: { index: seq }, ...sequencing });
      expect((await other.next()).seq).toBe(seq + 1);
    }
    // In the mixed pair a's last move confirms 598, which leaves 599 and 600. A base-protocol pair
    // leaves nothing.
    expect(store.size.events).toBeLessThanOrEqual(kept);
    if (!p2[0]) return;
    // The protocol-2 member still gets what it has not confirmed.
    a.send({ type: 'sync', fromSeq: 598 });
    expect(await a.next()).toMatchObject({ seq: 599, from: 'player1' });
    expect(await a.next()).toMatchObject({ seq: 600, from: 'player2' });
  });

  it('holds a bounded log for a member that has said nothing yet, then trims to its confirmation', async () => {
    const store = new MemoryRoomStore();
    const server = await start({ store, rateLimitPerSecond: 1000, rateLimitBurst: 1000 });
    const { a, b, roomId } = await paired(server);
    // b stays silent, so the relay cannot yet tell which protocol it speaks and keeps events up to
    // the cap.
    for (let seq = 0; seq < logCapEvents + 50; seq++) {
      a.send({ type: 'move', roomId, payload: { index: seq }, baseSeq: seq });
      expect((await b.next()).seq).toBe(seq + 1);
    }
    expect(store.size.events).toBe(logCapEvents);
    // It turns out to speak protocol 2: it resyncs from what it applied, which is still there.
    b.send({ type: 'sync', fromSeq: 50 });
    // The 50 oldest events were dropped, so 51 is the first one left and fromSeq 50 is the lowest
    // that leaves no gap.
    for (let seq = 51; seq <= logCapEvents + 50; seq++) expect((await b.next()).seq).toBe(seq);
    expect(store.size.events).toBe(logCapEvents);
    b.send({ type: 'ping', lastSeq: logCapEvents + 50 });
    expect(await b.next()).toEqual({ type: 'pong' });
    // a's last baseSeq was logCapEvents + 49, so its own final event is still unconfirmed on its
    // side.
    expect(store.size.events).toBe(1);
  });
});
