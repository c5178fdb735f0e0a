// The room store in Redis, shared by any number of relay processes. Every method that reads and
// writes is one Lua script, so it is atomic across processes; appending an event also trims the log
// and publishes the event to the process of the other member, so forwarding costs one round trip.
// Each process listens on its own channel and keeps a heartbeat in a sorted set of processes; a
// process that misses its beats is taken for dead by the first survivor to notice, which holds that
// process's identities for the grace and tells the relay, so the other members hear of it.
//
// Keys (after the prefix):
//   id:<clientId>      hash  token, room, held (epoch ms or ''), node (the live connection's process or ''),
//                           ended ('left' or 'timeout' when its room ended while it was held, else '')
//   tok:<sha1(token)>  string  the clientId
//   room:<roomId>      hash  game, p1, p2, seq, c1, c2 (the highest seq each seat confirmed), s1, s2
//                           (what each seat speaks: '' not known yet, 'b' base, '2' protocol 2), lb (log bytes)
//   log:<roomId>       list  "<seq> <seat 1|2> <clientSeq or -> <size> <event JSON>", oldest first
//   cs:<roomId>        hash  "<seat 1|2>:<clientSeq>" -> seq, for the kept events that carried a clientSeq
//   nodes              zset  process IDs by the time their heartbeat runs out
//   node:<nodeId>      set   client IDs with a live connection on that process
//   beat               string  Redis's time of the last heartbeat of any process
//   judge              string  no process is taken for dead before this time (set after the store was away)
//   chan:<nodeId>      pub/sub channel of that process

