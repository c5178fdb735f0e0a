// The primary of the relay on several cores of one machine: it forks the workers (they share the
// listening port, and node hands each new connection to one of them in turn), keeps the directory
// of client IDs and resume tokens, holds the caps on connections for the machine, passes handed-over
// sockets from one worker to another, and sums the workers' counters for GET /metrics.

import cluster, { type Worker } from 'node:cluster';
import type { Socket } from 'node:net';
import { AggregatorRegistry } from 'prom-client';
import {
  isClusterMessage,
  stopReading,
  type Admission,
  type PrimaryMessage,
  type Route,
  type WorkerMessage,
} from './cluster_link.js';
import { failedPairingsPerAddress, pairingWindowMs } from './relay.js';
import { KeyedCount, KeyedWindows } from './limits.js';
import type { ServerLog } from './relay_hooks.js';

/** A worker that dies this soon after its start is not restarted (it would die again). */
const minimumLifeMs = 5_000;

export interface PrimaryOptions {
  workers: number;
  maxConnections: number;
  maxConnectionsPerIp: number;
  log: ServerLog;
}

export interface RunningPrimary {
  /** Resolves with the port once every worker listens. */
  readonly listening: Promise<number>;
  /** Stops the workers (each closes its connections with 1001) and resolves when all are gone. */
  stop(): Promise<void>;
}

interface Entry {
  worker: number;
  readonly token: string;
}

/**
 * V8 lets each process's young generation grow to 16 MB per half, sized for one heap that holds
 * everything; each worker holds a share of the connections, and four of them paid that four times
 * over (16 KB per idle connection against 7 KB in one process). 2 MB keeps a worker's collections
 * short and its memory in proportion. A value given in NODE_OPTIONS or on the command line wins.
 */
const youngGenerationMb = 2;

function workerFlags(): string[] {
  const given = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)].some((flag) =>
    flag.startsWith('--max-semi-space-size'),
  );
  return given ? process.execArgv : [...process.execArgv, `--max-semi-space-size=${youngGenerationMb}`];
}

