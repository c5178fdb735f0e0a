// The caps under the attacks a hostile client can make: a seat that never confirms cannot grow its
// room, a flood of refusals or of guessed tokens costs a few log lines, and guessing learns nothing.
import { describe, expect, it } from 'vitest';
import { failedResumesPerAddress } from './relay.js';
import { logCapBytes, logCapEvents, MemoryRoomStore } from './room_store.js';
import { Client, clients, open, paired, recordingLog, start, until } from './testing/relay_client.js';

describe('relay under attack', () => {
  it('keeps a room bounded when one seat confirms once and then only reads; that seat can no longer resume', async () => {
    const store = new MemoryRoomStore();
    // The raised rate limits let 400 moves go out back to back, so the log caps are what the test
    // measures.
    const server = await start({ store, rateLimitPerSecond: 10_000, rateLimitBurst: 10_000 });
    const { a, b, roomId } = await paired(server);
    // This ping is the only confirmation b gives; from here on it reads every move without
    // reporting a newer `lastSeq`.
    b.send({ type: 'ping', lastSeq: 0 });
    expect(await b.next()).toEqual({ type: 'pong' });
    const pad = 'x'.repeat(3_900);
    let peak = { events: 0, bytes: 0 };
    for (let seq = 0; seq < 400; seq++) {
      a.send({ type: 'move', roomId, payload: { pad }, baseSeq: seq, clientSeq: seq });
      // Waiting for the ack and for b's copy keeps `baseSeq` in step with the room: the move on
      // base 0 becomes event 1, the next builds on 1.
      expect(await a.next()).toMatchObject({ type: 'ack', seq: seq + 1 });
      expect((await b.next()).seq).toBe(seq + 1);
      const { events, bytes } = store.size;
      // The peak is taken after every move, since a log that overshot and was trimmed later would
      // pass a check made only at the end.
      peak = { events: Math.max(peak.events, events), bytes: Math.max(peak.bytes, bytes) };
    }
    expect(peak.events).toBeLessThanOrEqual(logCapEvents);
    expect(peak.bytes).toBeLessThanOrEqual(logCapBytes);
    b.ws.terminate();
    // Shows that the relay has noticed the drop, so the resume below meets a seat that is away and
    // not one still connected.
    expect(await a.next()).toMatchObject({ type: 'peer_reconnecting' });
    const [late] = await Client.welcomed(server.port);
    clients.push(late);
    // `lastSeq: 0` would need a replay from event 1 up to 400.
    late.send({ type: 'resume', resumeToken: b.token, lastSeq: 0 });
    expect(await late.next()).toEqual({ type: 'resume_failed' });
  });

  it('holds no more dropped identities for an address than it may have open, the oldest going first', async () => {
    const store = new MemoryRoomStore();
    const log = recordingLog();
    const server = await start({ store, log, maxConnectionsPerIp: 3 });
    const dropped: Client[] = [];
    for (let i = 0; i < 12; i++) {
      const [client] = await Client.welcomed(server.port);
      dropped.push(client);
      client.ws.terminate();
      // One identity over the cap of 3 is tolerated in passing. Waiting for zero connections frees
      // the slot for the next round and fixes the order of the drops, index 0 being the oldest.
      await until(() => store.size.identities <= 4 && server.connectionCount() === 0);
    }
    await until(() => store.size.identities === 3);
    expect(log.entries.some((e) => e.msg === 'relay grace cut short')).toBe(true);
    // The newest three can still come back; the first one cannot.
    const resume = async (token: string) => {
      const [client] = await Client.welcomed(server.port);
      client.send({ type: 'resume', resumeToken: token, lastSeq: 0 });
      const answer = (await client.next()).type;
      client.ws.terminate();
      return answer;
    };
    expect(await resume(dropped[0]!.token)).toBe('resume_failed');
    // Each try brings a connection with an identity of its own, whose drop may push out another,
    // so the newest token is the one to check here.
    expect(await resume(dropped[11]!.token)).toBe('resumed');
  });

  it('writes a few lines a second, with a count of the rest, for a flood of refused handshakes', async () => {
    const log = recordingLog();
    const server = await start({ log, maxConnectionsPerIp: 1 });
    // Takes the only slot and keeps it, so all 200 handshakes below are refused, and the later one
    // too.
    await open(server);
    const refused = await Promise.allSettled(Array.from({ length: 200 }, () => Client.open(server.port)));
    expect(refused.every((r) => r.status === 'rejected')).toBe(true);
    const lines = log.entries.filter((e) => e.msg === 'relay refused');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(10);
    // The next line let through after the window says how many were left out.
    await new Promise((r) => setTimeout(r, 1_000));
    await expect(Client.open(server.port)).rejects.toThrow('HTTP 429');
    const last = log.entries.filter((e) => e.msg === 'relay refused').at(-1)!;
    // At most 10 lines for 200 refusals leaves at least 190 unwritten; the bound of 150 allows for
    // some being counted on an earlier line.
    expect((last.fields as { suppressed?: number }).suppressed).toBeGreaterThan(150);
  });

  it('answers every resume from an address that guessed too often with resume_failed, real tokens too', async () => {
    const log = recordingLog();
    const server = await start({ log, maxConnectionsPerIp: 200 });
    const [held] = await open(server);
    // Every guess comes over a new connection, so the failures must add up by address to have an
    // effect.
    const guess = async (token: string) => {
      const [client] = await Client.welcomed(server.port);
      client.send({ type: 'resume', resumeToken: token, lastSeq: 0 });
      const answer = await client.next();
      client.ws.terminate();
      return answer.type;
    };
    for (let i = 0; i < failedResumesPerAddress; i++)
      expect(await guess(`guess-${i}-${'x'.repeat(24)}`)).toBe('resume_failed');
    // The token belongs to a device still connected, yet the answer is the same as for a made-up
    // one, so a guesser can't tell a hit from a miss.
    expect(await guess(held.token)).toBe('resume_failed');
    expect(log.entries.filter((e) => e.msg === 'relay resume failed').length).toBeLessThanOrEqual(10);
  });
});
