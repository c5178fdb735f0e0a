// The online controller against the real relay through our TCP proxy: races at 150 ms per hop end
// with both devices alike, a held link comes back by itself, a reload takes the match up again.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type StartedServer } from '../../../server/server';
import { silentLog } from '../../../server/relay_hooks';
import { startTcpProxy, type TcpProxy } from '../../../tests/e2e/tcp_proxy';
import { ticTacToeGame } from '../../features/games';
import { onlineTicTacToeProvider } from '../../features/tic_tac_toe/tic_tac_toe_provider';
import type { TicTacToeState } from '../../features/tic_tac_toe/tic_tac_toe_state';
import { MemorySessionStore } from '../../platform/session_store';
import { OnlineGameType } from './online_models';
import type { OnlineTimings } from './online_settings';
import { device, pause, waitFor, type Device } from './testing/online_device';

// Relay and app timers scaled down by 10 together: ping 1 s, heartbeat 3 s, grace 12 s.
const timings: Partial<OnlineTimings> = {
  linkPingMs: 1000,
  reconnectBaseMs: 50,
  reconnectMaxMs: 1000,
  handshakeTimeoutMs: 1500,
};
/**
 * Filled as each server, proxy, device or socket is made, so a test that fails halfway still has
 * what it opened released.
 */
const cleanup: Array<() => Promise<void> | void> = [];

// Runs the steps newest first, one at a time: devices go before the proxies they talk through, and
// those before the server. `splice(0)` empties the list as it is read, so no step carries over
// into the next test.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Port 0 lets the system pick a free port, so callers must take the real one from `server.port`.
 */
async function relay(): Promise<StartedServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: null,
    log: silentLog,
    heartbeatMs: 3000,
    resumeGraceMs: 12_000,
  });
  cleanup.push(() => server.close());
  return server;
}

/**
 * Each call makes a separate proxy, so holding one device's link leaves the other's running.
 */
async function proxy(server: StartedServer, latencyMs: number): Promise<TcpProxy> {
  const p = await startTcpProxy(server.port, latencyMs);
  cleanup.push(() => p.close());
  return p;
}

/**
 * The default store is created anew on each call, so devices share nothing unless a test passes
 * the same store twice, which is how a reload is imitated.
 */
function phone(p: TcpProxy, session = new MemorySessionStore()): Device {
  const d = device(`ws://127.0.0.1:${p.port}/ws`, { timings, session });
  cleanup.push(() => d.dispose());
  return d;
}

const ttt = (d: Device) => d.container.read(onlineTicTacToeProvider) as TicTacToeState;

/** What a tap does through the play hook: the rules check it, the online controller applies and sends it. */
function tap(d: Device, index: number): void {
  // A null from the rules ends the tap silently with nothing sent, so a caller must first wait
  // until this device has seen the moves before it.
  if (ticTacToeGame.rules.play(ttt(d), { index }) === null) return;
  d.online.sendMove({ index });
}

/**
 * The starter is worked out from this device's own state, which may lag behind the other's.
 */
function newRound(d: Device): void {
  d.online.sendResetRound({ startingPlayer: ticTacToeGame.rules.nextStarter(ttt(d)) });
}

function resetAll(d: Device): void {
  d.online.sendResetAll();
}

/**
 * Only what both devices must agree on, as plain values that can be compared. `join` writes a null
 * cell as nothing, so an empty board becomes eight commas.
 */
const view = (d: Device) => {
  const s = ttt(d);
  return { board: s.board.join(','), score: s.score, starter: s.roundStarter, turn: s.currentPlayer };
};

/**
 * The ID is read only after both are connected, as `myId` is null before. `a` asks for the match
 * and gets seat 1, so its marks are 'player1' and those of `b` are 'player2'.
 */
async function paired(a: Device, b: Device): Promise<void> {
  await Promise.all([a.online.connect(), b.online.connect()]);
  await waitFor(() => a.state().status === 'connected' && b.state().status === 'connected', 'welcome', 5000);
  a.online.selectGame(OnlineGameType.ticTacToe);
  a.online.requestMatch(b.state().myId!);
  await waitFor(() => a.state().match !== null && b.state().match !== null, 'match', 5000);
}

/**
 * Being alike once is not enough: when both start a new round at the same moment, the displays can
 * match while both events are still on their way. Hence the second comparison after the pause.
 */
async function settled(a: Device, b: Device): Promise<void> {
  await waitFor(() => JSON.stringify(view(a)) === JSON.stringify(view(b)), 'both alike', 8000);
  // Nothing more in flight: stay alike a moment longer.
  await pause(700);
  expect(view(a)).toEqual(view(b));
}

