/*
 * Checks how the invite timeout is read from the environment and how the directory opens with and
 * without Redis.
 */
import { describe, expect, it } from 'vitest';
import { inviteTimeoutFromEnv, openFriendsDirectory } from './friends_setup.js';
import { silentLog } from './relay_hooks.js';

describe('friends setup', () => {
  // Undefined and '' return the default before Number() runs; Number('') is 0, which would throw.
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    [' 1500 ', 1_500],
  ])('FRIENDS_INVITE_TIMEOUT_MS=%j gives %d', (raw, expected) => {
    expect(inviteTimeoutFromEnv({ FRIENDS_INVITE_TIMEOUT_MS: raw })).toBe(expected);
  });

  // 'soon' becomes NaN and fails isInteger as 1.5 does; 0 and -5 fail the lower bound.
  it.each(['0', '-5', '1.5', 'soon'])('refuses FRIENDS_INVITE_TIMEOUT_MS=%j', (raw) => {
    expect(() => inviteTimeoutFromEnv({ FRIENDS_INVITE_TIMEOUT_MS: raw })).toThrow(/FRIENDS_INVITE_TIMEOUT_MS/);
  });

  it('keeps the directory in memory without Redis, and fails loudly when Redis is not there', async () => {
    const directory = await openFriendsDirectory({
      redisUrl: null,
      livenessMs: 5_000,
      inviteTimeoutMs: 1_000,
      log: silentLog,
    });
    expect(directory.backend.renewEveryMs).toBeNull();
    await directory.close();
    // With no listener on port 1, connect() rejects, and openFriendsDirectory passes that on
    // instead of falling back to memory.
    await expect(
      openFriendsDirectory({
        redisUrl: 'redis://127.0.0.1:1',
        livenessMs: 5_000,
        inviteTimeoutMs: 1_000,
        log: silentLog,
      }),
    ).rejects.toThrow();
  });
});
