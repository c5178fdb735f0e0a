// A TCP proxy of our own between a client and the relay: adds latency to each hop (each direction,
// order kept) and can hold all traffic, as a dead radio link does: sockets stay open, no byte moves,
// new connections are accepted but get nowhere, until it lets go.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface TcpProxy {
  readonly port: number;
  /** Delay added to every chunk in each direction. */
  latencyMs: number;
  /** Holds (true) or lets go of (false) every byte, both ways. */
  hold(on: boolean): void;
  /** No byte is on its way through, either direction. */
  idle(): boolean;
  /** Bytes passed on so far: client to relay (`up`) and back (`down`). */
  readonly bytes: { up: number; down: number };
  close(): Promise<void>;
}

interface _Lane {
  readonly to: Socket;
  queue: Buffer[];
  /** When the last scheduled chunk goes out: later chunks never overtake it. */
  lastOut: number;
}

export async function startTcpProxy(targetPort: number, latencyMs = 0): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  const lanes = new Set<_Lane>();
  let holding = false;
  const proxy: TcpProxy = {
    port: 0,
    latencyMs,
    hold(on: boolean) {
      holding = on;
      if (!on) for (const lane of lanes) drain(lane);
    },
    idle: () => [...lanes].every((lane) => lane.queue.length === 0 && lane.lastOut <= Date.now()),
    bytes: { up: 0, down: 0 },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  const drain = (lane: _Lane) => {
    while (!holding && lane.queue.length > 0) {
      const chunk = lane.queue.shift()!;
      const at = Math.max(Date.now() + proxy.latencyMs, lane.lastOut);
      lane.lastOut = at;
      setTimeout(() => {
        if (!lane.to.destroyed) lane.to.write(chunk);
      }, at - Date.now());
    }
  };

  const pipe = (from: Socket, to: Socket, direction: 'up' | 'down') => {
    const lane: _Lane = { to, queue: [], lastOut: 0 };
    lanes.add(lane);
    from.on('data', (chunk: Buffer) => {
      proxy.bytes[direction] += chunk.length;
      lane.queue.push(chunk);
      drain(lane);
    });
    const end = () => {
      lanes.delete(lane);
      // A close goes after the bytes before it.
      const wait = Math.max(0, lane.lastOut - Date.now()) + proxy.latencyMs;
      setTimeout(() => to.destroy(), wait);
    };
    from.on('close', () => {
      if (holding) {
        // A dead link tells nobody that the far side went.
        const check = setInterval(() => {
          if (holding) return;
          clearInterval(check);
          end();
        }, 20);
        return;
      }
      end();
    });
    from.on('error', () => {});
  };

  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    pipe(client, upstream, 'up');
    pipe(upstream, client, 'down');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  (proxy as { port: number }).port = (server.address() as { port: number }).port;
  return proxy;
}
