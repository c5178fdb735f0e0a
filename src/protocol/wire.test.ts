import { describe, expect, it } from 'vitest';
import { encodeEvent, encodeFrame, relayMessages, type EventFields } from './wire.js';

describe('encodeEvent', () => {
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
    expect(encodeEvent(roomId, event)).toBe(encodeFrame(relayMessages.event(fields)));
  });

  it('is null for a payload that cannot be serialised', () => {
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    expect(encodeEvent('r', { type: 'move', gameType: 'g', payload: cyclic, seq: 1, from: 'player1' })).toBeNull();
  });
});
