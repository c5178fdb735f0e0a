/*
 * Runs the online controller on test devices against two kinds of relay: a real server started on
 * a local port, and a scripted one whose messages each test sends by hand and whose received
 * messages it inspects. The real relay shows pairing, play, leaving and loss of the link between
 * two devices; the scripted one pins exact wire messages, bad input, timing and the resume steps
 * of protocol 2. A test acts through the controller, then either reads state at once, where the
 * change is synchronous, or waits for the other side to follow. Relays and devices go into shared
 * lists that are emptied after each test, so a test that closes a relay itself has to take it off
 * its list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StartedServer } from '../../../server/server';
import { GameResult, Player } from '../models/player';
import { onlineConnectFourProvider } from '../../features/connect_four/connect_four_provider';
import { onlineDotsAndBoxesProvider } from '../../features/dots_and_boxes/dots_and_boxes_provider';
import { onlineReversiProvider } from '../../features/reversi/reversi_provider';
import { onlineTicTacToeProvider, ticTacToeProvider } from '../../features/tic_tac_toe/tic_tac_toe_provider';
import { OnlineConnectionStatus, OnlineGameType } from './online_models';
import { defaultServerUrl, onlineErrorTexts, serverUrlKey } from './online_settings';
import {
  deadPort,
  device,
  deviceFleet,
  pause,
  scriptedRelay,
  waitFor,
  type Device,
  type ScriptedRelay,
} from './testing/online_device';
import { silentLog } from '../../../server/relay_hooks';
import { relayErrorTexts } from '../../protocol/wire';

/**
 * Expected once per move that arrives from the peer while a match runs. A device's own moves add
 * nothing to its `sounds`, which is why the counts below differ between the two devices.
 */
const placeSound = 'audio/se_place.wav';
const { add: newDevice, connected, disposeAll } = deviceFleet();
/**
 * Servers that still have to be closed. `splice(0)` in the cleanup empties the list while handing
 * over its contents, so nothing carries over into the next test.
 */
const relays: StartedServer[] = [];
const scripted: ScriptedRelay[] = [];

// Real timers come back first, since the ping test fakes intervals. Devices go before relays: a
// controller that is still live would take the closing relay for a lost link and start
// reconnecting.
afterEach(async () => {
  vi.useRealTimers();
  disposeAll();
  await Promise.all([...relays.splice(0).map((r) => r.close()), ...scripted.splice(0).map((s) => s.close())]);
});

/**
 * Port 0 lets the system pick a free port, read back from `server.port` for the URL. Passing a
 * fixed port starts a second relay at an address that devices already know.
 */
async function relay(port = 0): Promise<{ server: StartedServer; url: string }> {
  const server = await startServer({ port, host: '127.0.0.1', staticDir: null, log: silentLog });
  relays.push(server);
  return { server, url: `ws://127.0.0.1:${server.port}/ws` };
}

async function script(): Promise<ScriptedRelay> {
  const s = await scriptedRelay();
  scripted.push(s);
  return s;
}

/** A asks for B (lower case, with spaces); both see the match start. */
async function pairedOn(url: string, game = OnlineGameType.connectFour): Promise<[Device, Device]> {
  // The device that asks gets seat player1, the one asked gets player2. Device `b` selects no
  // game: it takes the game from the match start.
  const a = await connected(url);
  const b = await connected(url);
  a.online.selectGame(game);
  a.online.requestMatch(`  ${b.state().myId!.toLowerCase()}  `);
  // Set synchronously by `requestMatch`, before any answer from the relay, so it can be read
  // without waiting.
  expect(a.state().isConnectingMatch).toBe(true);
  await waitFor(() => a.state().match !== null && b.state().match !== null, 'match start');
  return [a, b];
}