import { createHash, randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { GameWireValue } from '../src/protocol/game_list.js';
import { gameWireValues } from '../src/protocol/game_list.js';
import type { EventType, Seat } from '../src/protocol/wire.js';
import type { ServerLog } from './relay_hooks.js';
import type {
  AppendResult,
  DroppedIdentity,
  FleetHandlers,
  FleetNote,
  Identity,
  NewEvent,
  PairResult,
  RoomEnd,
  RoomRecord,
  RoomStore,
  StoredEvent,
} from './room_store.js';
import { logCapBytes, logCapEvents } from './room_store.js';

export interface RedisStoreOptions {
  url: string;
  /** How long a dropped connection's identity is held; the reaper of a dead process uses it. */
  resumeGraceMs: number;
  /** Heartbeat interval of this process; it counts as dead after two missed intervals. */
  livenessMs: number;
  /** An open room with no event and no resume for this long is dropped by Redis. */
  roomIdleMs?: number;
  prefix?: string;
  log: ServerLog;
}

const defaultRoomIdleMs = 6 * 60 * 60 * 1000;

// Shared by every script: Redis's clock (the same for every process) and the steps several need.
const prelude = `
local P = ARGV[1]
local SELF = ARGV[2]
local CAP_EVENTS = ${logCapEvents}
local CAP_BYTES = ${logCapBytes}
local function now_ms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function id_key(id) return P .. 'id:' .. id end
local function tok_key(token) return P .. 'tok:' .. redis.sha1hex(token) end
local function room_key(room) return P .. 'room:' .. room end
local function log_key(room) return P .. 'log:' .. room end
local function cs_key(room) return P .. 'cs:' .. room end
local function publish(node, to, note)
  if node and node ~= '' and node ~= SELF then
    redis.call('PUBLISH', P .. 'chan:' .. node, '{"to":"' .. to .. '","note":' .. note .. '}')
  end
end
local function identity(id)
  local f = redis.call('HMGET', id_key(id), 'token', 'room', 'held', 'node', 'ended')
  if not f[1] then return nil end
  return { clientId = id, token = f[1], room = f[2] or '', held = f[3] or '', node = f[4] or '', ended = f[5] or '' }
end
local function room_record(room)
  local f = redis.call('HMGET', room_key(room), 'game', 'p1', 'p2', 'seq')
  if not f[1] then return nil end
  return { roomId = room, gameType = f[1], players = { f[2], f[3] }, seq = tonumber(f[4]) }
end
local function expire_room(room, ttl)
  redis.call('PEXPIRE', room_key(room), ttl)
  redis.call('PEXPIRE', log_key(room), ttl)
  redis.call('PEXPIRE', cs_key(room), ttl)
end
local function hold(id, ttl, now)
  local i = identity(id)
  if not i then return nil end
  redis.call('HSET', id_key(id), 'held', now + ttl, 'node', '')
  redis.call('PEXPIRE', id_key(id), ttl)
  redis.call('PEXPIRE', tok_key(i.token), ttl)
  if i.node ~= '' then redis.call('SREM', P .. 'node:' .. i.node, id) end
  -- A room whose member does not come back ends with the grace at the latest.
  if i.room ~= '' then expire_room(i.room, ttl + 1000) end
  return i
end
local function close_room(room, reason)
  local r = room_record(room)
  if not r then return nil end
  redis.call('DEL', room_key(room), log_key(room), cs_key(room))
  for _, member in ipairs(r.players) do
    local key = id_key(member)
    local f = redis.call('HMGET', key, 'room', 'node')
    if f[1] == room then
      redis.call('HSET', key, 'room', '')
      -- A held member learns how its room ended when it resumes.
      if f[2] == '' then redis.call('HSET', key, 'ended', reason) end
    end
  end
  return r
end
-- Seats: s1/s2 are '' (said nothing yet), 'b' (base protocol: holds nothing) or '2' (holds the log
-- back to what it confirmed). Past that, the log keeps at most CAP_EVENTS events and CAP_BYTES bytes.
local function trim(room, current)
  local key = room_key(room)
  local f = redis.call('HMGET', key, 'c1', 's1', 'c2', 's2', 'lb')
  local floor = current
  for i = 0, 1 do
    if (f[i * 2 + 2] or '') ~= 'b' then floor = math.min(floor, tonumber(f[i * 2 + 1]) or 0) end
  end
  local lkey = log_key(room)
  local n = redis.call('LLEN', lkey)
  local first = current - n + 1
  local bytes = tonumber(f[5]) or 0
  local dropped = false
  while n > 0 and (first <= floor or n > CAP_EVENTS or bytes > CAP_BYTES) do
    local entry = redis.call('LPOP', lkey)
    local seat, cs, size = string.match(entry, '^%d+ (%d) (%S+) (%d+) ')
    bytes = bytes - tonumber(size)
    if cs ~= '-' then redis.call('HDEL', cs_key(room), seat .. ':' .. cs) end
    n = n - 1
    first = first + 1
    dropped = true
  end
  if dropped then redis.call('HSET', key, 'lb', bytes) end
end
local function note_confirm(room, seat, seq, current)
  local one = seat == 'player1'
  local field = one and 'c1' or 'c2'
  local mine = math.max(tonumber(redis.call('HGET', room_key(room), field)) or 0, math.min(seq, current))
  redis.call('HSET', room_key(room), field, mine, one and 's1' or 's2', '2')
end
`;

const scripts = {
  // ARGV: prefix, self, clientId, token
  addIdentity: `
local id, token = ARGV[3], ARGV[4]
if redis.call('EXISTS', id_key(id)) == 1 or redis.call('EXISTS', tok_key(token)) == 1 then return 0 end
redis.call('HSET', id_key(id), 'token', token, 'room', '', 'held', '', 'node', SELF, 'ended', '')
redis.call('SET', tok_key(token), id)
redis.call('SADD', P .. 'node:' .. SELF, id)
return 1`,
  // ARGV: prefix, self, token
  identityByToken: `
local id = redis.call('GET', tok_key(ARGV[3]))
if not id then return false end
local i = identity(id)
if not i then return false end
return cjson.encode(i)`,
  // ARGV: prefix, self, clientId
  identity: `
local i = identity(ARGV[3])
if not i then return false end
return cjson.encode(i)`,
  // ARGV: prefix, self, clientId, ttl. Only this process's live connection is held here.
  holdIdentity: `
local i = identity(ARGV[3])
if not i or i.node ~= SELF then return 0 end
hold(ARGV[3], tonumber(ARGV[4]), now_ms())
return 1`,
  // ARGV: prefix, self, clientId, until
  endHold: `
local i = identity(ARGV[3])
if not i or i.node ~= '' then return 0 end
local held = tonumber(i.held) or 0
if held == 0 or held > tonumber(ARGV[4]) then return 0 end
local now = now_ms()
if held > now then redis.call('HSET', id_key(ARGV[3]), 'held', now) end
return 1`,
  // ARGV: prefix, self, clientId, token, roomIdle, newToken
  reclaimIdentity: `
local id = ARGV[3]
local i = identity(id)
if not i or i.token ~= ARGV[4] then return false end
if redis.call('EXISTS', tok_key(ARGV[6])) == 1 then return false end
redis.call('DEL', tok_key(i.token))
redis.call('SET', tok_key(ARGV[6]), id)
redis.call('HSET', id_key(id), 'token', ARGV[6], 'held', '', 'node', SELF, 'ended', '')
redis.call('PERSIST', id_key(id))
if i.node ~= '' then redis.call('SREM', P .. 'node:' .. i.node, id) end
redis.call('SADD', P .. 'node:' .. SELF, id)
if i.room ~= '' and redis.call('EXISTS', room_key(i.room)) == 1 then expire_room(i.room, tonumber(ARGV[5])) end
publish(i.node, id, '{"kind":"replaced"}')
return cjson.encode(i)`,
  // ARGV: prefix, self, clientId
  removeIdentity: `
local id = ARGV[3]
local i = identity(id)
if not i then return 1 end
if i.node ~= '' and i.node ~= SELF then return 0 end
if i.node == '' and (tonumber(i.held) or 0) > now_ms() then return 0 end
redis.call('DEL', id_key(id), tok_key(i.token))
if i.node ~= '' then redis.call('SREM', P .. 'node:' .. i.node, id) end
return 1`,
  // ARGV: prefix, self, requester, target, roomId, game, roomIdle
  pair: `
local requester, target = identity(ARGV[3]), identity(ARGV[4])
if not requester or not target then return cjson.encode({ kind = 'unknown' }) end
local shared = target.room ~= '' and target.room == requester.room
if target.room ~= '' and not shared then return cjson.encode({ kind = 'busy' }) end
if shared then
  local r = room_record(target.room)
  if r and r.seq == 0 then return cjson.encode({ kind = 'same', room = r, target = target }) end
end
local closed = nil
if requester.room ~= '' then closed = close_room(requester.room, 'left') end
local room = ARGV[5]
redis.call('HSET', room_key(room), 'game', ARGV[6], 'p1', ARGV[3], 'p2', ARGV[4], 'seq', 0, 'c1', 0, 'c2', 0, 'lb', 0)
redis.call('PEXPIRE', room_key(room), tonumber(ARGV[7]))
redis.call('HSET', id_key(ARGV[3]), 'room', room, 'ended', '')
redis.call('HSET', id_key(ARGV[4]), 'room', room, 'ended', '')
return cjson.encode({ kind = 'opened', room = room_record(room), target = target, closed = closed })`,
  // ARGV: prefix, self, roomId, reason
  closeRoom: `
local r = close_room(ARGV[3], ARGV[4])
if not r then return false end
return cjson.encode(r)`,
  // ARGV: prefix, self, roomId, baseSeq ('' for none), seat, event JSON, roomIdle, clientSeq ('' for none), size
  // The hot path: sequence, store, trim and publish in one call.
  appendEvent: `
local room = ARGV[3]
local key = room_key(room)
local current = tonumber(redis.call('HGET', key, 'seq'))
if not current then return false end
local seat = ARGV[5]
local digit = seat == 'player1' and '1' or '2'
local cs = ARGV[8]
if cs ~= '' then
  local prior = redis.call('HGET', cs_key(room), digit .. ':' .. cs)
  if prior then return { 1, tonumber(prior), 1 } end
end
if ARGV[4] ~= '' then
  local base = tonumber(ARGV[4])
  note_confirm(room, seat, base, current)
  if base ~= current then
    trim(room, current)
    return { 0, current, 0 }
  end
else
  local field = 's' .. digit
  if (redis.call('HGET', key, field) or '') == '' then redis.call('HSET', key, field, 'b') end
end
local seq = current + 1
local size = tonumber(ARGV[9])
redis.call('HSET', key, 'seq', seq)
redis.call('HINCRBY', key, 'lb', size)
redis.call('RPUSH', log_key(room), seq .. ' ' .. digit .. ' ' .. (cs ~= '' and cs or '-') .. ' ' .. size .. ' ' .. ARGV[6])
if cs ~= '' then redis.call('HSET', cs_key(room), digit .. ':' .. cs, seq) end
trim(room, seq)
expire_room(room, tonumber(ARGV[7]))
local peer = redis.call('HGET', key, seat == 'player1' and 'p2' or 'p1')
local node = redis.call('HGET', id_key(peer), 'node')
publish(node, peer, '{"kind":"event","roomId":"' .. room .. '","seq":' .. seq .. ',"event":' .. ARGV[6] .. '}')
return { 1, seq, 0 }`,
  // ARGV: prefix, self, roomId, seat, seq
  confirm: `
local current = tonumber(redis.call('HGET', room_key(ARGV[3]), 'seq'))
if current then
  note_confirm(ARGV[3], ARGV[4], tonumber(ARGV[5]), current)
  trim(ARGV[3], current)
end
return 1`,
  // ARGV: prefix, self, clientId, note JSON
  notify: `
publish(redis.call('HGET', id_key(ARGV[3]), 'node'), ARGV[3], ARGV[4])
return 1`,
  // ARGV: prefix, self, ttl, grace, liveness. Beats for this process and reaps the processes whose
  // beat ran out. When no process could beat for a while, the store was away, not the processes:
  // nobody is judged until every process has had the time to beat again.
  beat: `
local now = now_ms()
local live = tonumber(ARGV[5])
local last = tonumber(redis.call('GET', P .. 'beat') or '')
if last and now - last > live * 1.5 then redis.call('SET', P .. 'judge', now + tonumber(ARGV[3]), 'PX', tonumber(ARGV[3]) * 2) end
redis.call('SET', P .. 'beat', now)
local present = redis.call('ZSCORE', P .. 'nodes', SELF)
redis.call('ZADD', P .. 'nodes', now + tonumber(ARGV[3]), SELF)
local out = { present and 1 or 0 }
if now < (tonumber(redis.call('GET', P .. 'judge') or '') or 0) then return out end
for _, node in ipairs(redis.call('ZRANGEBYSCORE', P .. 'nodes', '-inf', now)) do
  redis.call('ZREM', P .. 'nodes', node)
  for _, id in ipairs(redis.call('SMEMBERS', P .. 'node:' .. node)) do
    if redis.call('HGET', id_key(id), 'node') == node then
      local i = hold(id, tonumber(ARGV[4]), now)
      out[#out + 1] = id
      out[#out + 1] = i.room
    end
  end
  redis.call('DEL', P .. 'node:' .. node)
end
return out`,
  // ARGV: prefix, self. A process that stops in order leaves the set (its connections were held one by one).
  leave: `
redis.call('ZREM', P .. 'nodes', SELF)
return 1`,
} as const;

type ScriptName = keyof typeof scripts;

interface Compiled {
  readonly source: string;
  readonly sha: string;
}

const compiled = Object.fromEntries(
  Object.entries(scripts).map(([name, body]) => {
    const source = prelude + body;
    return [name, { source, sha: createHash('sha1').update(source).digest('hex') }];
  }),
) as Record<ScriptName, Compiled>;

/** Fields the scripts return as JSON (empty Lua tables come back as {}, so everything is checked). */
interface LuaIdentity {
  clientId: string;
  token: string;
  room: string;
  held: string;
  ended: string;
}

interface LuaRoom {
  roomId: string;
  gameType: string;
  players: [string, string];
  seq: number;
}

function toIdentity(raw: LuaIdentity): Identity {
  return {
    clientId: raw.clientId,
    token: raw.token,
    roomId: raw.room === '' ? null : raw.room,
    heldUntil: raw.held === '' ? null : Number(raw.held),
    ended: raw.ended === 'left' || raw.ended === 'timeout' ? raw.ended : null,
  };
}

function toRoom(raw: LuaRoom): RoomRecord {
  const gameType = gameWireValues.find((g) => g === raw.gameType);
  if (gameType === undefined) throw new Error(`room ${raw.roomId} has an unknown game`);
  return { roomId: raw.roomId, gameType, players: [raw.players[0], raw.players[1]], seq: Number(raw.seq) };
}

const eventTypes: readonly EventType[] = ['move', 'reset_round', 'reset_all'];

/** An event as the scripts keep it: the fields of a stored event, checked, since Redis is another process. */
function toNewEvent(value: unknown): Omit<StoredEvent, 'seq'> | null {
  if (typeof value !== 'object' || value === null) return null;
  const { from, type, gameType, payload } = value as Record<string, unknown>;
  if (from !== 'player1' && from !== 'player2') return null;
  const eventType = eventTypes.find((t) => t === type);
  if (eventType === undefined) return null;
  if (gameType !== null && typeof gameType !== 'string') return null;
  return { from, type: eventType, gameType, payload };
}

/** "<seq> <seat> <clientSeq> <size> <event JSON>" */
function parseLogEntry(entry: string): StoredEvent | null {
  const space = entry.indexOf(' ');
  let json = space;
  for (let i = 0; i < 3 && json !== -1; i++) json = entry.indexOf(' ', json + 1);
  const seq = Number(entry.slice(0, space));
  if (json === -1) return null;
  const event = toNewEvent(JSON.parse(entry.slice(json + 1)));
  return event === null || !Number.isInteger(seq) ? null : { ...event, seq };
}

/** A message on this process's channel; null when it is not one of ours. */
export function parseFleetMessage(text: string): { to: string; note: FleetNote } | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { to, note } = raw as { to?: unknown; note?: unknown };
  if (typeof to !== 'string' || typeof note !== 'object' || note === null) return null;
  const n = note as Record<string, unknown>;
  const roomId = typeof n.roomId === 'string' ? n.roomId : null;
  switch (n.kind) {
    case 'event': {
      const event = toNewEvent(n.event);
      if (roomId === null || event === null || typeof n.seq !== 'number') return null;
      return { to, note: { kind: 'event', roomId, event: { ...event, seq: n.seq } } };
    }
    case 'matched':
      return { to, note: { kind: 'matched', room: toRoom(n.room as LuaRoom) } };
    case 'peer_reconnecting':
      if (roomId === null || typeof n.graceMs !== 'number') return null;
      return { to, note: { kind: 'peer_reconnecting', roomId, graceMs: n.graceMs } };
    case 'peer_resumed':
      return roomId === null ? null : { to, note: { kind: n.kind, roomId } };
    case 'room_ended':
      if (roomId === null || (n.reason !== 'left' && n.reason !== 'timeout')) return null;
      return { to, note: { kind: n.kind, roomId, reason: n.reason } };
    case 'replaced':
      return { to, note: { kind: 'replaced' } };
    default:
      return null;
  }
}

