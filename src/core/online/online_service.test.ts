/*
 * Runs the transport over real loopback sockets, so connecting, framing and closing are exercised
 * rather than mocked. Each test that connects takes the far end from `server.next()`, drives it by
 * hand and compares what `record` collected. Server and log lines are renewed before every test,
 * so nothing carries over. To show that something did not happen, the tests mostly wait for a
 * later event on the same connection, and use a fixed delay only where no such event exists.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { setLogSink } from '../../platform/log';
import type { JsonObject } from './online_messages';
import { WebSocketOnlineTransport, type WebSocketConstructor } from './online_service';
import { deadPort } from './testing/online_device';

/**
 * The cast goes through `unknown`, so the compiler no longer checks that the `ws` class fits what
 * the transport expects; a mismatch shows only when the tests run.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A far side the test drives frame by frame. */
async function scriptedServer(): Promise<{ url: URL; next(): Promise<ServerSocket>; close(): Promise<void> }> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number can
  // be read only after `listening`.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  // A `next()` that comes first parks its resolver in `waiting`; a connection that comes first is
  // parked in `arrived`. Either order works, and sockets are handed out in the order they
  // connected.
  const waiting: Array<(s: ServerSocket) => void> = [];
  const arrived: ServerSocket[] = [];
  wss.on('connection', (s) => {
    const w = waiting.shift();
    if (w) w(s);
    else arrived.push(s);
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: new URL(`ws://127.0.0.1:${port}/ws`),
    next: () => new Promise((r) => (arrived.length > 0 ? r(arrived.shift()!) : waiting.push(r))),
    close: () =>
      new Promise((r) => {
        // Closing the server does not end open connections, and its callback waits for them, so a
        // test that left a socket open would hang the teardown without this.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

/** A window in which nothing may arrive: only for showing that something does not happen. */
const quietWindow = () => new Promise((r) => setTimeout(r, 100));

/**
 * The returned arrays are the ones the listeners push into, so they keep filling after the call.
 * Call it before the frames of interest are sent.
 */
function record(transport: WebSocketOnlineTransport) {
  const messages: JsonObject[] = [];
  const errors: Error[] = [];
  transport.messages.listen(
    (m) => messages.push(m),
    (e) => errors.push(e),
  );
  return { messages, errors };
}

describe('WebSocketOnlineTransport', () => {
  let server: Awaited<ReturnType<typeof scriptedServer>>;
  let logLines: string[];
  beforeEach(async () => {
    server = await scriptedServer();
    logLines = [];
    setLogSink((l) => logLines.push(l));
  });
  afterEach(async () => {
    setLogSink(null);
    await server.close();
  });

  it('sends nothing and raises nothing before connect or after close', async () => {
    const transport = new WebSocketOnlineTransport(NodeWebSocket);
    expect(() => transport.send({ type: 'ping' })).not.toThrow();
    const far = server.next();
    await transport.connect(server.url);
    const socket = await far;
    const received: string[] = [];
    socket.on('message', (d) => received.push(d.toString()));
    // Registered before the transport closes, so the event cannot be missed.
    const farClosed = new Promise((r) => socket.once('close', r));
    transport.send({ type: 'move', roomId: 'r', payload: { col: 3 } });
    await transport.close();
    expect(() => transport.send({ type: 'ping' })).not.toThrow();
    // Every frame sent before the close has arrived once the far side saw the close.
    await farClosed;
    expect(received).toEqual(['{"type":"move","roomId":"r","payload":{"col":3}}']);
  });

  it('passes objects on, skips other frames, and logs only undecodable text', async () => {
    const transport = new WebSocketOnlineTransport(NodeWebSocket);
    const { messages } = record(transport);
    const far = server.next();
    await transport.connect(server.url);
    const socket = await far;
    socket.send('{"type":"welcome","clientId":"A7K9M2"}');
    // Valid JSON but not an object: dropped without a log line. Of the five frames sent, two
    // become messages and only `not json` is logged.
    socket.send('[1,2]');
    socket.send('not json');
    // The content would pass as text, so this shows that the frame type alone gets it skipped.
    socket.send(Buffer.from('{"type":"binary"}'), { binary: true });
    socket.send('{"type":"after"}');
    // Frames arrive in order: once the last is there, so is everything before it.
    await vi.waitFor(() => expect(messages.at(-1)).toEqual({ type: 'after' }));
    expect(messages).toEqual([{ type: 'welcome', clientId: 'A7K9M2' }, { type: 'after' }]);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^Invalid WS message ignored: /);
    await transport.close();
  });

  it('reports a far-side close exactly once, with its code, and our own close never', async () => {
    const farClosed = new WebSocketOnlineTransport(NodeWebSocket);
    const a = record(farClosed);
    let far = server.next();
    await farClosed.connect(server.url);
    (await far).close(4001, 'resumed elsewhere');
    await vi.waitFor(() => expect(a.messages).toContainEqual({ type: '_closed', code: 4001 }));
    farClosed.send({ type: 'ping' }); // goes to the ended connection and is lost
    await farClosed.close();
    // Compared after the extra send and close, so a second report from either would show. The
    // close reason is not passed on.
    expect(a.messages).toEqual([{ type: '_closed', code: 4001 }]);

    const ownClose = new WebSocketOnlineTransport(NodeWebSocket);
    const b = record(ownClose);
    far = server.next();
    await ownClose.connect(server.url);
    await far;
    // close() returns once the socket has closed: a report of it would have come by then.
    await ownClose.close();
    expect(b.messages).toEqual([]);
  });

  it('a listener hears only what arrives after it subscribed; one transport connects again', async () => {
    const transport = new WebSocketOnlineTransport(NodeWebSocket);
    const early = record(transport);
    let far = server.next();
    await transport.connect(server.url);
    (await far).send('{"type":"early"}');
    // The first frame must be delivered before `late` subscribes, or `late` could rightly receive
    // it.
    await vi.waitFor(() => expect(early.messages).toEqual([{ type: 'early' }]));
    const late = record(transport);
    far = server.next();
    await transport.connect(server.url); // ends the first connection quietly
    (await far).send('{"type":"second"}');
    await vi.waitFor(() => expect(late.messages).toContainEqual({ type: 'second' }));
    // The exact match also shows that replacing the first connection raised no `_closed` message.
    expect(late.messages).toEqual([{ type: 'second' }]);
    await transport.close();
  });

  it('fails to connect where nothing answers, emitting nothing', async () => {
    const transport = new WebSocketOnlineTransport(NodeWebSocket);
    const { messages, errors } = record(transport);
    const port = await deadPort();
    await expect(transport.connect(new URL(`ws://127.0.0.1:${port}/ws`))).rejects.toThrow(/ECONNREFUSED/);
    // After a failed connect there is no later event to wait for, hence the fixed 100 ms.
    await quietWindow();
    expect(messages).toEqual([]);
    expect(errors).toEqual([]);
    await transport.close();
  });
});
