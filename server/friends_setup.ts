// How a relay process gets its friends directory: in memory alone, or on the fleet's Redis.
// FRIENDS_INVITE_TIMEOUT_MS (default 30000) is how long an invite waits for its answer; entries in
// Redis are renewed every REDIS_LIVENESS_MS, like the process's own heartbeat.
import { defaultInviteTimeoutMs, FriendsDirectory, MemoryFriendsHub } from './friends_directory.js';
import { RedisFriendsBackend } from './friends_redis.js';
import type { ServerLog } from './relay_hooks.js';

export interface FriendsSetup {
  readonly redisUrl: string | null;
  readonly livenessMs: number;
  readonly inviteTimeoutMs: number;
  readonly prefix?: string;
  readonly log: ServerLog;
}

/** FRIENDS_INVITE_TIMEOUT_MS; throws with a readable message on a malformed value. */
export function inviteTimeoutFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.FRIENDS_INVITE_TIMEOUT_MS?.trim();
  if (raw === undefined || raw === '') return defaultInviteTimeoutMs;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`FRIENDS_INVITE_TIMEOUT_MS must be a positive integer, got "${raw}"`);
  }
  return value;
}

/** Throws when Redis is configured but cannot be reached, as the room store does. */
export async function openFriendsDirectory(setup: FriendsSetup): Promise<FriendsDirectory> {
  const backend =
    setup.redisUrl === null
      ? new MemoryFriendsHub().backend()
      : await RedisFriendsBackend.connect({
          url: setup.redisUrl,
          livenessMs: setup.livenessMs,
          prefix: setup.prefix,
          log: setup.log,
        });
  return new FriendsDirectory(backend, { inviteTimeoutMs: setup.inviteTimeoutMs, log: setup.log });
}
