// The process's log: pino, one line per event with an ISO timestamp, written asynchronously so a
// busy relay never waits on standard output. JSON in production; readable lines elsewhere.

import pino, { type DestinationStream, type Level, type LevelWithSilent } from 'pino';
import type { ServerLog } from './relay_hooks.js';

export const logLevels: readonly LevelWithSilent[] = Object.freeze([
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
]);

export interface ProcessLog extends ServerLog {
  /** Writes out what is buffered; call before the process exits. */
  flush(): Promise<void>;
  /** Flushes and stops the periodic writes (for a logger that is dropped before the process ends). */
  close(): Promise<void>;
  /** Last resort on a forced exit: writes the buffer out synchronously. */
  flushSync(): void;
}

export interface LoggerOptions {
  level?: LevelWithSilent;
  /** JSON lines (production) or readable lines. */
  json?: boolean;
  /** File descriptor to write to; standard output by default. */
  fd?: number;
  /** Asynchronous writes (the default); tests that read the output at once may turn it off. */
  async?: boolean;
}

const flushEveryMs = 250;

/** Fields that must never reach a log line, whoever passes them. */
const secretFields = ['resumeToken', 'payload', '*.resumeToken', '*.payload'];

export function createLogger(options: LoggerOptions = {}): ProcessLog {
  // Lines are gathered into writes of a few KB, and written at least every quarter second.
  const sink = pino.destination({ dest: options.fd ?? 1, sync: options.async === false, minLength: 4096 });
  const flushQuietly = (done?: () => void) => {
    // A closed or broken standard output must neither crash the relay nor hold up its exit.
    try {
      sink.flush(() => done?.());
    } catch {
      done?.();
    }
  };
  sink.on('error', () => {});
  const periodic = setInterval(() => flushQuietly(), flushEveryMs);
  periodic.unref();
  const json = options.json ?? true;
  const stream: DestinationStream = json ? sink : { write: (line: string) => sink.write(readableLine(line)) };
  const logger = pino(
    {
      level: options.level ?? 'info',
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: secretFields, remove: true },
    },
    stream,
  );
  return {
    debug: (fields, msg) => logger.debug(fields, msg),
    info: (fields, msg) => logger.info(fields, msg),
    warn: (fields, msg) => logger.warn(fields, msg),
    error: (fields, msg) => logger.error(fields, msg),
    flush: () => new Promise<void>((resolve) => flushQuietly(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(periodic);
        flushQuietly(resolve);
      }),
    flushSync: () => {
      try {
        sink.flushSync();
      } catch {
        // nothing more we can do on the way out
      }
    },
  };
}

const hiddenInReadable = new Set(['level', 'time', 'msg', 'pid', 'hostname']);

/** `2026-12-19T10:00:00.000Z relay match room=… game=reversi`, with the level when it is not info. */
export function readableLine(jsonLine: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(jsonLine) as Record<string, unknown>;
  } catch {
    return jsonLine;
  }
  const level = typeof entry.level === 'string' ? (entry.level as Level) : 'info';
  const parts = [String(entry.time ?? new Date().toISOString())];
  if (level !== 'info') parts.push(level.toUpperCase());
  parts.push(String(entry.msg ?? ''));
  for (const [key, value] of Object.entries(entry)) {
    if (hiddenInReadable.has(key) || value === undefined) continue;
    parts.push(`${key}=${fieldText(value)}`);
  }
  return parts.join(' ') + '\n';
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  if (typeof value === 'object' && value !== null && 'message' in value) {
    return JSON.stringify((value as { message: unknown }).message);
  }
  return JSON.stringify(value);
}
