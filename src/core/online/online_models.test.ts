/*
 * Runs the online value types and the relay message code without a socket or a controller. Raw
 * frames pass through decoding and then parsing, and each result is compared with the exact
 * message object, or with null for a frame that must be dropped. Log output is captured alongside,
 * because null alone does not tell broken JSON from a well-formed frame that is refused. The
 * remaining groups pin the text of an outgoing message, the lookup of games by wire name, and how
 * copies of the frozen match and state objects treat their fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Player } from '../models/player';
import { setLogSink } from '../../platform/log';
import { OnlineConnectionStatus, OnlineGameType, OnlineMatchInfo, OnlineState } from './online_models';
import { decodeFrame, parseServerMessage, resetRoundMessage, type ServerMessage } from './online_messages';

/**
 * Replaced by a fresh array before each test. The sink's arrow function reads this variable when a
 * line arrives, so it writes to the current array and not to one from an earlier test.
 */
let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
// Takes the collector out again, so that later log lines do not end up in this array.
afterEach(() => {
  setLogSink(null);
});

/** The whole reading path of one incoming frame. */
function read(frame: unknown): ServerMessage | null {
  // Null can come from either stage. The parser is only handed an object, so a frame that fails to
  // decode has to stop here.
  const object = decodeFrame(frame);
  return object === null ? null : parseServerMessage(object);
}

/** A base relay's events carry no order. */
const noOrder = { seq: null, from: null } as const;

describe('incoming frames', () => {
  // A missing optional field and one of the wrong kind are different cases. A `match_started`
  // without `peerId` gets an empty one, but `peerId: 7` drops the whole message. Likewise a
  // `startingPlayer` of "Player2" becomes null, while the number 2 rejects the reset. The fourth
  // entry is set only where a log line is expected.
  const cases: Array<[name: string, frame: unknown, expected: ServerMessage | null, logged?: boolean]> = [
    ['binary frame', new Uint8Array([123, 125]), null],
    ['text that is not JSON', '{"type":', null, true],
    ['JSON array', '[{"type":"welcome","clientId":"A"}]', null],
    ['JSON string', '"welcome"', null],
    ['JSON null', 'null', null],
    ['object without type', '{"clientId":"A7K9M2"}', null],
    ['type that is not text', '{"type":1}', null],
    ['unknown type', '{"type":"hello"}', null],
    ['pong', '{"type":"pong"}', { type: 'pong' }],
    [
      'welcome',
      '{"type":"welcome","clientId":"A7K9M2"}',
      { type: 'welcome', clientId: 'A7K9M2', resumeToken: null, protocol: null },
    ],
    ['welcome with empty id', '{"type":"welcome","clientId":""}', null],
    ['welcome with numeric id', '{"type":"welcome","clientId":123456}', null],
    ['welcome without id', '{"type":"welcome"}', null],
    [
      'match_started',
      '{"type":"match_started","roomId":"r1","gameType":"connect_four","localPlayer":"player2","peerId":"B"}',
      {
        type: 'match_started',
        roomId: 'r1',
        gameType: OnlineGameType.connectFour,
        localPlayer: 'player2',
        peerId: 'B',
        seq: null,
      },
    ],
    [
      'match_started without peerId',
      '{"type":"match_started","roomId":"r1","gameType":"reversi","localPlayer":"player1"}',
      {
        type: 'match_started',
        roomId: 'r1',
        gameType: OnlineGameType.reversi,
        localPlayer: 'player1',
        peerId: '',
        seq: null,
      },
    ],
    [
      'match_started, game in other case',
      '{"type":"match_started","roomId":"r","gameType":"Reversi","localPlayer":"player1"}',
      null,
    ],
    [
      'match_started, unknown seat',
      '{"type":"match_started","roomId":"r","gameType":"reversi","localPlayer":"player3"}',
      null,
    ],
    [
      'match_started, empty room',
      '{"type":"match_started","roomId":"","gameType":"reversi","localPlayer":"player1"}',
      null,
    ],
    ['match_started, no room', '{"type":"match_started","gameType":"reversi","localPlayer":"player1"}', null],
    [
      'match_started, numeric peerId',
      '{"type":"match_started","roomId":"r","gameType":"reversi","localPlayer":"player1","peerId":7}',
      null,
    ],
    [
      'move with object payload',
      '{"type":"move","payload":{"col":2.7}}',
      { type: 'move', payload: { col: 2.7 }, ...noOrder },
    ],
    [
      'move, roomId and gameType not read',
      '{"type":"move","roomId":5,"gameType":[],"payload":{}}',
      { type: 'move', payload: {}, ...noOrder },
    ],
    ['move without payload', '{"type":"move"}', null],
    ['move with array payload', '{"type":"move","payload":[1]}', null],
    [
      'reset_round with seat',
      '{"type":"reset_round","payload":{"startingPlayer":"player2"}}',
      { type: 'reset_round', startingPlayer: 'player2', ...noOrder },
    ],
    [
      'reset_round without payload',
      '{"type":"reset_round"}',
      { type: 'reset_round', startingPlayer: null, ...noOrder },
    ],
    [
      'reset_round, payload not an object',
      '{"type":"reset_round","payload":"x"}',
      { type: 'reset_round', startingPlayer: null, ...noOrder },
    ],
    [
      'reset_round, unknown seat',
      '{"type":"reset_round","payload":{"startingPlayer":"Player2"}}',
      { type: 'reset_round', startingPlayer: null, ...noOrder },
    ],
    ['reset_round, seat of wrong kind', '{"type":"reset_round","payload":{"startingPlayer":2}}', null],
    ['reset_all', '{"type":"reset_all"}', { type: 'reset_all', ...noOrder }],
    ['peer_disconnected', '{"type":"peer_disconnected"}', { type: 'peer_disconnected', reason: null }],
    [
      'peer_disconnected, grace ran out',
      '{"type":"peer_disconnected","reason":"timeout"}',
      { type: 'peer_disconnected', reason: 'timeout' },
    ],
    [
      'unavailable',
      '{"type":"unavailable","clientSeq":4,"retryMs":1000}',
      { type: 'unavailable', clientSeq: 4, retryMs: 1000 },
    ],
    [
      'resumed with a fresh token and the peer reconnecting',
      '{"type":"resumed","clientId":"ABC234","roomId":null,"resumeToken":"t2","peer":{"state":"gone","reason":"left"}}',
      { type: 'resumed', clientId: 'ABC234', room: null, resumeToken: 't2', peer: { state: 'gone', reason: 'left' } },
    ],
    ['error with message', '{"type":"error","message":"だめ"}', { type: 'error', message: 'だめ' }],
    ['error without message', '{"type":"error"}', { type: 'error', message: 'エラーが発生しました。' }],
    ['error with numeric message', '{"type":"error","message":404}', null],
    ['_closed from the relay acts as closed', '{"type":"_closed"}', { type: '_closed', code: null }],
    ['_closed with its close code', '{"type":"_closed","code":4001}', { type: '_closed', code: 4001 }],
  ];

  it.each(cases)('%s', (_name, frame, expected, logged = false) => {
    // `toEqual` compares deeply, so absent values must come back as explicit nulls: a plain
    // `welcome` still carries `resumeToken: null` and `protocol: null`.
    expect(read(frame)).toEqual(expected);
    if (logged) {
      expect(logLines).toHaveLength(1);
      // The prefix is fixed but the reason after it is left open, since the wording of a JSON
      // syntax error depends on the engine.
      expect(logLines[0]).toMatch(/^Invalid WS message ignored: .+/);
    } else {
      // Valid JSON of the wrong shape or of an unknown type is dropped without a log line.
      expect(logLines).toEqual([]);
    }
  });
});

