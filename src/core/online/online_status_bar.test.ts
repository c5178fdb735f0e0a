/*
 * These tables check the two pure functions behind the online bar: the seat labels and the choice
 * of banner look. For the banner, a row supplies a match, the player to move and the game-over
 * flag, and the result is compared by text and background.
 */
import { describe, expect, it } from 'vitest';
import { OnlineGameType, OnlineMatchInfo } from './online_models';
import { matchBannerLook, onlinePlayerLabels } from './online_status_bar';
import type { Player } from '../models/player';

/**
 * Room and peer id can stay fixed, since matchBannerLook reads nothing but peerLeft and
 * localPlayer.
 */
const match = (localPlayer: Player, peerLeft = false) =>
  new OnlineMatchInfo({ roomId: 'r1', gameType: OnlineGameType.reversi, localPlayer, peerId: 'ABC234', peerLeft });

describe('onlinePlayerLabels', () => {
  it.each([
    ['player1', ['あなた (黒)', '相手 (白)']],
    ['player2', ['相手 (黒)', 'あなた (白)']],
    [null, ['P1 (黒)', 'P2 (白)']],
  ] as const)('local seat %s', (seat, expected) => {
    expect(onlinePlayerLabels(seat, '黒', '白')).toEqual(expected);
  });
});

describe('matchBannerLook', () => {
  it.each([
    // peer left wins over everything, even on our turn
    [match('player1', true), 'player1', false, '相手が対戦から退出しました', '--md-sys-color-error-container'],
    [match('player1', true), 'player1', true, '相手が対戦から退出しました', '--md-sys-color-error-container'],
    [match('player2'), 'player2', true, '対戦終了（リセットで同期再戦できます）', '--md-sys-color-secondary-container'],
    [match('player2'), 'player2', false, 'あなたの番です', '--md-sys-color-primary-container'],
    [match('player2'), 'player1', false, '相手の操作を待っています…', '--md-sys-color-surface-container-highest'],
  ] as const)('%#', (m, current, over, text, background) => {
    // The local seat is inside the match, so 'player2' against current 'player1' means waiting.
    const look = matchBannerLook(m, current, over);
    expect(look.text).toBe(text);
    expect(look.background).toBe(background);
  });
});