describe('online controller against our relay', () => {
  it('pairs two devices and plays a Connect Four round, new round and match reset in step', async () => {
    const { url } = await relay();
    const [a, b] = await pairedOn(url);
    for (const [d, seat, peer] of [
      [a, Player.player1, b],
      [b, Player.player2, a],
    ] as const) {
      expect(d.state()).toMatchObject({
        status: 'inMatch',
        selectedGame: OnlineGameType.connectFour,
        errorMessage: null,
      });
      expect(d.state().isConnectingMatch).toBe(false);
      expect(d.state().match).toMatchObject({
        gameType: OnlineGameType.connectFour,
        localPlayer: seat,
        peerLeft: false,
      });
      expect(d.state().match!.peerId).toBe(peer.state().myId);
    }
    expect(a.state().match!.roomId).toBe(b.state().match!.roomId);

    // What a screen does for a tap: hand the move to the online controller; the other device follows.
    const c4 = (d: Device) => d.container.read(onlineConnectFourProvider);
    // The mover's board changes inside `sendMove`; the wait is for the other board. Without it the
    // next mover could drop while its own board still shows the opponent's turn, and the rules
    // would refuse the coin. The history length is read before sending so that a fast arrival is
    // not missed.
    const drop = async (mover: Device, other: Device, col: number) => {
      const moves = c4(other).history.length;
      mover.online.sendMove({ col });
      await waitFor(() => c4(other).history.length === moves + 1 || c4(other).result !== 'ongoing', 'remote drop');
    };
    // Three pairs of drops stack three coins for player1 in column 0 and three for player2 in
    // column 1. The extra drop after the loop is player1's fourth in column 0, a vertical win.
    // That makes 4 moves by `a` and 3 by `b`, hence 4 sounds on `b` and 3 on `a`.
    for (let i = 0; i < 3; i++) {
      await drop(a, b, 0);
      await drop(b, a, 1);
    }
    await drop(a, b, 0);
    for (const d of [a, b]) {
      expect(c4(d).result).toBe(GameResult.player1Win);
      expect(c4(d).score.player1Wins).toBe(1);
    }
    expect(c4(a).board).toEqual(c4(b).board);
    // Each device sounded the place effect once per remote move.
    await waitFor(() => b.sounds.length === 4 && a.sounds.length === 3, 'place sounds');
    expect(new Set([...a.sounds, ...b.sounds])).toEqual(new Set([placeSound]));

    // Player1 opened the first round, so the next start passes to player2. The caller reads this
    // and puts it into the reset, so both devices start the round with the same player.
    const starter = a.container.read(onlineConnectFourProvider.notifier).nextStartingPlayer;
    expect(starter).toBe(Player.player2);
    a.online.sendResetRound({ startingPlayer: starter });
    await waitFor(() => c4(b).result === 'ongoing', 'remote new round');
    expect(c4(b)).toMatchObject({ currentPlayer: Player.player2, history: [] });
    // A new round clears the board but keeps the score; the full reset further down clears both.
    expect(c4(b).score.player1Wins).toBe(1);

    // Player2 opens this round, so `b` has to move first. The coin also gives the full reset a
    // history to clear.
    await drop(b, a, 3);
    a.online.sendResetAll();
    await waitFor(() => c4(b).score.player1Wins === 0, 'remote match reset');
    // A full reset hands the start back to player1, although player2 opened the round before it.
    expect(c4(b)).toMatchObject({ currentPlayer: Player.player1, history: [] });
    expect(b.sounds).toHaveLength(4); // resets are silent
  });

  it('a leaving peer sets peerLeft on the other device; the leaver is back in the lobby', async () => {
    const { url } = await relay();
    const [a, b] = await pairedOn(url, OnlineGameType.ticTacToe);
    // Puts a mark on the leaver's own board through the game's notifier, so that the reset in
    // `leaveMatch` has something to clear.
    b.container.read(onlineTicTacToeProvider.notifier).tapCell(4);
    b.online.leaveMatch();
    // Read without waiting: `leaveMatch` sends its message and changes the local state in the same
    // call, and does not wait for the relay to answer.
    expect(b.state()).toMatchObject({ status: 'connected', match: null, isConnectingMatch: false });
    expect(b.container.read(onlineTicTacToeProvider).board[4]).toBeNull(); // the game was reset
    await waitFor(() => a.state().match?.peerLeft === true, 'peer_disconnected');
    // The remaining device keeps its match, marked with `peerLeft`, until it calls `leaveMatch`
    // itself.
    expect(a.state().status).toBe('inMatch');
  });

  it('the relay going away mid-match holds the match and reconnects; a relay that forgot it ends it truthfully', async () => {
    const { server, url } = await relay();
    const [a, b] = await pairedOn(url);
    const idA = a.state().myId;
    await server.close();
    // This relay is already closed, so it comes off the list before the cleanup would close it a
    // second time.
    relays.splice(relays.indexOf(server), 1);
    await waitFor(() => a.state().reconnecting && b.state().reconnecting, 'link lost');
    // Our own link, not the peer: the match is held, not left.
    expect(a.state()).toMatchObject({ status: 'inMatch', errorMessage: null, isConnectingMatch: false });
    expect(a.state().match?.peerLeft).toBe(false);

    // Same port, but a new server with no memory of the room. The devices reconnect to the URL
    // they hold, and their attempt to resume is turned down.
    await relay(server.port);
    await waitFor(
      () => a.state().match?.endedByLink === true && b.state().match?.endedByLink === true,
      'resume_failed',
    );
    expect(a.state()).toMatchObject({ status: 'inMatch', reconnecting: false });
    // `peerLeft` is set together with `endedByLink`. `_ownEvent` looks at `peerLeft`, so further
    // moves are dropped in a match that ended this way too.
    expect(a.state().match?.peerLeft).toBe(true);
    // The old identity could not be resumed, so the device carries on under the ID the new relay
    // gave it.
    expect(a.state().myId).not.toBe(idA);
    // The link is back by now, so leaving leads to "connected". Leaving while still reconnecting
    // would end in "disconnected" with the closed text.
    a.online.leaveMatch();
    expect(a.state()).toMatchObject({ status: 'connected', match: null });
  });

  it('the relay closing outside a match disconnects with a message', async () => {
    const { server } = await relay();
    const a = await connected(`ws://127.0.0.1:${server.port}/ws`);
    await server.close();
    relays.length = 0;
    // With no match to hold, the lost link shows at once as "disconnected" and the ID is cleared,
    // in contrast to the `reconnecting` state of a running match.
    await waitFor(() => a.state().status === 'disconnected', '_closed');
    expect(a.state()).toMatchObject({ myId: null, errorMessage: onlineErrorTexts.closed });
  });

  it('a dead port gives the handshake-failure text with the URI', async () => {
    const port = await deadPort();
    const a = newDevice(`  WS://127.0.0.1:${port}/ws `);
    // The setting is trimmed but otherwise kept as typed, capital scheme included. The error text
    // below shows the scheme in lower case, because it prints the parsed URI.
    expect(a.state().serverUrl).toBe(`WS://127.0.0.1:${port}/ws`);
    // `connect` resolves even though the attempt fails; the failure is reported through the state,
    // not by a rejection.
    await a.online.connect();
    expect(a.state()).toMatchObject({
      status: 'error',
      myId: null,
      errorMessage: `サーバーに接続できませんでした（ws://127.0.0.1:${port}/ws）`,
    });
  });

  it('of two quick connects only the second counts; the first leaves no connection behind', async () => {
    const { server, url } = await relay();
    const port = await deadPort();
    const a = newDevice(`ws://127.0.0.1:${port}/ws`);
    const first = a.online.connect();
    await pause(0); // the first attempt is now opening its socket
    const second = a.online.setServerUrl(url);
    await Promise.all([first, second]);
    await waitFor(() => a.state().status === 'connected', 'welcome');
    // Leaves time for a late failure of the dead port to arrive. If the first attempt still
    // counted, it would replace "connected" with its own error here.
    await pause(100);
    expect(a.state()).toMatchObject({ status: 'connected', errorMessage: null });

    const b = newDevice(url);
    // Two calls with no gap at all, so the second starts before the first has a socket to give up.
    await Promise.all([b.online.connect(), b.online.connect()]);
    await waitFor(() => b.state().status === 'connected', 'welcome');
    await pause(100);
    // One connection for `a` and one for `b`. A count of 3 would mean that one of the double
    // connects left its socket open.
    expect(server.connectionCount()).toBe(2);
  });

  it('an invalid URL is reported at once and closes the old connection: its ID is no longer live', async () => {
    const { server, url } = await relay();
    const a = await connected(url);
    const b = await connected(url);
    const oldId = a.state().myId!;
    // Not awaited yet: the preference write starts before the first `await` in `setServerUrl`, so
    // the next line already finds the new value. The URL is stored even though it cannot be
    // connected to.
    const pending = a.online.setServerUrl('https://example.com/ws');
    expect(a.prefs.getString(serverUrlKey)).toBe('https://example.com/ws');
    await pending;
    expect(a.state()).toMatchObject({ status: 'error', errorMessage: onlineErrorTexts.invalidUrl, myId: null });
    await waitFor(() => server.connectionCount() === 1, 'the old connection closed');
    // It left on purpose, so the relay let its ID go at once: a friend's request finds no one.
    b.online.requestMatch(oldId);
    await waitFor(() => b.state().errorMessage === relayErrorTexts.unknownId, 'unknown ID');
    expect(b.state().match).toBeNull();
    // The request for the old ID must not reach `a` either: it keeps its URL error and gets no
    // match.
    expect(a.state()).toMatchObject({ status: 'error', match: null });
  });

  it('requestMatch checks connection, empty and own ID before sending anything', async () => {
    const { url } = await relay();
    const idle = newDevice(url);
    // This device has not connected, so the connection check comes first and answers before the ID
    // is looked at.
    idle.online.requestMatch('ABCDEF');
    expect(idle.state().errorMessage).toBe(onlineErrorTexts.notConnected);

    const a = await connected(url);
    a.online.requestMatch('   ');
    expect(a.state().errorMessage).toBe(onlineErrorTexts.emptyPeerId);
    // The ID is trimmed and put in upper case before the comparison, so a lower-case copy with a
    // leading space still counts as the device's own.
    a.online.requestMatch(` ${a.state().myId!.toLowerCase()}`);
    expect(a.state().errorMessage).toBe(onlineErrorTexts.ownId);
    expect(a.state().isConnectingMatch).toBe(false);
    a.online.clearError();
    // `requestMatch` clears the old error before it sends, so the next message that is not null
    // has to be the relay's answer and not the own-ID text from above.
    a.online.requestMatch('ZZZZZZ');
    await waitFor(() => a.state().errorMessage !== null, 'relay error');
    expect(a.state()).toMatchObject({ status: 'connected', isConnectingMatch: false });
  });
});