function encodeNote(note: FleetNote): string {
  if (note.kind !== 'event') return JSON.stringify(note);
  const { seq, ...event } = note.event;
  return JSON.stringify({ kind: 'event', roomId: note.roomId, seq, event });
}

export class RedisRoomStore implements RoomStore {
  /** This process in the fleet. */
  readonly nodeId = randomUUID();
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private readonly prefix: string;
  private readonly roomIdleMs: number;
  private readonly log: ServerLog;
  private handlers: FleetHandlers | null = null;
  private beating: NodeJS.Timeout | null = null;
  private beats = 0;
  private lastBeatOk = false;
  private closed = false;

  private constructor(private readonly options: RedisStoreOptions) {
    this.prefix = options.prefix ?? 'parlor:';
    this.roomIdleMs = options.roomIdleMs ?? defaultRoomIdleMs;
    this.log = options.log;
    const common = { maxRetriesPerRequest: 3, lazyConnect: true } as const;
    // The calls of one turn (every move that arrived in one read of many sockets) leave in one write.
    this.redis = new Redis(options.url, { ...common, enableAutoPipelining: true });
    this.subscriber = new Redis(options.url, common);
    for (const [name, client] of [
      ['commands', this.redis],
      ['subscriber', this.subscriber],
    ] as const) {
      client.on('error', (e: Error) => this.log.warn({ redis: name, error: e.message }, 'redis fault'));
    }
    this.subscriber.on('message', (_channel: string, text: string) => this.received(text));
  }