export function runPrimary(options: PrimaryOptions): RunningPrimary {
  const { log } = options;
  cluster.setupPrimary({ execArgv: workerFlags() });
  const workers: (Worker | null)[] = [];
  const started: number[] = [];
  const ids = new Map<string, Entry>();
  const tokens = new Map<string, string>();
  /** Identities on their way from one worker to another: id → [from, to]. */
  const moving = new Map<string, [number, number]>();
  const perAddress = new KeyedCount();
  let connections = 0;
  const failedByAddress = new KeyedWindows(failedPairingsPerAddress, pairingWindowMs);
  const aggregator = new AggregatorRegistry();
  let stopping = false;
  let ready = 0;
  let resolveListening!: (port: number) => void;
  let failListening!: (e: Error) => void;
  const listening = new Promise<number>((resolve, reject) => {
    resolveListening = resolve;
    failListening = reject;
  });

  const send = (index: number, message: PrimaryMessage, handle?: Socket): boolean => {
    const worker = workers[index];
    if (worker === null || worker === undefined || !worker.isConnected()) return false;
    if (handle === undefined) worker.send(message);
    // Sent on, our copy holds no handle (node may queue it behind another, so only then): its
    // close tells the worker it came from that the socket is gone from here, which that worker's
    // server waits for when it closes.
    else worker.send(message, handle, () => handle.destroy());
    return true;
  };

  const sweep = setInterval(() => failedByAddress.sweep(Date.now()), pairingWindowMs);
  sweep.unref();

  /** Lists `self` with the worker it moves to, and tells that worker to wait for it. */
  const moveTo = (self: string, from: number, to: number): Route => {
    const entry = ids.get(self);
    if (entry === undefined) return 'unknown';
    entry.worker = to;
    moving.set(self, [from, to]);
    send(to, { k: 'expect', id: self });
    return to;
  };

  const answer = (from: number, q: Extract<WorkerMessage, { k: 'ask' }>['q']): unknown => {
    switch (q.op) {
      case 'admit': {
        let verdict: Admission = 'ok';
        if (stopping || connections >= options.maxConnections) verdict = 'capacity';
        else if (perAddress.get(q.address) >= options.maxConnectionsPerIp) verdict = 'address_cap';
        if (verdict === 'ok') {
          connections++;
          perAddress.add(q.address);
        }
        return verdict;
      }
      case 'register':
        if (ids.has(q.id) || tokens.has(q.token)) return false;
        ids.set(q.id, { worker: from, token: q.token });
        tokens.set(q.token, q.id);
        return true;
      case 'routePeer': {
        const failed = failedByAddress.get(q.address, Date.now());
        const target = failed.over(Date.now()) ? undefined : ids.get(q.target);
        if (target === undefined) {
          failed.add(Date.now());
          return 'unknown';
        }
        return target.worker === from ? 'here' : moveTo(q.self, from, target.worker);
      }
      case 'routeToken': {
        const id = tokens.get(q.token);
        const entry = id === undefined ? undefined : ids.get(id);
        if (id === undefined || entry === undefined) return { to: 'unknown', id: null };
        return { to: entry.worker === from ? 'here' : moveTo(q.self, from, entry.worker), id };
      }
      case 'metrics':
        return null;
    }
  };

  const receive = (from: number, message: WorkerMessage, handle: Socket | undefined): void => {
    switch (message.k) {
      case 'listening':
        if (++ready === options.workers) resolveListening(message.port);
        return;
      case 'ask':
        if (message.q.op === 'metrics') {
          aggregator.clusterMetrics().then(
            (text) => send(from, { k: 'answer', n: message.n, a: text }),
            (e: unknown) => {
              log.error({ error: e instanceof Error ? e.message : String(e) }, 'metrics error');
              send(from, { k: 'answer', n: message.n, a: '' });
            },
          );
          return;
        }
        send(from, { k: 'answer', n: message.n, a: answer(from, message.q) });
        return;
      case 'release':
        release(message.address);
        return;
      case 'drop': {
        const entry = ids.get(message.id);
        if (entry === undefined || entry.worker !== from) return;
        ids.delete(message.id);
        tokens.delete(entry.token);
        return;
      }
      case 'move': {
        // Read here, the bytes would be lost on the way: the socket only passes through.
        if (handle !== undefined) stopReading(handle);
        moving.delete(message.state.id);
        const delivered = send(message.to, { k: 'arrive', state: message.state, head: message.head }, handle);
        if (!delivered) {
          handle?.destroy();
          if (handle !== undefined) release(message.state.address);
          forget(message.state.id);
        }
        return;
      }
    }
  };

  const release = (address: string): void => {
    connections--;
    perAddress.remove(address);
  };

  const forget = (id: string): void => {
    const entry = ids.get(id);
    if (entry === undefined) return;
    ids.delete(id);
    tokens.delete(entry.token);
  };

  const fork = (index: number): void => {
    const worker = cluster.fork();
    workers[index] = worker;
    started[index] = Date.now();
    worker.on('message', (message: unknown, handle: unknown) => {
      if (isClusterMessage(message)) receive(index, message as WorkerMessage, handle as Socket | undefined);
    });
    worker.on('exit', (code, signal) => {
      if (workers[index] === worker) workers[index] = null;
      if (stopping) return;
      log.error({ worker: index, code, signal }, 'relay worker died');
      // Its connections went with it (their devices resume, and find nothing to resume).
      for (const [id, entry] of ids) if (entry.worker === index) forget(id);
      for (const [id, [from, to]] of moving) {
        if (from !== index) continue;
        moving.delete(id);
        send(to, { k: 'lost', id });
      }
      if (ready < options.workers) {
        failListening(new Error(`relay worker ${index} exited during start-up (${signal ?? code})`));
        return;
      }
      if (Date.now() - started[index]! < minimumLifeMs) {
        log.error({ worker: index }, 'relay worker not restarted: it died right after its start');
        return;
      }
      fork(index);
    });
  };
  for (let i = 0; i < options.workers; i++) fork(i);

  let stopped: Promise<void> | null = null;
  return {
    listening,
    stop: () =>
      (stopped ??= (async () => {
        stopping = true;
        clearInterval(sweep);
        await Promise.all(
          workers.map(
            (worker) =>
              new Promise<void>((resolve) => {
                if (worker === null || worker.isDead()) return resolve();
                worker.once('exit', () => resolve());
                worker.process.kill('SIGTERM');
              }),
          ),
        );
      })()),
  };
}