describe('online controller, message by message', () => {
  // `connect` resolves once the socket is open; the welcome that gives the device its ID is sent
  // afterwards. This welcome names no protocol and no resume token, so events go out without
  // `baseSeq` or `clientSeq`.
  async function scriptedDevice(): Promise<[Device, ScriptedRelay]> {
    const s = await script();
    const d = newDevice(s.url);
    await d.online.connect();
    await s.send({ type: 'welcome', clientId: 'A7K9M2' });
    return [d, s];
  }

  async function inMatch(game: string, localPlayer = 'player1'): Promise<[Device, ScriptedRelay]> {
    const [d, s] = await scriptedDevice();
    await s.send({ type: 'match_started', roomId: 'room-1', gameType: game, localPlayer, peerId: 'B2C3D4' });
    return [d, s];
  }

  it('stays connecting until the welcome arrives', async () => {
    const s = await script();
    const d = newDevice(s.url);
    await d.online.connect();
    await pause(50);
    expect(d.state()).toMatchObject({ status: 'connecting', myId: null });
    // A welcome with an empty ID is ignored: the device keeps waiting, and the next proper welcome
    // still connects it.
    await s.send({ type: 'welcome', clientId: '' });
    expect(d.state().status).toBe('connecting');
    await s.send({ type: 'welcome', clientId: 'A7K9M2' });
    expect(d.state()).toMatchObject({ status: 'connected', myId: 'A7K9M2' });
  });

  it('sends a normalised connect_peer and stops sending once the peer left', async () => {
    const [d, s] = await scriptedDevice();
    d.online.selectGame(OnlineGameType.dotsAndBoxes);
    d.online.requestMatch(' b2c3d4 ');
    // This start has no `peerId`, which is accepted and read as an empty string.
    await s.send({ type: 'match_started', roomId: 'r9', gameType: 'dots_and_boxes', localPlayer: 'player2' });
    expect(d.state().match).toMatchObject({ roomId: 'r9', peerId: '', localPlayer: 'player2' });
    d.online.sendMove({ orientation: 'horizontal', row: 0, col: 1 });
    d.online.sendResetRound({ startingPlayer: Player.player2 });
    // Without a starting player the message has no `payload` key at all, as the third of the
    // expected lists of messages shows against the second.
    d.online.sendResetRound();
    d.online.sendResetAll();
    await s.send({ type: 'peer_disconnected' });
    expect(d.state().match!.peerLeft).toBe(true);
    expect(d.state().status).toBe('inMatch');
    // The peer has left, so this move is neither applied nor sent. The full reset after it still
    // clears the local board but is not sent either.
    d.online.sendMove({ orientation: 'vertical', row: 0, col: 0 });
    d.online.sendResetAll();
    // A move that still arrives is applied.
    await s.send({ type: 'move', payload: { orientation: 'vertical', row: 2, col: 3 } });
    expect(d.container.read(onlineDotsAndBoxesProvider).lastEdge).toMatchObject({
      orientation: 'vertical',
      row: 2,
      col: 3,
    });
    d.online.leaveMatch();
    await pause(30);
    // Compared as JSON text, so key order and absent keys count as well. Of everything done after
    // the peer left, `leave_room` alone reaches the relay.
    expect(s.received.map((m) => JSON.stringify(m))).toEqual([
      '{"type":"connect_peer","targetId":"B2C3D4","gameType":"dots_and_boxes"}',
      '{"type":"move","roomId":"r9","gameType":"dots_and_boxes","payload":{"orientation":"horizontal","row":0,"col":1}}',
      '{"type":"reset_round","roomId":"r9","payload":{"startingPlayer":"player2"}}',
      '{"type":"reset_round","roomId":"r9"}',
      '{"type":"reset_all","roomId":"r9"}',
      '{"type":"leave_room","roomId":"r9"}',
    ]);
  });

  it('is the one writer of the online game: an own event is applied here, then sent', async () => {
    const [d, s] = await inMatch('tic_tac_toe');
    const online = () => d.container.read(onlineTicTacToeProvider);
    d.online.sendMove({ index: 4 });
    expect(online().board[4]).toBe(Player.player1);
    // The offline game has its own provider, and an online move must not show up on its board.
    expect(d.container.read(ticTacToeProvider).board[4]).toBeNull();
    d.online.sendMove({ index: 4 }); // the rules refuse it: nothing changes, but it still goes out
    // One mark after two equal moves. Sending does not depend on whether the rules accepted the
    // move, so the relay still receives both.
    expect(online().board.filter((c) => c !== null)).toHaveLength(1);
    await s.send({ type: 'peer_disconnected' });
    // Once the peer left, a reset still clears this device's board; nothing goes out any more.
    d.online.sendResetAll();
    expect(online().board[4]).toBeNull();
    expect(s.received.filter((m) => m.type === 'move' || m.type === 'reset_all')).toEqual([
      { type: 'move', roomId: 'room-1', gameType: 'tic_tac_toe', payload: { index: 4 } },
      { type: 'move', roomId: 'room-1', gameType: 'tic_tac_toe', payload: { index: 4 } },
    ]);
  });

  it('a match start resets that game, score included, and switches the selected game', async () => {
    const [d, s] = await scriptedDevice();
    const c4 = d.container.read(onlineConnectFourProvider.notifier);
    // Player1 drops first, third, fifth and seventh, all into column 0, and wins with four in a
    // stack. This gives a score of 1 for the match start to clear.
    for (const col of [0, 1, 0, 1, 0, 1, 0]) c4.dropCoin(col);
    expect(d.container.read(onlineConnectFourProvider).score.player1Wins).toBe(1);
    // The selection differs from the game of the coming match, so the switch to Connect Four is
    // visible afterwards.
    expect(d.state().selectedGame).toBe(OnlineGameType.reversi);
    await s.send({
      type: 'match_started',
      roomId: 'r1',
      gameType: 'connect_four',
      localPlayer: 'player2',
      peerId: 'X',
    });
    expect(d.container.read(onlineConnectFourProvider).score.player1Wins).toBe(0);
    expect(d.state()).toMatchObject({ status: 'inMatch', selectedGame: OnlineGameType.connectFour });
    // A second start replaces the match.
    await s.send({ type: 'peer_disconnected' });
    await s.send({
      type: 'match_started',
      roomId: 'r2',
      gameType: 'connect_four',
      localPlayer: 'player1',
      peerId: 'Y',
    });
    // `peerLeft` was true for room r1. It is false again because a start builds a new match and
    // carries nothing over from the old one.
    expect(d.state().match).toMatchObject({ roomId: 'r2', peerLeft: false, localPlayer: 'player1', peerId: 'Y' });
  });

  it('applies remote moves with the place sound, truncating numbers; a bad payload still sounds', async () => {
    const [d, s] = await inMatch('connect_four');
    await s.send({ type: 'move', payload: { col: 2.7 } });
    // 2.7 is cut to column 2, and the first coin lands in the bottom row: row 5 of 7 columns gives
    // index 5 * 7 + 2 = 37. The coin belongs to the side to move, player1, even though the message
    // came from the peer.
    expect(d.container.read(onlineConnectFourProvider).board[5 * 7 + 2]).toBe(Player.player1);
    // The payload is an object, so it gets as far as the sound, but its column is no number and
    // the board stays as it was.
    await s.send({ type: 'move', payload: { col: 'x' } });
    await s.send({ type: 'move', payload: 'x' }); // dropped before the sound
    await waitFor(() => d.sounds.length === 2, 'sounds');
    // Waits past the second sound, so that a wrong third one would still be caught.
    await pause(30);
    expect(d.sounds).toEqual([placeSound, placeSound]);
    expect(d.container.read(onlineConnectFourProvider).history).toHaveLength(1);
  });

  it('a move outside a match plays nothing and changes nothing', async () => {
    const [d, s] = await scriptedDevice();
    await s.send({ type: 'move', payload: { col: 3 } });
    await s.send({ type: 'reset_all' });
    await s.send({ type: 'peer_disconnected' });
    // All three messages are for a match, and without one each is dropped before it reaches the
    // sound, the game or the state.
    expect(d.sounds).toEqual([]);
    expect(d.container.read(onlineConnectFourProvider).history).toHaveLength(0);
    expect(d.state().match).toBeNull();
  });

  it('a remote Tic-Tac-Toe move into an occupied cell sounds and is refused by the game', async () => {
    const [d, s] = await inMatch('tic_tac_toe');
    await s.send({ type: 'move', payload: { index: 4 } });
    await s.send({ type: 'move', payload: { index: 4 } });
    await waitFor(() => d.sounds.length === 2, 'sounds');
    const ttt = d.container.read(onlineTicTacToeProvider);
    expect(ttt.board[4]).toBe(Player.player1);
    // It is still player2's turn. Had the second move been accepted, the cell would be player2's
    // and the turn would be back with player1.
    expect(ttt.currentPlayer).toBe(Player.player2);
  });

  it.each([
    ['tic_tac_toe', Player.player2],
    ['reversi', Player.player1],
  ])('reset_round naming player2 in %s starts the round with %s', async (game, expected) => {
    const [d, s] = await inMatch(game);
    await s.send({ type: 'reset_round', payload: { startingPlayer: 'player2' } });
    const state =
      game === 'reversi' ? d.container.read(onlineReversiProvider) : d.container.read(onlineTicTacToeProvider);
    // Tic-Tac-Toe follows the player named in the message, while Reversi opens with player1
    // whatever the message names.
    expect(state.currentPlayer).toBe(expected);
    expect(d.sounds).toEqual([]);
  });

  it('relay errors: the message, or the default text; the status stays', async () => {
    const [d, s] = await scriptedDevice();
    // Sets `isConnectingMatch`, so the `false` checked below shows that a relay error ends the
    // pending request.
    d.online.requestMatch('B2C3D4');
    await s.send({ type: 'error', message: '相手が見つかりません。' });
    expect(d.state()).toMatchObject({
      errorMessage: '相手が見つかりません。',
      isConnectingMatch: false,
      status: 'connected',
    });
    await s.send({ type: 'error' });
    expect(d.state().errorMessage).toBe('エラーが発生しました。');
    // Neither a message text of the wrong type nor input that is not JSON may throw or change the
    // text already shown.
    await s.send('{"type":"error","message":5}');
    await s.send('not json');
    expect(d.state().errorMessage).toBe('エラーが発生しました。');
  });

  it('leaving after the link closed during a match sends nothing and ends disconnected', async () => {
    const [d, s] = await inMatch('reversi');
    // Gives the game a history, so that the empty one at the end shows the reset done by leaving.
    d.container.read(onlineReversiProvider.notifier).placeDisc(19);
    await s.close();
    scripted.length = 0;
    // After a welcome without a resume token the lost link ends the match, and it is marked as
    // left. With a link that can be resumed the match would be held in `reconnecting` instead.
    await waitFor(() => d.state().match?.peerLeft === true, '_closed');
    d.online.leaveMatch();
    expect(d.state()).toMatchObject({ status: 'disconnected', match: null, myId: null });
    expect(d.container.read(onlineReversiProvider).history).toHaveLength(0);
  });

  it('sends a ping every 25000 ms, the first 25000 ms after opening', async () => {
    // Fakes intervals alone: `pause`, `waitFor` and the socket still run in real time. It has to
    // come before the device connects, because the ping interval is created when the link opens.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const [d, s] = await scriptedDevice();
    // One millisecond short of the interval, so no ping yet; the single millisecond further down
    // completes the 25000.
    vi.advanceTimersByTime(24_999);
    await pause(30);
    expect(s.received).toEqual([]);
    vi.advanceTimersByTime(1);
    await pause(30);
    expect(s.received).toEqual([{ type: 'ping' }]);
    // Two more intervals, which brings the total from one ping to three.
    vi.advanceTimersByTime(50_000);
    await pause(30);
    expect(s.received).toHaveLength(3);
    // Disposing stops the interval. Otherwise the next 50000 ms would add two pings and make five.
    d.dispose();
    vi.advanceTimersByTime(50_000);
    await pause(30);
    expect(s.received).toHaveLength(3);
  });
});