  /** Connects both links and joins the fleet; throws when Redis cannot be reached. */
  static async connect(options: RedisStoreOptions): Promise<RedisRoomStore> {
    const store = new RedisRoomStore(options);
    try {
      await Promise.all([store.redis.connect(), store.subscriber.connect()]);
      // Loaded up front, so the first calls of a busy start do not each miss the cache and resend.
      await Promise.all(Object.values(compiled).map(({ source }) => store.redis.script('LOAD', source)));
      await store.subscriber.subscribe(store.prefix + 'chan:' + store.nodeId);
      await store.beat();
    } catch (e) {
      store.redis.disconnect();
      store.subscriber.disconnect();
      throw e;
    }
    store.beating = setInterval(() => void store.beat(), options.livenessMs);
    store.beating.unref();
    return store;
  }

  private async run(name: ScriptName, args: readonly (string | number)[], keys: readonly string[] = []) {
    const script = compiled[name];
    const all = [...keys, this.prefix, this.nodeId, ...args];
    try {
      return (await this.redis.evalsha(script.sha, keys.length, ...all)) as unknown;
    } catch (e) {
      // A restarted Redis has forgotten the scripts: send the source once, which caches it again.
      if (!(e instanceof Error) || !e.message.startsWith('NOSCRIPT')) throw e;
      return (await this.redis.eval(script.source, keys.length, ...all)) as unknown;
    }
  }

