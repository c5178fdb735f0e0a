// The friends directory's shared part in Redis, for a fleet of relay processes. Every entry lapses
// unless its process renews it, so the connections of a process that died go offline by themselves;
// notes between processes go over one pub/sub channel per process.
//
// Keys (after the prefix):
//   fs:<sid>     hash    code, node, cid, nick of one connection that said hello
//   fa:<sid>     set     the codes it takes invites from
//   fc:<code>    zset    its connections by the time their entry lapses
//   fi:<cid>     string  the sid of the connection with that client ID (for match_started)
//   fchan:<node> pub/sub channel of that process
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { isGameWireValue } from '../src/protocol/game_list.js';
import { isFriendCode, type PeerIdentity } from '../src/protocol/friends_wire.js';
import type { FriendsBackend, FriendsNote, SessionAddress, SessionRecord } from './friends_directory.js';
import type { ServerLog } from './relay_hooks.js';

export interface RedisFriendsOptions {
  readonly url: string;
  /** Renewal period; an entry lapses two periods after its last renewal. */
  readonly livenessMs: number;
  readonly prefix?: string;
  readonly log: ServerLog;
}

/** Connections kept per friend code (tabs of one device); the oldest beyond it goes. */
const maxConnectionsPerCode = 16;

const prelude = `
local P = ARGV[1]
local function now_ms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function live(code, now)
  return redis.call('ZRANGEBYSCORE', P .. 'fc:' .. code, now, '+inf')
end
local function put(sid, node, code, cid, nick, ttl, now)
  local key = P .. 'fs:' .. sid
  local old = redis.call('HGET', key, 'cid')
  if old and old ~= cid and redis.call('GET', P .. 'fi:' .. old) == sid then redis.call('DEL', P .. 'fi:' .. old) end
  redis.call('HSET', key, 'code', code, 'node', node, 'cid', cid, 'nick', nick)
  redis.call('PEXPIRE', key, ttl)
  local byCode = P .. 'fc:' .. code
  redis.call('ZREMRANGEBYSCORE', byCode, '-inf', now)
  redis.call('ZADD', byCode, now + ttl, sid)
  local extra = redis.call('ZCARD', byCode) - ${maxConnectionsPerCode}
  if extra > 0 then redis.call('ZPOPMIN', byCode, extra) end
  redis.call('PEXPIRE', byCode, ttl)
  redis.call('SET', P .. 'fi:' .. cid, sid, 'PX', ttl)
end
local function accept(sid, codes, ttl)
  local key = P .. 'fa:' .. sid
  redis.call('DEL', key)
  if #codes > 0 then
    redis.call('SADD', key, unpack(codes))
    redis.call('PEXPIRE', key, ttl)
  end
end
local function split(text)
  local out = {}
  for code in string.gmatch(text, '[^,]+') do out[#out + 1] = code end
  return out
end
`;

const scripts = {
  // ARGV: P ttl sid node code cid nick
  put: `local now = now_ms()
put(ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7], tonumber(ARGV[2]), now)
return 1`,
  // ARGV: P ttl sid code...
  accept: `local codes = {}
for i = 4, #ARGV do codes[#codes + 1] = ARGV[i] end
accept(ARGV[3], codes, tonumber(ARGV[2]))
return 1`,
  // ARGV: P sid code cid
  remove: `redis.call('DEL', P .. 'fs:' .. ARGV[2], P .. 'fa:' .. ARGV[2])
redis.call('ZREM', P .. 'fc:' .. ARGV[3], ARGV[2])
if redis.call('GET', P .. 'fi:' .. ARGV[4]) == ARGV[2] then redis.call('DEL', P .. 'fi:' .. ARGV[4]) end
return 1`,
  // ARGV: P ttl, then per connection: sid node code cid nick accepted(comma-separated)
  renew: `local ttl = tonumber(ARGV[2])
local now = now_ms()
for i = 3, #ARGV, 6 do
  put(ARGV[i], ARGV[i + 1], ARGV[i + 2], ARGV[i + 3], ARGV[i + 4], ttl, now)
  accept(ARGV[i], split(ARGV[i + 5]), ttl)
end
return 1`,
  // ARGV: P viewer code...
  visible: `local now = now_ms()
local out = {}
for i = 3, #ARGV do
  for _, sid in ipairs(live(ARGV[i], now)) do
    if redis.call('SISMEMBER', P .. 'fa:' .. sid, ARGV[2]) == 1 then
      out[#out + 1] = ARGV[i]
      break
    end
  end
end
return out`,
  // ARGV: P code from ('' for any): node, sid pairs
  route: `local now = now_ms()
local out = {}
for _, sid in ipairs(live(ARGV[2], now)) do
  if ARGV[3] == '' or redis.call('SISMEMBER', P .. 'fa:' .. sid, ARGV[3]) == 1 then
    local node = redis.call('HGET', P .. 'fs:' .. sid, 'node')
    if node then
      out[#out + 1] = node
      out[#out + 1] = sid
    end
  end
end
return out`,
  // ARGV: P cid
  identity: `local sid = redis.call('GET', P .. 'fi:' .. ARGV[2])
if not sid then return false end
return redis.call('HMGET', P .. 'fs:' .. sid, 'code', 'nick')`,
} as const;

type ScriptName = keyof typeof scripts;

