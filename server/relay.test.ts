/*
 * Runs the relay and its HTTP side as a real server on the loopback interface and checks what
 * clients receive, then checks how settings are read from the environment. Each relay or HTTP case
 * starts its own server, so limits such as the grace or the frame size can be shrunk for one case
 * alone. Relay clients read their frames in arrival order and each read consumes one, so the order
 * of sends and reads within a case is part of the check. The configuration cases call the parser
 * directly and need no server.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { configFromEnv } from './config.js';
import { idAlphabet, relayErrors } from './relay.js';
import { silentLog } from './relay_hooks.js';
import { startServer } from './server.js';
import { Client, clients, open, paired, start } from './testing/relay_client.js';

/**
 * Resolves for whatever status the server answers, 4xx included; only a transport failure rejects.
 * Callers therefore assert on `status` and need no catch.
 */
function http(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>(
    (resolve, reject) => {
      // The path goes out exactly as written. A client that normalises URLs would fold `/%2e%2e/`
      // before sending, and the refusal cases below would no longer test the server.
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        // This listener also sets the response flowing; without a consumer `end` would never fire
        // and the promise would hang.
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('relay', () => {
  it('greets with distinct six-character IDs from the unambiguous alphabet', async () => {
    const server = await start();
    // All 20 connections are open together, so their IDs are live at the same time. `Relay.greet`
    // draws again when an ID is already among its connections, which makes the distinct count more
    // than a matter of luck.
    const ids = await Promise.all(Array.from({ length: 20 }, () => open(server).then(([, id]) => id)));
    expect(new Set(ids).size).toBe(20);
    for (const id of ids) expect(id).toMatch(new RegExp(`^[${idAlphabet}]{6}$`));
    // The pattern above is built from `idAlphabet` itself and would accept any alphabet, so the
    // look-alike characters are ruled out separately.
    expect(idAlphabet).not.toMatch(/[0O1IL]/);
  });

  it('pairs on request: same room and game, requester is player1, each sees the other', async () => {
    const server = await start();
    const { aId, bId, startA, startB } = await paired(server, 'dots_and_boxes');
    // The room ID is random, so it is compared with itself here and checked to be a string further
    // down. The exact comparison still fails on any extra field.
    expect(startA).toEqual({
      type: 'match_started',
      roomId: startA.roomId,
      gameType: 'dots_and_boxes',
      localPlayer: 'player1',
      peerId: bId,
      seq: 0,
    });
    // Spreading `startA` carries its room ID over, so this is also the proof that both players are
    // in the same room.
    expect(startB).toEqual({ ...startA, localPlayer: 'player2', peerId: aId });
    expect(startA.roomId).toEqual(expect.any(String));
  });

  it('accepts a lower-case ID with spaces around it', async () => {
    const server = await start();
    const [a] = await open(server);
    const [b, bId] = await open(server);
    a.send({ type: 'connect_peer', targetId: `  ${bId.toLowerCase()} `, gameType: 'reversi' });
    expect((await a.next()).type).toBe('match_started');
    expect((await b.next()).type).toBe('match_started');
  });

  // Targets are functions because a client's own ID is known only once it is connected. The game
  // rows also name an unknown target yet expect the game error, so the game must be checked before
  // the target. An `undefined` game vanishes in JSON, which gives a frame with no `gameType` at
  // all.
  it.each([
    ['an unknown ID', () => 'ZZZZZZ', 'reversi', relayErrors.unknownId],
    ['its own ID', (own: string) => own, 'reversi', relayErrors.ownId],
    ['an unknown game', () => 'ZZZZZZ', 'chess', relayErrors.unknownGame],
    ['a game in other case', () => 'ZZZZZZ', 'Reversi', relayErrors.unknownGame],
    ['no game', () => 'ZZZZZZ', undefined, relayErrors.unknownGame],
  ])('answers a request for %s with an error to the requester only', async (_n, target, game, text) => {
    const server = await start();
    const [a, aId] = await open(server);
    const [other] = await open(server);
    a.send({ type: 'connect_peer', targetId: target(aId), gameType: game });
    expect(await a.next()).toEqual({ type: 'error', message: text });
    await other.quiet();
  });

  it('refuses an opponent who is already in a match', async () => {
    const server = await start();
    const { a, b, bId } = await paired(server);
    const [c] = await open(server);
    c.send({ type: 'connect_peer', targetId: bId, gameType: 'reversi' });
    expect(await c.next()).toEqual({ type: 'error', message: relayErrors.peerBusy });
    // Refusing the third device must leave the running match undisturbed: neither member may hear
    // of the attempt.
    await a.quiet(50);
    await b.quiet(50);
  });

  it('a request from a device already in a match ends that match first', async () => {
    const server = await start();
    const { a, b, roomId } = await paired(server);
    const [c, cId] = await open(server);
    a.send({ type: 'connect_peer', targetId: cId, gameType: 'reversi' });
    // The requester's old room has to end before the new pairing, and its former opponent is told
    // `left`, the same reason as for an explicit leave.
    expect(await b.next()).toEqual({ type: 'peer_disconnected', reason: 'left' });
    const startA = await a.next();
    expect(startA).toMatchObject({ type: 'match_started', localPlayer: 'player1', peerId: cId });
    expect(startA.roomId).not.toBe(roomId);
    expect(await c.next()).toMatchObject({ type: 'match_started', roomId: startA.roomId, localPlayer: 'player2' });
  });

  it('forwards moves and resets of the room to the other member only, payload unchanged', async () => {
    const server = await start();
    const { a, b, roomId } = await paired(server);
    const [outsider] = await open(server);
    // The fraction and the nested array would show any rounding, validation or trimming of the
    // payload on its way through.
    a.send({ type: 'move', roomId, gameType: 'connect_four', payload: { col: 2.7, extra: [1, { x: 'y' }] } });
    expect(await b.next()).toEqual({
      type: 'move',
      roomId,
      gameType: 'connect_four',
      payload: { col: 2.7, extra: [1, { x: 'y' }] },
      seq: 1,
      from: 'player1',
    });
    // The sequence belongs to the room, not to the sender: the match starts at 0, a's move took 1,
    // so b's first event gets 2.
    b.send({ type: 'reset_round', roomId, payload: { startingPlayer: 'player2' } });
    expect(await a.next()).toEqual({
      type: 'reset_round',
      roomId,
      payload: { startingPlayer: 'player2' },
      seq: 2,
      from: 'player2',
    });
    b.send({ type: 'reset_round', roomId });
    expect(await a.next()).toEqual({ type: 'reset_round', roomId, seq: 3, from: 'player2' });
    // `reset_all` carries no payload, so the one sent here must be missing from what b receives.
    a.send({ type: 'reset_all', roomId, payload: { dropped: true } });
    expect(await b.next()).toEqual({ type: 'reset_all', roomId, seq: 4, from: 'player1' });
    // Another room's ID, a missing one, and a sender outside any room go nowhere.
    a.send({ type: 'move', roomId: 'elsewhere', payload: { col: 1 } });
    a.send({ type: 'move', payload: { col: 1 } });
    outsider.send({ type: 'move', roomId, payload: { col: 1 } });
    // The ping serves as a barrier. One connection's frames are handled in order, so once the pong
    // arrives both stray moves from a have been dealt with, and the pong being the next frame
    // shows that they drew no error.
    a.send({ type: 'ping' });
    expect(await a.next()).toEqual({ type: 'pong' });
    await Promise.all([a.quiet(), b.quiet(), outsider.quiet()]);
  });

  it('tells the remaining member when the other leaves, or drops and its grace runs out, and ends the room', async () => {
    const server = await start({ resumeGraceMs: 100 });
    const first = await paired(server);
    // A leave counts only when it names the sender's current room, so a late one for an earlier
    // room cannot end a newer match.
    first.a.send({ type: 'leave_room', roomId: 'not-this-room' });
    await first.b.quiet(100);
    first.a.send({ type: 'leave_room', roomId: first.roomId });
    expect(await first.b.next()).toEqual({ type: 'peer_disconnected', reason: 'left' });
    // The room is gone for b as well, so a move that still names it must not reach the old
    // opponent.
    first.b.send({ type: 'move', roomId: first.roomId, payload: { col: 1 } });
    await first.a.quiet();
    // Both are free again: b can now be asked by someone else.
    const [c] = await open(server);
    // This pairing succeeds only if b's seat was cleared when the room ended; otherwise c would be
    // told that the peer is busy.
    c.send({ type: 'connect_peer', targetId: first.bId, gameType: 'reversi' });
    expect((await c.next()).type).toBe('match_started');

    const second = await paired(server);
    // Terminating sends no close frame, so the server cannot take it for a leave. It holds the
    // seat first, hence two messages in this order: reconnecting, then the timeout 100 ms later.
    second.a.ws.terminate();
    expect(await second.b.next()).toEqual({ type: 'peer_reconnecting', graceMs: 100 });
    expect(await second.b.next()).toEqual({ type: 'peer_disconnected', reason: 'timeout' });
  });

  // A clean close (1000) is a leave: the ID goes at once. A reload (1001), a client dropping a link it
  // took for dead (4000) or a bare close keeps the ID and seat for the grace.
  it.each([
    { code: 1000, leaves: true },
    { code: 1001, leaves: false },
    { code: 4000, leaves: false },
  ])('after a close with $code, the ID is released at once: $leaves', async ({ code, leaves }) => {
    // A minute outlasts the case, so an ID that is still held cannot have been freed by the grace
    // running out, nor a released one by anything but the close.
    const server = await start({ resumeGraceMs: 60_000 });
    const { a, b, aId } = await paired(server);
    a.ws.close(code);
    // Waiting for b's notice first ensures that the server has processed the close before the
    // friend asks for that ID.
    expect(await b.next()).toEqual(
      leaves ? { type: 'peer_disconnected', reason: 'left' } : { type: 'peer_reconnecting', graceMs: 60_000 },
    );
    const [friend] = await open(server);
    friend.send({ type: 'connect_peer', targetId: aId, gameType: 'reversi' });
    if (leaves) {
      expect(await friend.next()).toEqual({ type: 'error', message: relayErrors.unknownId });
      // Its token is gone with it.
      const [again] = await open(server);
      // A resume is considered only as a connection's first frame; later ones fail whatever their
      // token. Sending it first on a fresh connection makes the failure say something about the
      // token.
      again.send({ type: 'resume', resumeToken: a.token, lastSeq: 0 });
      expect(await again.next()).toEqual({ type: 'resume_failed' });
    } else {
      // Held and in its room still: the request is refused as for a member of a match.
      expect(await friend.next()).toEqual({ type: 'error', message: relayErrors.peerBusy });
    }
  });

  it('survives malformed input without closing anyone', async () => {
    const server = await start();
    const { a, b, roomId } = await paired(server);
    // Only the last entry is recognised as a request, and it fails for its missing game before its
    // numeric target matters. The others must draw no reply, because the next frame a reads is
    // that single error.
    for (const junk of ['not json', '[]', '"text"', 'null', '{"type":7}', '{"type":"connect_peer","targetId":5}']) {
      a.send(junk);
    }
    // Binary frames are dropped before any parsing, so these bytes get no answer either.
    a.ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    expect(await a.next()).toEqual({ type: 'error', message: relayErrors.unknownGame });
    // The rejected `connect_peer` came from a seated device. That this move still arrives shows
    // that a request with an invalid game does not end the current match.
    a.send({ type: 'move', roomId, payload: { col: 0 } });
    expect((await b.next()).type).toBe('move');
  });

  it('closes a connection that sends a frame over the size limit (1009), others unaffected', async () => {
    const server = await start({ maxFrameBytes: 256 });
    const { a, b, roomId } = await paired(server);
    // The padding alone is 300 bytes against a limit of 256, while the short pairing frames fit
    // below it.
    a.send({ type: 'move', roomId, payload: { pad: 'x'.repeat(300) } });
    expect(await a.closed).toBe(1009);
    // Code 1009 is not a clean leave, so the seat is held for the grace and b hears of a
    // reconnect, not of an end.
    expect(await b.next()).toMatchObject({ type: 'peer_reconnecting' });
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses handshakes beyond the connection cap with 503', async () => {
    const server = await start({ maxConnections: 2 });
    await open(server);
    await open(server);
    // With two sockets open, 2 + 0 pending reaches the cap of 2. The total is tested before the
    // per-address limit, so the answer is 503 and not 429.
    await expect(Client.open(server.port)).rejects.toThrow('HTTP 503');
  });

  it('drops a connection that stops answering pings', async () => {
    // A beat marks the connection as unanswered and pings it; the next beat drops it if no pong
    // came. At 60 ms a silent client therefore goes roughly 60 to 120 ms after connecting.
    const server = await start({ heartbeatMs: 60 });
    const a = await Client.open(server.port, {}, false);
    clients.push(a);
    const [b] = await open(server);
    // The server terminates without a close frame, which a client sees as 1006.
    expect(await a.closed).toBe(1006);
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
  });

  // `PORT` is filled in once the server runs, since its port is unknown when this table is built.
  // The look-alike row starts with the server's own host and ends with its port, so comparing only
  // a prefix would let it in.
  it.each([
    ['no Origin (native client)', {}, true],
    ['its own origin', { Origin: 'http://127.0.0.1:PORT' }, true],
    ['a local dev server on another port', { Origin: 'http://localhost:5173' }, true],
    ['the Capacitor app', { Origin: 'capacitor://localhost' }, true],
    ['another site', { Origin: 'https://evil.example' }, false],
    ['a look-alike of its own host', { Origin: 'http://127.0.0.1.evil.example:PORT' }, false],
    ['an opaque origin', { Origin: 'null' }, false],
  ])('origin check: %s', async (_n, headers: Record<string, string>, allowed) => {
    const server = await start();
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]));
    const attempt = Client.open(server.port, h);
    if (allowed) clients.push(await attempt);
    else await expect(attempt).rejects.toThrow('HTTP 403');
  });

  // The query string plays no part in matching the path, but the rest must be exact: a trailing
  // slash or a longer name is a 404.
  it.each([
    ['/ws', 101],
    ['/ws?v=2', 101],
    ['/ws/', 404],
    ['/wsx', 404],
    ['/', 404],
  ])('answers an upgrade at %s with %i', async (path, status) => {
    const server = await start();
    const answer = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`);
      ws.once('open', () => (ws.terminate(), resolve(101)));
      // With this listener attached, ws hands over the refused response instead of raising an
      // error, so the status can be read as a number.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });
    expect(answer).toBe(status);
  });

  it('origin check follows ALLOWED_ORIGINS, keeping its own origin', async () => {
    const server = await start({ allowedOrigins: ['https://parlor.example'] });
    clients.push(await Client.open(server.port, { Origin: 'https://parlor.example' }));
    // A configured list adds to the server's own origin and does not replace it.
    clients.push(await Client.open(server.port, { Origin: `http://127.0.0.1:${server.port}` }));
    await expect(Client.open(server.port, { Origin: 'https://other.example' })).rejects.toThrow('HTTP 403');
  });

  it('with TRUST_PROXY, its own origin uses the forwarded protocol', async () => {
    const server = await start({ trustProxy: true });
    const host = { Host: 'parlor.example', 'X-Forwarded-Proto': 'https' };
    clients.push(await Client.open(server.port, { ...host, Origin: 'https://parlor.example' }));
    await expect(Client.open(server.port, { ...host, Origin: 'http://parlor.example' })).rejects.toThrow('HTTP 403');
  });

  it('shuts down gracefully: every socket closed with 1001, no new connections', async () => {
    const server = await startServer({ port: 0, host: '127.0.0.1', log: silentLog });
    const { a, b } = await paired(server);
    await server.close();
    expect(await a.closed).toBe(1001);
    expect(await b.closed).toBe(1001);
    // No message is matched because nothing listens any more: the connection itself fails, with no
    // HTTP status to report.
    await expect(Client.open(server.port)).rejects.toThrow();
  });
});