  private received(text: string): void {
    const message = parseFleetMessage(text);
    if (message === null) {
      this.log.warn({}, 'redis note unreadable');
      return;
    }
    this.handlers?.note(message.to, message.note);
  }

  private async beat(): Promise<void> {
    if (this.closed) return;
    try {
      const out = (await this.run('beat', [
        2 * this.options.livenessMs,
        this.options.resumeGraceMs,
        this.options.livenessMs,
      ])) as Array<number | string>;
      const wasPresent = out[0] === 1;
      const dropped: DroppedIdentity[] = [];
      for (let i = 1; i + 1 < out.length; i += 2) {
        const room = String(out[i + 1]);
        dropped.push({ clientId: String(out[i]), roomId: room === '' ? null : room });
      }
      this.lastBeatOk = true;
      if (this.beats++ > 0 && !wasPresent) {
        this.log.warn({ node: this.nodeId }, 'relay evicted from the fleet');
        this.handlers?.evicted();
      }
      if (dropped.length > 0) {
        this.log.info({ identities: dropped.length }, 'relay process lost');
        this.handlers?.lost(dropped, this.options.resumeGraceMs);
      }
    } catch (e) {
      this.lastBeatOk = false;
      this.log.warn({ error: e instanceof Error ? e.message : String(e) }, 'redis heartbeat failed');
    }
  }