describe('online link against the real relay', () => {
  // Both steps receive both devices, so each case decides who acts first.
  type Race = readonly [name: string, first: (a: Device, b: Device) => void, second: (a: Device, b: Device) => void];
  const races: readonly Race[] = [
    ['move, then the other resets 20 ms later', (a) => tap(a, 4), (_a, b) => resetAll(b)],
    ['reset, then the other moves 20 ms later', (_a, b) => resetAll(b), (a) => tap(a, 4)],
    ['new round against full reset', (a) => newRound(a), (_a, b) => resetAll(b)],
    ['both start a new round at once', (a) => newRound(a), (_a, b) => newRound(b)],
  ];

  it.each(races)('race at 150 ms per hop: %s', async (_name, first, second) => {
    const server = await relay();
    const [pa, pb] = [await proxy(server, 150), await proxy(server, 150)];
    const [a, b] = [phone(pa), phone(pb)];
    await paired(a, b);
    // A finished round first, so the score is at stake: seat 1 (A) wins the top row.
    for (const [d, i] of [
      [a, 0],
      [b, 3],
      [a, 1],
      [b, 5],
      [a, 2],
    ] as const) {
      tap(d, i);
      // Waits for the mark on both sides, because the next tap is checked against the other
      // device's board and would be dropped if this one had not arrived.
      await waitFor(() => ttt(a).board[i] !== null && ttt(b).board[i] !== null, `mark ${i}`, 5000);
    }
    newRound(b);
    await waitFor(() => ttt(a).board.every((c) => c === null) && ttt(a).score.player1Wins === 1, 'new round', 5000);
    first(a, b);
    // 20 ms is far below the 150 ms delay, so the second device acts before it can have heard of
    // the first.
    await pause(20);
    second(a, b);
    await settled(a, b);
  });

  it('a link held 2 s and then 7 s: the match goes on with nothing lost and no tap', async () => {
    const server = await relay();
    const [pa, pb] = [await proxy(server, 0), await proxy(server, 0)];
    const [a, b] = [phone(pa), phone(pb)];
    await paired(a, b);
    tap(a, 0);
    await waitFor(() => ttt(b).board[0] !== null, 'first mark');
    for (const [holdMs, index] of [
      [2000, 4],
      [7000, 8],
    ] as const) {
      pa.hold(true);
      // B moves while A's link is dead: the relay takes it and replays it to A.
      tap(b, index);
      // The link counts as dead after 2 × 1000 ms without a frame, so the 2 s hold sits at that
      // limit and the 7 s one is well past it. Both stay inside the 12 s grace, so the seat is
      // kept.
      await pause(holdMs);
      pa.hold(false);
      await waitFor(() => ttt(a).board[index] === 'player2' && !a.state().reconnecting, 'replayed to A', 15_000);
      expect(a.state().match?.peerLeft).toBe(false);
      // The first pass has B on 4 and A on 3, the second B on 8 and A on 7. With A's opening 0 no
      // line is completed, so the round stays open.
      tap(a, index - 1);
      await waitFor(() => ttt(b).board[index - 1] === 'player1', 'A plays on', 5000);
    }
    expect(view(a)).toEqual(view(b));
  }, 40_000);

  it('a reload (same tab storage) resumes the same match, board and scores', async () => {
    const server = await relay();
    const [pa, pb] = [await proxy(server, 0), await proxy(server, 0)];
    const session = new MemorySessionStore();
    const a = phone(pa, session);
    const b = phone(pb);
    await paired(a, b);
    // An index of -1 stands for a new round instead of a tap.
    for (const [d, i] of [
      [a, 0],
      [b, 3],
      [a, 1],
      [b, 4],
      [a, 2],
      [a, -1],
      [b, 8],
    ] as const) {
      if (i === -1) newRound(d);
      else tap(d, i);
      await pause(60);
    }
    await settled(a, b);
    // Taken from B, which stays online, so the reloaded device is measured against its peer and
    // not against its own memory.
    const before = view(b);
    const roomId = a.state().match!.roomId;
    // The cleanup list still holds this device, so `dispose` is called on it a second time after
    // the test.
    a.dispose();
    const again = phone(pa, session);
    // Checked before connecting, so the match can only have come from the shared store.
    expect(again.online.hasStoredMatch).toBe(true);
    await again.online.connect();
    await waitFor(() => again.state().match?.roomId === roomId, 'the same match', 5000);
    expect(view(again)).toEqual(before);
    expect(again.state().match?.peerLeft).toBe(false);
    tap(again, 0);
    await waitFor(() => ttt(b).board[0] === 'player1', 'plays on after the reload');
  });

  it('a paired device’s out-of-turn move is refused; it counts as applied, so play goes on', async () => {
    const server = await relay();
    const b = phone(await proxy(server, 0));
    await b.online.connect();
    await waitFor(() => b.state().status === 'connected', 'welcome');
    // A bare socket skips the check in `tap`, which would never let an out-of-turn move leave the
    // device.
    const raw = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    cleanup.push(() => raw.terminate());
    const inbox: Array<{ [k: string]: unknown }> = [];
    raw.on('message', (data) => inbox.push(JSON.parse(data.toString()) as { [k: string]: unknown }));
    await waitFor(() => inbox.some((m) => m.type === 'welcome'), 'raw welcome');
    raw.send(JSON.stringify({ type: 'connect_peer', targetId: b.state().myId, gameType: 'tic_tac_toe' }));
    await waitFor(() => b.state().match !== null, 'match');
    const roomId = b.state().match!.roomId;
    // `clientSeq` can be `baseSeq + 1` only because this socket has sent every event so far: the
    // first move goes out with 0 and 1, the second with 1 and 2.
    const move = (index: number, baseSeq: number) =>
      raw.send(
        JSON.stringify({
          type: 'move',
          roomId,
          gameType: 'tic_tac_toe',
          payload: { index },
          baseSeq,
          clientSeq: baseSeq + 1,
        }),
      );
    move(0, 0);
    await waitFor(() => ttt(b).board[0] === 'player1', 'a legal move');
    move(1, 1); // seat 2 is to move: refused here, counted in the log
    await waitFor(() => inbox.some((m) => m.type === 'ack' && m.seq === 2), 'relay took it');
    // The ack shows only that the relay has the move. Without this pause the null check below
    // could pass before the move reached B.
    await pause(100);
    expect(ttt(b).board[1]).toBeNull();
    tap(b, 4);
    // Seq 3 follows 1 for the legal move and 2 for the refused one, which keeps its place in the
    // log.
    await waitFor(() => inbox.some((m) => m.type === 'move' && m.seq === 3), 'B plays on after it');
  });
});
