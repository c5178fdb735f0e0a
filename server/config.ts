// Server settings from environment variables (documented in README.md, "Configuration").

import type { LevelWithSilent } from 'pino';
import { logLevels } from './logger.js';
import type { ServerOptions } from './server.js';
import { serverDefaults } from './server.js';

/**
 * What configFromEnv returns: the relay's own options, inherited from ServerOptions, and the
 * process-level settings below in one flat object. A null staticDir is what relay-only mode
 * yields, whatever STATIC_DIR says.
 */
export interface ServerConfig extends ServerOptions {
  port: number;
  host: string;
  staticDir: string | null;
  logLevel: LevelWithSilent;
  /** JSON log lines in production, readable ones elsewhere. */
  logJson: boolean;
  /** Rooms and identities in Redis, shared by every process given the same URL; null keeps them here. */
  redisUrl: string | null;
  /** Heartbeat interval of this process in the fleet; two missed ones make it count as dead. */
  redisLivenessMs: number;
}

export const defaultRedisLivenessMs = 5_000;

/**
 * Case and surrounding spaces are ignored, and unset or blank means info. An unknown level throws
 * and lists the accepted ones, so a typo can't silently change what gets logged.
 */
function logLevel(env: NodeJS.ProcessEnv): LevelWithSilent {
  const raw = env.LOG_LEVEL?.trim().toLowerCase();
  if (raw === undefined || raw === '') return 'info';
  // Using find instead of includes returns the list's own element, which already has the level
  // type, so no cast is needed.
  const level = logLevels.find((l) => l === raw);
  if (level === undefined) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`);
  return level;
}

/**
 * The fallback is returned unchecked, so a default may lie outside the range that a value from the
 * environment must meet.
 */
function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, allowZero = false): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  // Number converts the whole string: "10s" becomes NaN and is refused below, while "1e3" passes
  // as 1000.
  const value = Number(raw);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new Error(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer, got "${raw}"`);
  }
  return value;
}

/**
 * Unlike the other readers this one doesn't throw: unset, "0", "on" or a misspelling all count as
 * false.
 */
function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes'].includes(env[name]?.trim().toLowerCase() ?? '');
}

function redisUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.REDIS_URL?.trim();
  if (raw === undefined || raw === '') return null;
  let url: URL;
  try {
    // Parsed only to check it; the caller gets the trimmed text itself, not a normalised form.
    url = new URL(raw);
  } catch {
    // The URL may carry a password: never echo it.
    throw new Error('REDIS_URL must be a redis:// or rediss:// URL');
  }
  // URL keeps the colon in protocol and lower-cases the scheme, so REDIS: is accepted too. The
  // message shows the scheme alone.
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error(`REDIS_URL must be a redis:// or rediss:// URL, got "${url.protocol}//…"`);
  }
  return raw;
}

/** Reads the settings; throws with a readable message on a malformed value. */
export function configFromEnv(env: NodeJS.ProcessEnv, argv: readonly string[], defaultStaticDir: string): ServerConfig {
  const relayOnly = argv.includes('--relay-only') || flag(env, 'RELAY_ONLY');
  const origins = env.ALLOWED_ORIGINS?.trim();
  const port = positiveInteger(env, 'PORT', serverDefaults.port, true);
  // positiveInteger has no upper bound, so the port range is closed here. Zero is let through and
  // asks the system for a free port.
  if (port > 65535) throw new Error(`PORT must be at most 65535, got "${port}"`);
  const redis = redisUrl(env);
  // With || a blank HOST or STATIC_DIR falls back like an unset one. A blank ALLOWED_ORIGINS gives
  // null, but "," gives an empty list, which is a different value.
  return {
    port,
    host: env.HOST?.trim() || serverDefaults.host,
    staticDir: relayOnly ? null : env.STATIC_DIR?.trim() || defaultStaticDir,
    allowedOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter((o) => o !== '')
      : null,
    maxConnections: positiveInteger(env, 'MAX_CONNECTIONS', serverDefaults.maxConnections),
    maxConnectionsPerIp: positiveInteger(env, 'MAX_CONNECTIONS_PER_IP', serverDefaults.maxConnectionsPerIp),
    resumeGraceMs: positiveInteger(env, 'RESUME_GRACE_MS', serverDefaults.resumeGraceMs, true),
    maxFrameBytes: positiveInteger(env, 'MAX_FRAME_BYTES', serverDefaults.maxFrameBytes),
    rateLimitPerSecond: positiveInteger(env, 'RATE_LIMIT_PER_SEC', serverDefaults.rateLimitPerSecond),
    rateLimitBurst: positiveInteger(env, 'RATE_LIMIT_BURST', serverDefaults.rateLimitBurst),
    heartbeatMs: positiveInteger(env, 'HEARTBEAT_MS', serverDefaults.heartbeatMs, true),
    matchSilenceMs: positiveInteger(env, 'MATCH_SILENCE_MS', serverDefaults.matchSilenceMs, true),
    storeTimeoutMs: positiveInteger(env, 'STORE_TIMEOUT_MS', serverDefaults.storeTimeoutMs),
    trustProxy: flag(env, 'TRUST_PROXY'),
    logLevel: logLevel(env),
    logJson: env.NODE_ENV?.trim() === 'production',
    redisUrl: redis,
    redisLivenessMs: positiveInteger(env, 'REDIS_LIVENESS_MS', defaultRedisLivenessMs),
  };
}
