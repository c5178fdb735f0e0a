/*
 * Holds the wire module to two agreements. The first suite compares the text `encodeEvent`
 * assembles by hand with what `relayMessages.event` and `encodeFrame` give for the same fields,
 * and checks the null result for an unserialisable payload. The second sends built relay messages
 * through `encodeFrame` and `parseRelayFrame` and expects them back. Both run from tables of
 * labelled rows, and no test changes anything another one reads.
 */
import { describe, expect, it } from 'vitest';
import { encodeEvent, encodeFrame, parseRelayFrame, relayMessages, type EventFields } from './wire.js';

describe('encodeEvent', () => {
  // The rows walk the branches of `encodeEvent`: the game is written only for a move with a
  // non-null game, the payload is skipped for reset_all or when undefined. Null and string
  // payloads belong here only, since `readRelayMessage` drops a move whose payload is not a JSON
  // object.
  const cases: Array<[string, EventFields]> = [
    [
      'a move with its game and payload',
      { type: 'move', roomId: 'r-1', gameType: 'reversi', payload: { index: 19 }, seq: 7, from: 'player1' },
    ],
    [
      'a move without a game',
      { type: 'move', roomId: 'r', gameType: null, payload: { a: [1, 'x'] }, seq: 1, from: 'player2' },
    ],
    [
      'a reset_round drops its game but keeps its payload',
      {
        type: 'reset_round',
        roomId: 'r',
        gameType: 'reversi',
        payload: { startingPlayer: 'player2' },
        seq: 3,
        from: 'player1',
      },
    ],
    [
      'a reset_round without payload',
      { type: 'reset_round', roomId: 'r', gameType: null, payload: undefined, seq: 2, from: 'player1' },
    ],
    [
      'a reset_all drops its payload',
      { type: 'reset_all', roomId: 'r', gameType: null, payload: { x: 1 }, seq: 9, from: 'player2' },
    ],
    [
      'texts that need escaping',
      {
        type: 'move',
        roomId: 'a"b\\c\u2028',
        gameType: 'g"\n',
        payload: { s: '"</script>\u0000' },
        seq: 0,
        from: 'player1',
      },
    ],
    [
      'a null and a scalar payload',
      { type: 'move', roomId: 'r', gameType: 'g', payload: null, seq: 4, from: 'player2' },
    ],
    ['a string payload', { type: 'move', roomId: 'r', gameType: 'g', payload: 'text', seq: 5, from: 'player2' }],
  ];
  it.each(cases)('writes the same text as the message it stands for: %s', (_name, fields) => {
    const { roomId, ...event } = fields;
    // Compared as strings, so key order counts too: the first row must give
    // {"type":"move","roomId":"r-1","gameType":"reversi","payload":{"index":19},"seq":7,"from":"player1"}
    // from both sides.
    expect(encodeEvent(roomId, event)).toBe(encodeFrame(relayMessages.event(fields)));
  });

  it('is null for a payload that cannot be serialised', () => {
    const cyclic: { self?: unknown } = {};
    // The self-reference makes JSON.stringify throw, which `encodeEvent` turns into null; an
    // undefined payload merely loses its key.
    cyclic.self = cyclic;
    expect(encodeEvent('r', { type: 'move', gameType: 'g', payload: cyclic, seq: 1, from: 'player1' })).toBeNull();
  });
});

describe('relay messages', () => {
  // The game must be in `gameWireValues`, or the reader drops match_started and the resumed rows
  // with a room.
  const room = { roomId: 'r-1', gameType: 'connect_four', localPlayer: 'player2', peerId: 'ABC234', seq: 4 } as const;
  // Rows must already be in the form the reader produces: whole non-negative counters, non-empty
  // tokens, a round payload holding just `startingPlayer`. A fractional `graceMs` of 1.5 would
  // come back as 1 and fail.
  const built: Array<[string, unknown]> = [
    ['welcome', relayMessages.welcome('ABC234', 'tok-en_1')],
    ['match_started', relayMessages.matchStarted(room)],
    [
      'a move',
      relayMessages.event({
        type: 'move',
        roomId: 'r',
        gameType: 'reversi',
        payload: { index: 19 },
        seq: 3,
        from: 'player1',
      }),
    ],
    [
      'a new round',
      relayMessages.event({
        type: 'reset_round',
        roomId: 'r',
        gameType: null,
        payload: { startingPlayer: 'player2' },
        seq: 4,
        from: 'player2',
      }),
    ],
    ['ack', relayMessages.ack(5, 2)],
    ['rejected', relayMessages.rejected(null, 5)],
    ['pong', relayMessages.pong],
    ['peer_reconnecting', relayMessages.peerReconnecting(90_000)],
    ['resumed in a room', relayMessages.resumed('ABC234', room)],
    ['resumed in no room', relayMessages.resumed('ABC234', null)],
    [
      'resumed with a new token, the peer reconnecting',
      relayMessages.resumed('ABC234', room, 'tok-2', { state: 'reconnecting', graceMs: 41_000 }),
    ],
    ['resumed with the peer present', relayMessages.resumed('ABC234', room, 'tok-3', { state: 'present' })],
    [
      'resumed after the peer timed out',
      relayMessages.resumed('ABC234', null, 'tok-4', { state: 'gone', reason: 'timeout' }),
    ],
    ['resumed in no room, no peer', relayMessages.resumed('ABC234', null, 'tok-5', null)],
    ['peer_disconnected (left)', relayMessages.peerDisconnectedFor('left')],
    ['peer_disconnected (timeout)', relayMessages.peerDisconnectedFor('timeout')],
    ['unavailable', relayMessages.unavailable(3, 1000)],
    ['resume_failed', relayMessages.resumeFailed],
    ['error', relayMessages.error('相手が見つかりません。')],
  ];

  it.each(built)('%s reads back as the message the relay built: one type, both ends', (_name, message) => {
    const parsed = parseRelayFrame(encodeFrame(message as object)!);
    // A dropped message gives { message: null } and undecodable text gives { error }, so either
    // one fails here.
    expect(parsed).toEqual({ message });
  });
});
