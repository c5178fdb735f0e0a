/*
 * Checks the pure decisions behind the game frame by feeding results in and comparing what comes
 * back, with no rendering. The first group threads a victory track through successive results,
 * since each step depends on the track returned by the one before. The second group calls the
 * banner, seat and overlay functions, whose output depends on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { GameResult, Player } from '../models/player';
import { bannerText, initialVictoryTrack, nextVictoryTrack, overlayInputs, seatHighlight } from './game_scaffold_model';

const { ongoing, player1Win, player2Win, draw } = GameResult;

describe('victory tracking', () => {
  it.each([
    [ongoing, player1Win, true, 1],
    [ongoing, player2Win, true, 1],
    [ongoing, draw, true, 1],
    [player1Win, ongoing, false, 0],
    [draw, ongoing, false, 0],
  ] as const)('%s → %s: shown %s, serial %d', (from, to, shown, serial) => {
    // Starting from an ended round, the overlay is forced visible; the initial track has it
    // hidden, so the return to `ongoing` would otherwise prove nothing about hiding it.
    const track = { ...initialVictoryTrack(from), shown: from !== ongoing };
    const next = nextVictoryTrack(track, to);
    expect(next.shown).toBe(shown);
    expect(next.serial).toBe(serial);
    expect(next.result).toBe(to);
  });

  it('ignores rebuilds without a change and opens without an overlay on a finished round', () => {
    const start = initialVictoryTrack(player2Win);
    expect(start.shown).toBe(false);
    // `toBe` compares identity: an unchanged result must hand back the very same track, not an
    // equal copy.
    expect(nextVictoryTrack(start, player2Win)).toBe(start);
    const playing = initialVictoryTrack(ongoing);
    expect(nextVictoryTrack(playing, ongoing)).toBe(playing);
  });

  it('gives every ended round a new serial, and a dismissed overlay stays dismissed', () => {
    let t = initialVictoryTrack(ongoing);
    t = nextVictoryTrack(t, player1Win);
    t = { ...t, shown: false }; // tapped away
    expect(nextVictoryTrack(t, player1Win).shown).toBe(false);
    // Returning to `ongoing` keeps serial 1 from the first win; only the step from play to the
    // draw raises it to 2.
    t = nextVictoryTrack(nextVictoryTrack(t, ongoing), draw);
    expect(t).toEqual({ result: draw, shown: true, serial: 2 });
  });
});

describe('banner and cards', () => {
  // Both `null` and `''` count as no message, so the separator appears only in the last row.
  it.each([
    [ongoing, Player.player2, null, 'P2 (×) のターン'],
    [ongoing, Player.player1, '', 'P1 (○) のターン'],
    [player1Win, Player.player1, null, 'P1 (○) の勝利！'],
    [player2Win, Player.player2, null, 'P2 (×) の勝利！'],
    [draw, Player.player1, null, '引き分け！'],
    [ongoing, Player.player1, 'パス', 'P1 (○) のターン  •  パス'],
  ] as const)('%s with %s to move and message %j', (result, current, message, text) => {
    expect(bannerText(result, current, 'P1 (○)', 'P2 (×)', message)).toBe(text);
  });

  it('highlights the seat to move while in play and only the winner afterwards', () => {
    expect(seatHighlight(Player.player2, ongoing, Player.player2)).toEqual({
      active: true,
      winner: false,
      highlighted: true,
    });
    expect(seatHighlight(Player.player1, ongoing, Player.player2).highlighted).toBe(false);
    expect(seatHighlight(Player.player1, player1Win, Player.player1)).toEqual({
      active: false,
      winner: true,
      highlighted: true,
    });
    expect(seatHighlight(Player.player2, player1Win, Player.player1).highlighted).toBe(false);
    // A draw matches neither seat's win and `active` needs a round in play, so even the current
    // player's card stays plain.
    expect(seatHighlight(Player.player1, draw, Player.player1).highlighted).toBe(false);
    expect(seatHighlight(Player.player2, draw, Player.player1).highlighted).toBe(false);
  });

  it('derives the overlay from the result', () => {
    expect(overlayInputs(ongoing, 'A', 'B')).toBeNull();
    expect(overlayInputs(player1Win, 'A', 'B')).toMatchObject({ winnerLabel: 'A', isDraw: false });
    // Matched by part, because the full value also carries a fallback colour: `var(--game-player1,
    // #d93848)`.
    expect(overlayInputs(player1Win, 'A', 'B')!.color).toContain('--game-player1');
    expect(overlayInputs(player2Win, 'A', 'B')!.color).toContain('--game-player2');
    expect(overlayInputs(draw, 'A', 'B')).toMatchObject({ winnerLabel: '', isDraw: true });
    expect(overlayInputs(draw, 'A', 'B')!.color).toContain('--md-sys-color-primary');
  });
});
