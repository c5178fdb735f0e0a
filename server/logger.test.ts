/*
 * Runs the pino logger against a real file and checks the text that arrives, then checks line
 * formatting and the log settings on their own. The createLogger cases go through one helper,
 * which opens a temporary file, hands its descriptor to the logger, runs the caller's writes and
 * waits for close() before reading the file back. The directories it makes are gathered in a
 * shared list and removed after each test. The remaining cases call readableLine and configFromEnv
 * directly and touch no file.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from './config.js';
import { createLogger, readableLine, type LoggerOptions } from './logger.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a later test does not remove the
  // same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Logs through a real asynchronous destination into a file and returns what reached it. */
async function logged(options: LoggerOptions, write: (log: ReturnType<typeof createLogger>) => void): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'parlor-log-'));
  dirs.push(dir);
  const file = join(dir, 'out.log');
  const fd = openSync(file, 'w');
  // fd comes after the spread, so it wins over one given in the options.
  const log = createLogger({ ...options, fd });
  write(log);
  // A few short lines stay below the sink's 4096-byte minimum and sit in its buffer, so reading
  // before this flush could find an empty file. The descriptor must stay open until the flush is
  // done.
  await log.close();
  closeSync(fd);
  return readFileSync(file, 'utf8');
}

describe('createLogger', () => {
  it('writes one JSON line per event with an ISO time, the level name and the fields', async () => {
    const out = await logged({ json: true }, (log) => {
      log.info({ id: 'ABC234', live: 3 }, 'relay open');
      log.warn({ id: 'ABC234' }, 'relay rate-limited');
    });
    const lines = out
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ level: 'info', msg: 'relay open', id: 'ABC234', live: 3 });
    expect(lines[1]).toMatchObject({ level: 'warn', msg: 'relay rate-limited' });
    expect(String(lines[0].time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('drops message bodies and resume tokens even when a caller passes them', async () => {
    const out = await logged({ json: true }, (log) => {
      log.info({ id: 'ABC234', resumeToken: 'secret-token', payload: { index: 19 } }, 'relay resume');
      // The first call hits the top-level redaction paths, this one the '*.' paths one level down.
      log.info({ message: { type: 'move', payload: { index: 19 }, resumeToken: 'secret-token' } }, 'nested');
    });
    expect(out).not.toContain('secret-token');
    expect(out).not.toContain('index');
    // Shows that the line itself was written; an empty file would pass the two checks above.
    expect(out).toContain('ABC234');
  });

  it.each([
    { level: 'info', written: ['info', 'warn', 'error'] },
    { level: 'warn', written: ['warn', 'error'] },
    { level: 'debug', written: ['debug', 'info', 'warn', 'error'] },
    { level: 'silent', written: [] },
  ] as const)('at level $level writes only $written', async ({ level, written }) => {
    const out = await logged({ json: true, level }, (log) => {
      for (const l of ['debug', 'info', 'warn', 'error'] as const) log[l]({}, l);
    });
    // At 'silent' the file is empty, and ''.split('\n') gives [''], on which JSON.parse would
    // throw.
    const got =
      out === ''
        ? []
        : out
            .trimEnd()
            .split('\n')
            .map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(got).toEqual(written);
  });

  it('prints readable lines outside production', async () => {
    const out = await logged({ json: false }, (log) => {
      log.info({ room: 'r-1', game: 'reversi', player1: 'ABC234' }, 'relay match');
      log.error({ path: '/x y', err: new Error('disk gone') }, 'http error');
    });
    const [match, fault] = out.trimEnd().split('\n');
    // The anchored pattern also proves that pid, hostname and the info level are left out.
    expect(match).toMatch(/^\d{4}-\d\d-\d\dT\S+Z relay match room=r-1 game=reversi player1=ABC234$/);
    // '/x y' is quoted because it holds a space; the error arrives as an object with a message,
    // and only that message is printed.
    expect(fault).toMatch(/ ERROR http error path="\/x y" err="disk gone"$/);
  });
});

describe('readableLine', () => {
  it('passes a line that is not JSON through unchanged', () => {
    // The input comes back with its own newline, and no second one is added.
    expect(readableLine('plain text\n')).toBe('plain text\n');
  });
});

describe('LOG_LEVEL and NODE_ENV', () => {
  // ' Debug ' shows that the level is trimmed and lowercased before it is looked up.
  it.each([
    { env: {}, level: 'info', json: false },
    { env: { LOG_LEVEL: ' Debug ', NODE_ENV: 'production' }, level: 'debug', json: true },
    { env: { LOG_LEVEL: 'silent', NODE_ENV: 'test' }, level: 'silent', json: false },
  ])('$env gives $level, json=$json', ({ env, level, json }) => {
    const config = configFromEnv(env, [], '/static');
    expect(config.logLevel).toBe(level);
    expect(config.logJson).toBe(json);
  });

  it('refuses an unknown level with a readable message', () => {
    expect(() => configFromEnv({ LOG_LEVEL: 'loud' }, [], '/static')).toThrow(/LOG_LEVEL must be one of .*"loud"/);
  });
});
