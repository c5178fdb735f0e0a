/*
 * Drives a relay with clients that break the rules or stall, and checks that it drops or ignores
 * them while connection slots and other players stay usable. Tests start a server with small
 * limits, then act through ordinary clients, raw TCP text, or the socket under a client when the
 * timing of bytes matters. Results are read from close codes, from what the peer receives next,
 * and from recorded logs and metrics. Many tests end by opening a connection or calling quiet,
 * because the proof is often that a slot came back or that nothing was delivered.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { failedPairingsPerAddress, failedPairingsPerConnection, relayErrors } from './relay.js';
import { Client, clients, open, paired, recordingLog, recordingMetrics, start, until } from './testing/relay_client.js';

/** Sends raw bytes and resolves with what came back once the server closed the socket. */
function rawExchange(port: number, text: string): Promise<string> {
  // Settles on `close`, so a caller waits until the server has really let go of the connection,
  // and gets an empty string if nothing was sent back. A socket error rejects instead.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** The TCP socket under a client, from the handshake's response (public API of node and ws). */
function rawSocketOf(client: Client): Socket {
  const socket = client.socket;
  if (socket === null) throw new Error('no socket');
  return socket;
}

describe('relay hardening', () => {
  it('releases the handshake slot when ws refuses a malformed upgrade', async () => {
    const server = await start({ maxConnections: 2 });
    const base = `GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n`;
    // Three ways to fail: no key, an unsupported version, and an upgrade to something other than
    // websocket.
    const malformed = [
      `${base}Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      `${base}Upgrade: websocket\r\nSec-WebSocket-Version: 7\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      `${base}Upgrade: foo\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    ];
    // Twelve refused upgrades in all against a limit of two. If even two of them kept their slot,
    // the opens after the loop would be turned away.
    for (let i = 0; i < 4; i++) {
      const answers = await Promise.all(malformed.map((m) => rawExchange(server.port, m)));
      for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 4\d\d/);
    }
    await open(server);
    await open(server);
  });

  it('drops an upgrade whose headers never finish', async () => {
    const server = await start({ headersTimeoutMs: 200 });
    // The text lacks the blank line that ends the headers, so the request stays incomplete. The
    // exchange resolves only because the server closes the socket; 101 would mean the upgrade had
    // been accepted.
    const answer = await rawExchange(server.port, 'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
    expect(answer).not.toMatch(/101/);
  });

  it('terminates at the first rate-limit breach, logs it once and reads nothing after it', async () => {
    const log = recordingLog();
    const metrics = recordingMetrics();
    const server = await start({ rateLimitPerSecond: 5, rateLimitBurst: 10, log, metrics });
    const { a, b, roomId } = await paired(server);
    const raw = rawSocketOf(a);
    // Corking holds the frames back so that they reach the relay together. The ten pings use up
    // the burst of 10, and the 200 moves behind them are already waiting when the limit is broken.
    raw.cork();
    for (let i = 0; i < 10; i++) a.send({ type: 'ping' });
    for (let i = 0; i < 200; i++) a.send({ type: 'move', roomId, payload: { col: i } });
    raw.uncork();
    // 1006 is what a client reports when the socket ended without a close frame, so this was a
    // termination and not a closing handshake.
    expect(await a.closed).toBe(1006);
    // The peer's very next message is about the lost connection, so none of the queued moves was
    // relayed.
    expect(await b.next()).toMatchObject({ type: 'peer_reconnecting' });
    await b.quiet(50);
    expect(log.entries.filter((e) => e.msg === 'relay rate limited')).toHaveLength(1);
    expect(metrics.closes).toContain('rate_limit');
  });

  it('refuses payloads nested deeper than the limit without harm, even within a large frame', async () => {
    const server = await start({ maxFrameBytes: 16 * 1024 });
    const { a, b, roomId } = await paired(server);
    // Builds n nested empty arrays: deep(2) is [[]]. At 4200 that is 8400 characters, well within
    // the 16384-byte frame limit, so it is the depth and not the size that gets refused.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    a.send(`{"type":"move","roomId":"${roomId}","payload":{"x":${deep(4200)}}}`);
    a.send(`{"type":"reset_round","roomId":"${roomId}","payload":${deep(20)}}`);
    a.send({ type: 'move', roomId, payload: { col: 1, note: [[[1]]] } });
    // Sequence 1 shows that the two refused messages did not use up a number, and the shallow
    // nesting in `note` is still accepted.
    expect(await b.next()).toMatchObject({ type: 'move', payload: { col: 1 }, seq: 1 });
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("frees a connection's slot once both close frames are out, though the client never half-closes", async () => {
    const server = await start({ maxConnectionsPerIp: 1 });
    const [client] = await open(server);
    const raw = rawSocketOf(client);
    raw.end = () => raw; // this client never sends its FIN
    client.ws.close(1000);
    await until(() => server.connectionCount() === 0, 2000);
    await open(server);
  });

  it('caps live connections per address and counts them again when one closes', async () => {
    const server = await start({ maxConnectionsPerIp: 2 });
    const [first] = await open(server);
    await open(server);
    await expect(Client.open(server.port)).rejects.toThrow('HTTP 429');
    first.ws.close();
    await first.closed;
    // The client can see its close before the server has updated its count, so opening at once
    // could still be refused.
    await until(() => server.connectionCount() === 1);
    clients.push(await Client.open(server.port));
  });

  it('behind TRUST_PROXY counts the rightmost X-Forwarded-For entry, the one the proxy wrote', async () => {
    const server = await start({ trustProxy: true, maxConnectionsPerIp: 1 });
    clients.push(await Client.open(server.port, { 'X-Forwarded-For': '1.1.1.1, 9.9.9.9' }));
    await expect(Client.open(server.port, { 'X-Forwarded-For': '2.2.2.2, 9.9.9.9' })).rejects.toThrow('HTTP 429');
    clients.push(await Client.open(server.port, { 'X-Forwarded-For': '9.9.9.9, 3.3.3.3' }));
  });

  it('terminates a receiver that falls far behind', async () => {
    const metrics = recordingMetrics();
    const server = await start({
      metrics,
      maxFrameBytes: 64 * 1024,
      rateLimitPerSecond: 100_000,
      rateLimitBurst: 100_000,
    });
    const { a, b, roomId } = await paired(server);
    // B stops reading while its socket stays open, so what the relay sends it has to queue up. The
    // raised rate limits keep A from being cut off first.
    b.ws.pause();
    const frame = JSON.stringify({ type: 'move', roomId, payload: { pad: 'x'.repeat(60_000) } });
    for (let i = 0; i < 2000 && !metrics.closes.includes('slow_reader'); i++) {
      a.ws.send(frame);
      // A short pause every 50 frames lets the event loop move the data along and the relay act on
      // it.
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => metrics.closes.includes('slow_reader'));
    await until(() => a.inbox.some((m) => m.type === 'peer_reconnecting'));
  });

  it('after too many unknown IDs answers every request as unknown, per connection and per address', async () => {
    const server = await start();
    const [guesser] = await open(server);
    const [free, freeId] = await open(server);
    for (let i = 0; i < failedPairingsPerConnection; i++) {
      guesser.send({ type: 'connect_peer', targetId: 'ZZZZZZ', gameType: 'reversi' });
      expect(await guesser.next()).toEqual({ type: 'error', message: relayErrors.unknownId });
    }
    // This ID exists, yet the answer matches the one for a wrong guess, and the quiet check shows
    // that its owner was not paired.
    guesser.send({ type: 'connect_peer', targetId: freeId, gameType: 'reversi' });
    expect(await guesser.next()).toEqual({ type: 'error', message: relayErrors.unknownId });
    await free.quiet(50);

    // Starts at 1 because the guesser has already used one connection's share of the address
    // limit.
    for (let c = 1; c < failedPairingsPerAddress / failedPairingsPerConnection; c++) {
      const [more] = await open(server);
      for (let i = 0; i < failedPairingsPerConnection; i++) {
        more.send({ type: 'connect_peer', targetId: 'ZZZZZZ', gameType: 'reversi' });
        await more.next();
      }
    }
    // Has no failed request of its own, so its refusal comes from the count kept for the address.
    const [fresh] = await open(server);
    fresh.send({ type: 'connect_peer', targetId: freeId, gameType: 'reversi' });
    expect(await fresh.next()).toEqual({ type: 'error', message: relayErrors.unknownId });
    await free.quiet(50);
  });

  it('a frame arriving while the connection is closing is ignored', async () => {
    const server = await start({ maxFrameBytes: 256 });
    const { a, b, roomId } = await paired(server);
    const raw = rawSocketOf(a);
    // Both frames go out together, so the valid move is already behind the oversized one when the
    // relay starts closing. The padding of 300 alone exceeds the 256-byte limit, and 1009 is the
    // close code for a message that is too big.
    raw.cork();
    a.send({ type: 'move', roomId, payload: { pad: 'x'.repeat(300) } });
    a.send({ type: 'move', roomId, payload: { col: 1 } });
    raw.uncork();
    expect(await a.closed).toBe(1009);
    expect(await b.next()).toMatchObject({ type: 'peer_reconnecting' });
    await b.quiet(50);
  });
});