/** Notes come from our own processes, but a store can hold anything: check the shape. */
function parseNote(text: string): FriendsNote | null {
  let n: unknown;
  try {
    n = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof n !== 'object' || n === null) return null;
  const note = n as Record<string, unknown>;
  const str = (key: string) => typeof note[key] === 'string';
  switch (note['kind']) {
    case 'recheck':
      return Array.isArray(note['sids']) && note['sids'].every((s) => typeof s === 'string')
        ? (n as FriendsNote)
        : null;
    case 'invite':
      return str('sid') &&
        str('inviteId') &&
        isFriendCode(note['from']) &&
        str('nickname') &&
        str('replyNode') &&
        isGameWireValue(note['gameType'])
        ? (n as FriendsNote)
        : null;
    case 'answer':
      return str('inviteId') &&
        typeof note['accept'] === 'boolean' &&
        str('fromNode') &&
        str('fromSid') &&
        str('clientId')
        ? (n as FriendsNote)
        : null;
    case 'close':
      return str('sid') && str('inviteId') ? (n as FriendsNote) : null;
    default:
      return null;
  }
}

function pairs(raw: unknown): SessionAddress[] {
  const flat = Array.isArray(raw) ? raw.map(String) : [];
  const out: SessionAddress[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push({ node: flat[i]!, sid: flat[i + 1]! });
  return out;
}

export class RedisFriendsBackend implements FriendsBackend {
  readonly nodeId = randomUUID();
  readonly renewEveryMs: number;
  private readonly ttlMs: number;
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private readonly prefix: string;
  private readonly accepted = new Map<string, string>();
  private handler: ((note: FriendsNote) => void) | null = null;

  private constructor(options: RedisFriendsOptions) {
    this.renewEveryMs = options.livenessMs;
    this.ttlMs = 2 * options.livenessMs;
    this.prefix = options.prefix ?? 'parlor:';
    const common = { maxRetriesPerRequest: 3, lazyConnect: true } as const;
    this.redis = new Redis(options.url, { ...common, enableAutoPipelining: true });
    for (const [name, body] of Object.entries(scripts)) {
      this.redis.defineCommand(`friends_${name}`, { numberOfKeys: 0, lua: prelude + body });
    }
    this.subscriber = new Redis(options.url, common);
    for (const [name, client] of [
      ['friends', this.redis],
      ['friends subscriber', this.subscriber],
    ] as const) {
      client.on('error', (e: Error) => options.log.warn({ redis: name, error: e.message }, 'redis fault'));
    }
    this.subscriber.on('message', (_channel: string, text: string) => {
      const note = parseNote(text);
      if (note === null) options.log.warn({}, 'friends note unreadable');
      else this.handler?.(note);
    });
  }

  /** Connects both links and listens on this process's channel; throws when Redis cannot be reached. */
  static async connect(options: RedisFriendsOptions): Promise<RedisFriendsBackend> {
    const backend = new RedisFriendsBackend(options);
    try {
      await Promise.all([backend.redis.connect(), backend.subscriber.connect()]);
      await backend.subscriber.subscribe(backend.channel(backend.nodeId));
    } catch (e) {
      backend.redis.disconnect();
      backend.subscriber.disconnect();
      throw e;
    }
    return backend;
  }

  private channel(node: string): string {
    return this.prefix + 'fchan:' + node;
  }

  private run(name: ScriptName, args: readonly (string | number)[]): Promise<unknown> {
    // Defined commands go by their hash and send the source again only to a Redis that lost it.
    const command = (this.redis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[`friends_${name}`];
    return command!.call(this.redis, this.prefix, ...args);
  }

  async put(record: SessionRecord): Promise<void> {
    await this.run('put', [this.ttlMs, record.sid, record.node, record.code, record.clientId, record.nickname]);
  }

  async setAccepted(record: SessionRecord, accepted: readonly string[]): Promise<void> {
    this.accepted.set(record.sid, accepted.join(','));
    await this.run('accept', [this.ttlMs, record.sid, ...accepted]);
  }

  async remove(record: SessionRecord): Promise<void> {
    this.accepted.delete(record.sid);
    await this.run('remove', [record.sid, record.code, record.clientId]);
  }

  async renew(records: readonly SessionRecord[]): Promise<void> {
    // Rewritten whole, so entries that lapsed while Redis was away come back.
    for (let i = 0; i < records.length; i += 100) {
      const args = records
        .slice(i, i + 100)
        .flatMap((r) => [r.sid, r.node, r.code, r.clientId, r.nickname, this.accepted.get(r.sid) ?? '']);
      await this.run('renew', [this.ttlMs, ...args]);
    }
  }

  async visible(viewer: string, codes: readonly string[]): Promise<string[]> {
    if (codes.length === 0) return [];
    const out = await this.run('visible', [viewer, ...codes]);
    return Array.isArray(out) ? out.map(String) : [];
  }

  async route(code: string, from: string): Promise<SessionAddress[]> {
    return pairs(await this.run('route', [code, from]));
  }

  async holders(codes: readonly string[]): Promise<SessionAddress[]> {
    const all = await Promise.all(codes.map((code) => this.run('route', [code, ''])));
    return all.flatMap(pairs);
  }

  async identityOf(clientId: string): Promise<PeerIdentity | null> {
    const out = await this.run('identity', [clientId]);
    if (!Array.isArray(out) || typeof out[0] !== 'string' || typeof out[1] !== 'string') return null;
    return { friendCode: out[0], nickname: out[1] };
  }

  async publish(node: string, note: FriendsNote): Promise<void> {
    await this.redis.publish(this.channel(node), JSON.stringify(note));
  }

  onNote(handler: (note: FriendsNote) => void): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.handler = null;
    try {
      await Promise.all([this.subscriber.quit(), this.redis.quit()]);
    } catch {
      this.redis.disconnect();
      this.subscriber.disconnect();
    }
  }

  /** Drops both links without a word, as a killed process does: its entries stay until they lapse. */
  abandon(): void {
    this.handler = null;
    this.redis.disconnect();
    this.subscriber.disconnect();
  }
}