describe('server URL setting', () => {
  it('uses the stored URL, trimmed, or the default', () => {
    expect(newDevice(' ws://relay.example/ws ').state().serverUrl).toBe('ws://relay.example/ws');
    expect(newDevice('   ').state().serverUrl).toBe(defaultServerUrl);
    // No stored URL at all: this is the state before any connection, and it is published without
    // starting one.
    expect(newDevice(null).state()).toMatchObject({
      serverUrl: defaultServerUrl,
      status: OnlineConnectionStatus.disconnected,
      selectedGame: OnlineGameType.reversi,
      myId: null,
      match: null,
    });
    expect(defaultServerUrl).toMatch(/^wss?:\/\/[^/]+\/ws$/);
  });

  it('ignores a blank URL, stores a new one, and resets to the default by removing the key', async () => {
    const { url } = await relay();
    const d = newDevice(null);
    // A blank URL returns before the store and the connection are touched, so the device keeps its
    // URL and stays disconnected.
    await d.online.setServerUrl('   ');
    expect(d.prefs.writes).toEqual([]);
    expect(d.state().status).toBe('disconnected');

    await d.online.setServerUrl(` ${url} `);
    expect(d.prefs.getString(serverUrlKey)).toBe(url);
    await waitFor(() => d.state().status === 'connected', 'welcome');

    await d.online.resetServerUrlToDefault();
    expect(d.prefs.getString(serverUrlKey)).toBeNull();
    // The key is removed, not overwritten with the default, so the device goes on following
    // `defaultServerUrl`. The status is left unchecked here, as it depends on whether that server
    // answers.
    expect(d.prefs.writes.at(-1)).toEqual({ op: 'remove', key: serverUrlKey });
    expect(d.state().serverUrl).toBe(defaultServerUrl);
  });
});