describe('http', () => {
  // Builds a fresh static root per call. Besides the served files it plants `.env` inside the root
  // and a text file beside it, so the refusal cases aim at content that really exists.
  function builtApp(): string {
    const dir = mkdtempSync(join(tmpdir(), 'parlor-static-'));
    mkdirSync(join(dir, 'assets', 'audio'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.x=1;');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    // The hash part holds an underscore and a dash of its own, so recognising hashed names by
    // letters and digits alone would miss it. The 3000 bytes of repeated text give gzip something
    // to shrink.
    writeFileSync(join(dir, 'assets', 'index-AbC12_-9.js'), 'console.log(1);'.repeat(200));
    writeFileSync(join(dir, 'assets', 'font-Zx81Qw2e.woff2'), 'w');
    writeFileSync(join(dir, 'assets', 'audio', 'se_tap.wav'), 'RIFF');
    writeFileSync(join(dir, 'assets', 'icon.svg'), '<svg/>');
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    writeFileSync(join(tmpdir(), 'parlor-outside.txt'), 'outside');
    return dir;
  }

  it('serves the app with types and caching fit for each file', async () => {
    const server = await start({ staticDir: builtApp() });
    const cases: Array<[path: string, type: string, cache: string]> = [
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['/assets/index-AbC12_-9.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/font-Zx81Qw2e.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
      // Copied from public/ without a hash: must be revalidated.
      ['/assets/audio/se_tap.wav', 'audio/wav', 'no-cache'],
      ['/assets/icon.svg', 'image/svg+xml', 'no-cache'],
      // A client-side route gets the app's page.
      ['/online/lobby', 'text/html; charset=utf-8', 'no-cache'],
    ];
    for (const [path, type, cache] of cases) {
      const res = await http(server.port, path);
      // The path is part of the compared array so that a failure inside this loop names the file
      // concerned.
      expect([path, res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([
        path,
        200,
        type,
        cache,
      ]);
    }
    expect((await http(server.port, '/online/lobby')).body).toContain('<title>app</title>');
  });

  it('compresses text when asked and answers revalidation with 304', async () => {
    const server = await start({ staticDir: builtApp() });
    const gz = await http(server.port, '/assets/index-AbC12_-9.js', { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Node's client adds no `Accept-Encoding` by itself, so this request must get the uncompressed
    // form.
    const plain = await http(server.port, '/assets/index-AbC12_-9.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The script's tag is sent for the page: a match has to be against the requested file's own
    // tag, not just any tag the server once issued.
    const again = await http(server.port, '/', { 'If-None-Match': String(plain.headers.etag) });
    expect(again.status).toBe(200); // a different file's tag
    const home = await http(server.port, '/');
    expect((await http(server.port, '/', { 'If-None-Match': String(home.headers.etag) })).status).toBe(304);
  });

  // An encoded slash survives URL parsing and turns into a separator only when decoded, so those
  // paths climb out of the root and get 403. A missing asset is a 404, unlike `/online/lobby`,
  // which gets the app's page. `%zz` is no valid escape and `%00` decodes to a NUL, hence 400.
  it.each([
    ['/..%2f..%2fparlor-outside.txt', 403],
    ['/%2e%2e/parlor-outside.txt', 404], // the URL parser folds the dots: a missing file inside the root
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', 403],
    ['/.env', 404],
    ['/assets/missing-AbCdEf12.js', 404],
    ['/bad%zz', 400],
    ['/x%00.js', 400],
  ])('refuses %s with %i', async (path, status) => {
    const server = await start({ staticDir: builtApp() });
    const res = await http(server.port, path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SECRET');
  });

  it('answers /healthz, and / in relay-only mode', async () => {
    const server = await start({ staticDir: null });
    expect(await http(server.port, '/healthz')).toMatchObject({ status: 200, body: 'ok' });
    expect((await http(server.port, '/')).status).toBe(200);
    expect((await http(server.port, '/index.html')).status).toBe(404);
    // A plain GET on the socket path is told to upgrade (426), which sets it apart from an unknown
    // path.
    expect((await http(server.port, '/ws')).status).toBe(426);
  });
});

describe('configuration from the environment', () => {
  it('reads defaults, values and the relay-only switch', () => {
    expect(configFromEnv({}, [], '/app/dist')).toMatchObject({
      port: 8080,
      host: 'localhost',
      staticDir: '/app/dist',
      allowedOrigins: null,
      maxFrameBytes: 4096,
      trustProxy: false,
    });
    const c = configFromEnv(
      {
        PORT: '0',
        ALLOWED_ORIGINS: ' https://a.example/ , capacitor://localhost',
        TRUST_PROXY: '1',
        HEARTBEAT_MS: '0',
      },
      ['--relay-only'],
      '/app/dist',
    );
    expect(c).toMatchObject({
      port: 0,
      staticDir: null,
      allowedOrigins: ['https://a.example', 'capacitor://localhost'],
      trustProxy: true,
      heartbeatMs: 0,
    });
  });

  // In turn: not a number, above the highest port 65535, zero where at least one byte is needed,
  // and a fraction where a whole number is required. Zero is no error in general, since the port
  // and heartbeat above accept it.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['MAX_FRAME_BYTES', '0'],
    ['RATE_LIMIT_BURST', '1.5'],
  ])('rejects %s=%s', (name, value) => {
    // The thrown message has to contain the variable's name, so that whoever starts the server can
    // tell which setting to correct.
    expect(() => configFromEnv({ [name]: value }, [], '/d')).toThrow(name);
  });
});
