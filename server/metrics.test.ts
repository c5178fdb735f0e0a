/*
 * Starts relays on the loopback address and checks their metrics and readiness answers over HTTP.
 * The counts come from calling the metrics object directly, not from real connections, so the
 * expected numbers follow from the calls in the test. Started servers go into a shared list that
 * is emptied and closed after each test. The registry isolation test needs no server and reads the
 * rendered text straight from the objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrometheusRelayMetrics } from './metrics.js';
import { noMetrics, silentLog } from './relay_hooks.js';
import { startServer, type ServerOptions, type StartedServer } from './server.js';

const servers: StartedServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(options: ServerOptions): Promise<string> {
  // Port 0 lets the system pick a free port, so the address is built from server.port. The
  // caller's options come last and override these defaults.
  const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: null, log: silentLog, ...options });
  servers.push(server);
  return `http://127.0.0.1:${server.port}`;
}

/** The value of one sample in the Prometheus text format, e.g. `relay_rooms` or `x{reason="a"}`. */
function sample(text: string, name: string): number | undefined {
  // The trailing space keeps relay_connections from matching relay_connections_opened_total; the #
  // TYPE lines start differently and are passed over.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // For 'relay_rooms 1' the slice starts at 12, past the name and the space, and gives 1. A
  // missing sample stays undefined, distinct from 0.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('GET /metrics', () => {
  it('shows what the relay reported, in the Prometheus text format', async () => {
    const metrics = new PrometheusRelayMetrics();
    const base = await serve({ metrics });
    // Three opened and one closed leave the gauge at 2, while the opened total stays at 3.
    for (let i = 0; i < 3; i++) metrics.connectionOpened();
    metrics.connectionClosed('rate_limit');
    metrics.roomOpened();
    metrics.roomOpened();
    metrics.roomClosed();
    for (let i = 0; i < 5; i++) metrics.eventAccepted();
    metrics.eventRejected();
    metrics.resumed();
    metrics.resumeFailed();
    metrics.resumeFailed();

    const res = await fetch(`${base}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(text).toContain('# TYPE relay_connections gauge');
    expect(text).toContain('# TYPE relay_events_accepted_total counter');
    // No heartbeat close was reported, yet its sample must be present with 0, as an absent line
    // would read as undefined.
    const expected: [string, number][] = [
      ['relay_connections', 2],
      ['relay_connections_opened_total', 3],
      ['relay_rooms', 1],
      ['relay_events_accepted_total', 5],
      ['relay_events_rejected_total', 1],
      ['relay_resumes_total', 1],
      ['relay_resume_failures_total', 2],
      ['relay_connections_closed_total{reason="rate_limit"}', 1],
      ['relay_connections_closed_total{reason="heartbeat"}', 0],
    ];
    expect(expected.map(([name]) => [name, sample(text, name)])).toEqual(expected);
  });

  it('keeps each registry to itself, so two relays in one process do not mix counts', async () => {
    const [a, b] = [new PrometheusRelayMetrics(), new PrometheusRelayMetrics()];
    a.eventAccepted();
    expect(sample(await a.text(), 'relay_events_accepted_total')).toBe(1);
    // With a registry shared between the two, this would read 1.
    expect(sample(await b.text(), 'relay_events_accepted_total')).toBe(0);
  });

  it('is not served when the counters cannot be rendered', async () => {
    const base = await serve({ metrics: noMetrics });
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
  });
});

describe('GET /readyz', () => {
  // A check that rejects must give the same 503 as one that resolves to false, not a failed
  // request.
  it.each([
    { what: 'no store check', ready: undefined, status: 200 },
    { what: 'a reachable store', ready: () => Promise.resolve(true), status: 200 },
    { what: 'an unreachable store', ready: () => Promise.resolve(false), status: 503 },
    { what: 'a failing check', ready: () => Promise.reject(new Error('ECONNREFUSED')), status: 503 },
  ])('answers $status for $what', async ({ ready, status }) => {
    const base = await serve({ ready });
    const res = await fetch(`${base}/readyz`);
    expect(res.status).toBe(status);
    // Holds for the 200 and the 503 answers alike, so a cache does not keep an outdated state.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});