describe('online controller, protocol 2: what the relay knows now', () => {
  /** A device in a Tic-Tac-Toe match on a scripted protocol-2 relay, its token `t1`. */
  async function sequencedMatch(): Promise<[Device, ScriptedRelay]> {
    // The device is made directly and not through the fleet, because it needs its own timings:
    // reconnect delays of 10 to 20 ms keep the resume tests short. It is put on the list before
    // connecting, so it is disposed even if a later step fails.
    const s = await script();
    const d = device(s.url, { timings: { reconnectBaseMs: 10, reconnectMaxMs: 20 } });
    scriptedDevices.push(d);
    await d.online.connect();
    await s.send({ type: 'welcome', clientId: 'A7K9M2', resumeToken: 't1', protocol: 2 });
    await s.send({
      type: 'match_started',
      roomId: 'r1',
      gameType: 'tic_tac_toe',
      localPlayer: 'player1',
      peerId: 'B2C3D4',
      seq: 0,
    });
    return [d, s];
  }
  // Devices that `disposeAll` does not know about; the hook below empties this list after each
  // test.
  const scriptedDevices: Device[] = [];
  afterEach(() => {
    for (const d of scriptedDevices.splice(0)) d.dispose();
  });

  /** The relay drops the link; the device comes back and resumes; the relay answers with `peer`. */
  async function dropAndResume(d: Device, s: ScriptedRelay, peer: unknown, token: string): Promise<void> {
    // Messages received before this point are skipped, so the `resume` of an earlier drop in the
    // same test cannot be taken for the new one.
    const before = s.received.length;
    (await s.client()).close(1011);
    // A count of 1 could still be the old socket. Together with `reconnecting`, which is set once
    // the loss is noticed, it stands for the new one.
    await waitFor(() => s.connections() === 1 && d.state().reconnecting, 'a new connection');
    // The new connection gets an ID and a token of its own. The device has to resume with the
    // token it held before, not with `fresh`.
    await s.send({ type: 'welcome', clientId: 'NEW234', resumeToken: 'fresh', protocol: 2 });
    await waitFor(() => s.received.slice(before).some((m) => m.type === 'resume'), 'resume');
    const resume = s.received.slice(before).find((m) => m.type === 'resume');
    expect(resume).toMatchObject({ resumeToken: token });
    // The answer gives the device its old ID back and a new token with a plus sign added: t1
    // becomes t1+, and after another drop t1++.
    await s.send({
      type: 'resumed',
      clientId: 'A7K9M2',
      roomId: 'r1',
      gameType: 'tic_tac_toe',
      localPlayer: 'player1',
      peerId: 'B2C3D4',
      seq: 0,
      resumeToken: `${token}+`,
      peer,
    });
  }

  it.each([
    ['present', { state: 'present' }, { peerLeft: false, peerGraceEndsAt: null, peerTimedOut: false }],
    ['reconnecting', { state: 'reconnecting', graceMs: 40_000 }, { peerLeft: false, peerTimedOut: false }],
    ['gone, timed out', { state: 'gone', reason: 'timeout' }, { peerLeft: true, peerTimedOut: true }],
    ['gone, left', { state: 'gone', reason: 'left' }, { peerLeft: true, peerTimedOut: false }],
  ] as const)('a resume with the peer %s replaces the countdown the device had', async (_name, peer, expected) => {
    const [d, s] = await sequencedMatch();
    // Starts a countdown of 5000 ms, which the peer state in the resume then has to replace or
    // clear.
    await s.send({ type: 'peer_reconnecting', graceMs: 5_000 });
    expect(d.state().match!.peerGraceEndsAt).not.toBeNull();
    await dropAndResume(d, s, peer, 't1');
    expect(d.state().match).toMatchObject(expected);
    // The end of the countdown depends on the clock, so it is checked as a range. More than 35000
    // of the 40000 ms left rules out the old 5000 ms countdown and allows the test up to 5 seconds
    // of delay.
    if (peer.state === 'reconnecting') {
      const left = d.state().match!.peerGraceEndsAt! - Date.now();
      expect(left).toBeGreaterThan(35_000);
    }
    expect(d.state().reconnecting).toBe(false);
  });

  it('each resume spends its token; a seat resumed elsewhere (4001) stops and does not come back by itself', async () => {
    const [d, s] = await sequencedMatch();
    await dropAndResume(d, s, { state: 'present' }, 't1');
    // The second resume has to present t1+, the token from the first answer. After it the device
    // holds t1++.
    await dropAndResume(d, s, { state: 'present' }, 't1+');
    const sent = s.received.length;
    // Unlike the 1011 used for a dropped link, code 4001 tells the device that its seat is in use
    // elsewhere, so it must not reconnect on its own.
    (await s.client()).close(4001, 'resumed elsewhere');
    await waitFor(() => d.state().elsewhere, 'taken elsewhere');
    expect(d.state()).toMatchObject({ status: 'inMatch', reconnecting: false, elsewhere: true });
    // Ten times the longest reconnect delay of 20 ms, so an automatic attempt would have shown up
    // by now.
    await pause(200);
    expect(s.connections()).toBe(0);
    expect(s.received.length).toBe(sent);
    // Taken back by hand: it resumes with the token it last held.
    d.online.takeBack();
    await waitFor(() => s.connections() === 1, 'a new connection');
    await s.send({ type: 'welcome', clientId: 'NEW234', resumeToken: 'fresh', protocol: 2 });
    // No earlier resume carried t1++, so searching the whole list cannot match an old message.
    await waitFor(() => s.received.some((m) => m.type === 'resume' && m.resumeToken === 't1++'), 'resume');
  });

  it('an event the relay could not store stays shown, is said to be resent, and goes again with its clientSeq', async () => {
    const [d, s] = await sequencedMatch();
    d.online.sendMove({ index: 4 });
    await waitFor(() => s.received.some((m) => m.type === 'move'), 'the move');
    await s.send({ type: 'unavailable', clientSeq: 1, retryMs: 50 });
    expect(d.state().resending).toBe(true);
    // The move was applied when it was made and is not taken back while the relay cannot store it.
    expect(d.container.read(onlineTicTacToeProvider).board[4]).toBe(Player.player1);
    await waitFor(() => s.received.filter((m) => m.type === 'move').length === 2, 'the resend');
    // Both copies carry base 0 and client number 1. The unchanged pair marks the second as the
    // same event sent again, not as a new move.
    expect(s.received.filter((m) => m.type === 'move').map((m) => [m.baseSeq, m.clientSeq])).toEqual([
      [0, 1],
      [0, 1],
    ]);
    // The relay has now stored the move as number 1. The acknowledgement ends the resending state
    // and leaves the mark in place.
    await s.send({ type: 'ack', seq: 1, clientSeq: 1 });
    expect(d.state().resending).toBe(false);
    expect(d.container.read(onlineTicTacToeProvider).board[4]).toBe(Player.player1);
  });
});
