/*
 * Ties the game list to what is looked up by its names and order: the online types, the wire
 * values and the engine files. Each game's position and move codec is then exercised as plain
 * data, the way the worker and the wire carry them. The last group folds reset events into the
 * online state of a fresh container and expects the local state to stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { Player } from '../core/models/player';
import { OnlineGameType } from '../core/online/online_models';
import { gameWireValues } from '../protocol/game_list';
import { ProviderContainer } from '../platform/state';
import { connectFourGame, dotsAndBoxesGame, gameFor, games, reversiGame, ticTacToeGame } from './games';

describe('the game list', () => {
  it('holds one entry per online game type, in its order, with the game list’s wire values', () => {
    expect(games.map((g) => g.onlineType)).toEqual(OnlineGameType.values);
    // Spelled out by hand, so reordering or renaming the enumeration fails here even if the list
    // follows it.
    expect(OnlineGameType.values.map((t) => t.name)).toEqual(['reversi', 'connectFour', 'ticTacToe', 'dotsAndBoxes']);
    expect(games.map((g) => g.wireValue)).toEqual(gameWireValues);
    for (const type of OnlineGameType.values) expect(gameFor(type).onlineType).toBe(type);
  });
});

describe('the computer opponent', () => {
  // Where the worker looks for each game's engine.
  const engines = import.meta.glob('./*/*_ai.ts', { eager: true, import: 'chooseMove' });

  it.each(games.map((g) => [g.wireValue, g] as const))('%s: an engine, and positions tagged for it', (wire, game) => {
    // The wire value serves as both folder and file prefix, so 'reversi' needs
    // ./reversi/reversi_ai.ts; a missing file or export gives 'undefined' here.
    expect(typeof engines[`./${wire}/${wire}_ai.ts`]).toBe('function');
    const container = new ProviderContainer();
    const position = game.cpuPosition(container.read(game.localState));
    container.dispose();
    // cpuPosition spreads the engine's fields after the tag, so a position with its own `game` key
    // would overwrite it.
    expect(position.game).toBe(wire);
    // structuredClone throws on a function, so a position holding one fails here rather than on
    // its way to the worker.
    expect(structuredClone(position)).toEqual(position);
  });
});

describe('move payloads', () => {
  // The decoders are detached from their codecs, so they must not depend on `this`.
  const decode = {
    connectFour: connectFourGame.codec.decodeMove,
    reversi: reversiGame.codec.decodeMove,
    ticTacToe: ticTacToeGame.codec.decodeMove,
    dotsAndBoxes: dotsAndBoxesGame.codec.decodeMove,
  };
  // Truncating -0.5 gives -0, which toEqual tells apart from 0, so the second case also demands a
  // plain zero.
  const cases: Array<[keyof typeof decode, unknown, object | null]> = [
    ['connectFour', { col: 2.7 }, { col: 2 }],
    ['connectFour', { col: -0.5 }, { col: 0 }],
    ['connectFour', { col: '2' }, null],
    ['connectFour', { index: 3 }, null],
    // Keys a game does not read do not spoil its move.
    ['connectFour', { col: 1, index: 'x' }, { col: 1 }],
    ['connectFour', [1], null],
    ['reversi', { index: 19 }, { index: 19 }],
    ['reversi', { index: null }, null],
    ['ticTacToe', { index: 8.99 }, { index: 8 }],
    ['ticTacToe', {}, null],
    ['dotsAndBoxes', { orientation: 'vertical', row: 1, col: 4 }, { orientation: 'vertical', row: 1, col: 4 }],
    ['dotsAndBoxes', { orientation: 'diagonal', row: 1, col: 1 }, null],
    ['dotsAndBoxes', { orientation: 'Horizontal', row: 1, col: 1 }, null],
    ['dotsAndBoxes', { orientation: 'horizontal', row: 1 }, null],
    ['dotsAndBoxes', { orientation: 'horizontal', row: true, col: 1 }, null],
  ];

  it.each(cases.map(([game, payload, expected]) => [game, JSON.stringify(payload), payload, expected] as const))(
    '%s %s',
    (game, _text, payload, expected) => {
      expect(decode[game](payload)).toEqual(expected);
    },
  );

  it('encodes each move as the payload it decodes from', () => {
    const moves = [
      [connectFourGame.codec, { col: 3 }],
      [reversiGame.codec, { index: 19 }],
      [ticTacToeGame.codec, { index: 4 }],
      [dotsAndBoxesGame.codec, { orientation: 'horizontal', row: 4, col: 3 }],
    ] as const;
    for (const [codec, move] of moves) {
      // The cast is needed because encodeMove on a union of codecs would accept only a move that
      // fits all of them.
      const wire = JSON.parse(JSON.stringify((codec.encodeMove as (m: typeof move) => object)(move))) as unknown;
      // Pins the wire keys themselves; a key renamed in both encoder and decoder would still pass
      // the round trip below.
      expect(wire).toEqual(move);
      expect(codec.decodeMove(wire)).toEqual(move);
    }
  });
});

describe('remote inputs reach the online controller only', () => {
  it.each(games.map((g) => [g.onlineType.name, g] as const))('%s', (_name, game) => {
    const container = new ProviderContainer();
    const local = container.read(game.localState);
    const event = (type: 'reset_round' | 'reset_all') =>
      game.adoptOnline(
        container,
        game.foldEvent(game.onlineState(container), {
          from: null,
          type,
          payload: null,
          startingPlayer: Player.player2,
        }),
      );
    event('reset_all');
    event('reset_round');
    // Compares identity, so even an equal but newly built local state fails.
    expect(container.read(game.localState)).toBe(local);
    container.dispose();
  });
});
