/*
 * Checks the pure address parsing behind the start-up shortcut, passing each address in as a
 * string so no page or history is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseStartGame } from './start_game';

describe('parseStartGame', () => {
  it.each([
    ['https://a.example/?play=reversi', 'reversi', '/'],
    ['https://a.example/app/?play=dots_and_boxes#x', 'dots_and_boxes', '/app/#x'],
    ['https://a.example/?utm=1&play=connect_four&b=2', 'connect_four', '/?utm=1&b=2'],
    // Unknown, differently cased, empty or repeated: nothing opens, the parameter still goes.
    ['https://a.example/?play=chess', null, '/'],
    ['https://a.example/?play=Reversi', null, '/'],
    ['https://a.example/?play=', null, '/'],
    ['https://a.example/?play=reversi&play=tic_tac_toe', null, '/'],
    ['https://a.example/?play=__proto__', null, '/'],
  ])('%s → %s', (href, game, cleaned) => {
    // `cleaned` leaves out the origin; deleting the only parameter also drops the `?`, so
    // `/app/?play=dots_and_boxes#x` becomes `/app/#x`.
    expect(parseStartGame(href)).toEqual({ game, cleaned });
  });

  it('leaves an address without the parameter alone', () => {
    // A null `cleaned`, not `/?x=1`, is what makes `takeStartGame` skip `history.replaceState`.
    expect(parseStartGame('https://a.example/?x=1')).toEqual({ game: null, cleaned: null });
  });
});