  /** Reachable, and this process's heartbeat is current. */
  async ready(): Promise<boolean> {
    if (this.closed || !this.lastBeatOk) return false;
    return (await this.redis.ping()) === 'PONG';
  }

  /** Leaves the fleet and closes both links; call once the relay has finished its work. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.beating !== null) clearInterval(this.beating);
    try {
      await this.run('leave', []);
      await Promise.all([this.subscriber.quit(), this.redis.quit()]);
    } catch {
      this.redis.disconnect();
      this.subscriber.disconnect();
    }
  }

  attach(handlers: FleetHandlers): void {
    this.handlers = handlers;
  }

  async addIdentity(clientId: string, token: string): Promise<boolean> {
    return (await this.run('addIdentity', [clientId, token])) === 1;
  }

  async identityByToken(token: string): Promise<Identity | null> {
    const raw = await this.run('identityByToken', [token]);
    return typeof raw === 'string' ? toIdentity(JSON.parse(raw) as LuaIdentity) : null;
  }

  async identity(clientId: string): Promise<Identity | null> {
    const raw = await this.run('identity', [clientId]);
    return typeof raw === 'string' ? toIdentity(JSON.parse(raw) as LuaIdentity) : null;
  }

  async holdIdentity(clientId: string, ttlMs: number): Promise<boolean> {
    return (await this.run('holdIdentity', [clientId, ttlMs])) === 1;
  }

  async endHold(clientId: string, until: number): Promise<boolean> {
    return (await this.run('endHold', [clientId, until])) === 1;
  }

  async reclaimIdentity(clientId: string, token: string, newToken: string): Promise<Identity | null> {
    const raw = await this.run('reclaimIdentity', [clientId, token, this.roomIdleMs, newToken]);
    return typeof raw === 'string' ? toIdentity(JSON.parse(raw) as LuaIdentity) : null;
  }

  async removeIdentity(clientId: string): Promise<boolean> {
    return (await this.run('removeIdentity', [clientId])) === 1;
  }

  async pair(requesterId: string, targetId: string, roomId: string, gameType: GameWireValue): Promise<PairResult> {
    const raw = JSON.parse(
      String(await this.run('pair', [requesterId, targetId, roomId, gameType, this.roomIdleMs])),
    ) as { kind: string; room?: LuaRoom; target?: LuaIdentity; closed?: LuaRoom };
    switch (raw.kind) {
      case 'same':
        return { kind: 'same', room: toRoom(raw.room!), target: toIdentity(raw.target!) };
      case 'opened':
        return {
          kind: 'opened',
          room: toRoom(raw.room!),
          target: toIdentity(raw.target!),
          closed: raw.closed === undefined ? null : toRoom(raw.closed),
        };
      case 'busy':
        return { kind: 'busy' };
      default:
        return { kind: 'unknown' };
    }
  }

  async room(roomId: string): Promise<RoomRecord | null> {
    const f = await this.redis.hgetall(this.prefix + 'room:' + roomId);
    if (f.game === undefined) return null;
    return toRoom({ roomId, gameType: f.game, players: [f.p1 ?? '', f.p2 ?? ''], seq: Number(f.seq) });
  }

  async closeRoom(roomId: string, reason: RoomEnd): Promise<RoomRecord | null> {
    const raw = await this.run('closeRoom', [roomId, reason]);
    return typeof raw === 'string' ? toRoom(JSON.parse(raw) as LuaRoom) : null;
  }

  async appendEvent(roomId: string, baseSeq: number | null, event: NewEvent): Promise<AppendResult | null> {
    const text = JSON.stringify({
      from: event.from,
      type: event.type,
      gameType: event.gameType,
      payload: event.payload,
    });
    const raw = (await this.run('appendEvent', [
      roomId,
      baseSeq === null ? '' : baseSeq,
      event.from,
      text,
      this.roomIdleMs,
      event.clientSeq === null ? '' : event.clientSeq,
      event.size,
    ])) as [number, number, number] | null;
    if (raw === null) return null;
    return raw[0] === 1 ? { accepted: true, seq: raw[1], duplicate: raw[2] === 1 } : { accepted: false, seq: raw[1] };
  }

  async eventsAfter(roomId: string, afterSeq: number): Promise<readonly StoredEvent[]> {
    const entries = await this.redis.lrange(this.prefix + 'log:' + roomId, 0, -1);
    const events: StoredEvent[] = [];
    for (const entry of entries) {
      const event = parseLogEntry(entry);
      if (event !== null && event.seq > afterSeq) events.push(event);
    }
    return events;
  }

  async confirm(roomId: string, seat: Seat, seq: number): Promise<void> {
    await this.run('confirm', [roomId, seat, seq]);
  }

  async notify(clientId: string, note: FleetNote): Promise<void> {
    await this.run('notify', [clientId, encodeNote(note)]);
  }
}