describe('outgoing messages', () => {
  it('writes keys in wire order and the seat only when given', () => {
    // Compared as text because object equality would ignore key order. Called without sequencing,
    // the message has no `baseSeq` or `clientSeq` either.
    expect(JSON.stringify(resetRoundMessage('r', Player.player2))).toBe(
      '{"type":"reset_round","roomId":"r","payload":{"startingPlayer":"player2"}}',
    );
    // Without a seat the whole `payload` key is left out, not sent as null.
    expect(JSON.stringify(resetRoundMessage('r', null))).toBe('{"type":"reset_round","roomId":"r"}');
  });
});

describe('OnlineGameType', () => {
  it('finds members by exact wire value only', () => {
    expect(OnlineGameType.fromWireValue('connect_four')).toBe(OnlineGameType.connectFour);
    // 'connectFour' is the member's name in code, not its wire value, so it must miss just as a
    // change of case does.
    for (const v of ['Connect_four', 'CONNECT_FOUR', '', null, undefined, 'connectFour']) {
      expect(OnlineGameType.fromWireValue(v)).toBeNull();
    }
    // The order matters too: `OnlineState` falls back to the first entry when no game is selected.
    expect(OnlineGameType.values.map((g) => g.wireValue)).toEqual([
      'reversi',
      'connect_four',
      'tic_tac_toe',
      'dots_and_boxes',
    ]);
  });
});

describe('OnlineState.copyWith', () => {
  const match = new OnlineMatchInfo({
    roomId: 'r1',
    gameType: OnlineGameType.ticTacToe,
    localPlayer: Player.player2,
    peerId: '',
  });
  // The fields set here differ from the constructor's defaults, so one that a copy forgets falls
  // back and shows up, for example `selectedGame` as reversi.
  const full = new OnlineState({
    serverUrl: 'ws://x/ws',
    status: OnlineConnectionStatus.inMatch,
    myId: 'ABCDEF',
    selectedGame: OnlineGameType.ticTacToe,
    match,
    errorMessage: 'e',
    isConnectingMatch: true,
  });

  it('clear flags win over passed values and leave the rest', () => {
    // Passing null cannot clear a field, because `??` then keeps the old value; that is why the
    // flags exist. A flag is tested first, so the match passed beside it is ignored.
    const cleared = full.copyWith({ clearMatch: true, match, clearErrorMessage: true });
    expect(cleared.match).toBeNull();
    expect(cleared.errorMessage).toBeNull();
    expect(cleared.myId).toBe('ABCDEF');
    // Clearing the match leaves the status alone, so a caller that ends a match must set the
    // status itself.
    expect(cleared.status).toBe('inMatch');
    expect(cleared.isConnectingMatch).toBe(true);
    expect(full.copyWith({ clearMyId: true, myId: 'ZZZZZZ' }).myId).toBeNull();
  });

  it('without arguments gives a new object with the same fields', () => {
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    expect({ ...copy }).toEqual({ ...full });
  });

  it('match copy keeps an empty peer id and the other fields', () => {
    // With `peerLeft` true the copy also drops any grace deadline. None is set here, so `peerLeft`
    // is the only difference.
    const left = match.copyWith({ peerLeft: true });
    expect(left).not.toBe(match);
    expect({ ...left }).toEqual({ ...match, peerLeft: true });
    expect(Object.isFrozen(left)).toBe(true);
  });
});
