/*
 * Runs the invite flow end to end: a relay is started inside the test process, devices from a
 * shared fleet connect to it, and an invite is opened as a query string or joined directly. The
 * tests then wait for two separate states to settle, the invite's own (joining and its error) and
 * the online controller's (status, match, lobby error). The relay has to be up before a device is
 * made with its URL, and it sits in a shared variable so the cleanup after a test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../../server/server';
import { silentLog } from '../../../server/relay_hooks';
import { relayErrorTexts } from '../../protocol/wire';
import { inviteTexts, readInvite } from './invite';
import { inviteProvider } from './invite_provider';
import { OnlineGameType } from './online_models';
import { onlineErrorTexts } from './online_settings';
import { deviceFleet, waitFor, type Device } from './testing/online_device';

const { add: newDevice, connected, disposeAll } = deviceFleet();
let relay: StartedServer | null = null;

afterEach(async () => {
  disposeAll();
  // The relay is still null after a test that never asked for a URL, hence the optional call.
  await relay?.close();
  relay = null;
});

async function relayUrl(): Promise<string> {
  // Port 0 lets the system pick a free port, so the URL can only be built from the started relay.
  relay = await startServer({ port: 0, host: '127.0.0.1', staticDir: null, log: silentLog });
  return `ws://127.0.0.1:${relay.port}/ws`;
}

const invites = (d: Device) => d.container.read(inviteProvider.notifier);
const inviteState = (d: Device) => d.container.read(inviteProvider);
const open = (d: Device, query: string) => invites(d).open(readInvite(new URLSearchParams(query)));

describe('joining from an invite against our relay', () => {
  it('connects a fresh device and requests the match in the invited game', async () => {
    const url = await relayUrl();
    const host = await connected(url);
    const guest = newDevice(url);
    // Starting disconnected matters: the join has to go through connect before it may send its
    // request.
    expect(guest.state().status).toBe('disconnected');

    open(guest, `join=${host.state().myId!}&game=tic_tac_toe`);
    // Checked without waiting, since join sets the invite and selects the game before the
    // connection is up.
    expect(inviteState(guest).joining).toEqual({ id: host.state().myId, game: OnlineGameType.ticTacToe });
    expect(guest.state().selectedGame).toBe(OnlineGameType.ticTacToe);

    await waitFor(() => guest.state().match !== null && host.state().match !== null, 'match');
    // The guest asked, so its game is the match's, whatever the host had chosen.
    expect(host.state().match!.gameType).toBe(OnlineGameType.ticTacToe);
    expect(guest.state().match!.peerId).toBe(host.state().myId);
    expect(inviteState(guest)).toMatchObject({ joining: null, errorMessage: null });
  });

  it('on a connected device, leaves a running match and asks the invited one', async () => {
    const url = await relayUrl();
    const [a, b, c] = await Promise.all([connected(url), connected(url), connected(url)]);
    a.online.requestMatch(b.state().myId!);
    await waitFor(() => a.state().match !== null && b.state().match !== null, 'first match');

    invites(a).join({ id: c.state().myId!, game: null });
    // Device a already had a match, so only the peer's ID tells the second from the first.
    await waitFor(() => c.state().match !== null && a.state().match?.peerId === c.state().myId, 'second match');
    await waitFor(() => b.state().match?.peerLeft === true, 'first peer told');
    // No game in the link: the lobby's choice stands.
    expect(c.state().match!.gameType).toBe(OnlineGameType.reversi);
  });

  it.each([
    ['a stale ID: the relay answers', 'join=ZZZZZZ&game=reversi', relayErrorTexts.unknownId],
    ['its own ID', 'own', onlineErrorTexts.ownId],
  ])('ends the join on %s, with the lobby error and the connection ready', async (_, query, message) => {
    const url = await relayUrl();
    const d = await connected(url);
    // A device's own ID is known only once it is connected, so the table holds a marker that is
    // replaced here.
    open(d, query === 'own' ? `join=${d.state().myId!}` : query);
    await waitFor(() => inviteState(d).joining === null, 'join over');
    await waitFor(() => d.state().errorMessage === message, 'error');
    expect(d.state()).toMatchObject({ status: 'connected', isConnectingMatch: false, match: null });
  });

  it('ends the join when the relay cannot be reached', async () => {
    // No relay is started for this test, so the attempt fails and the join must end without a
    // request having gone out.
    const d = newDevice('ws://127.0.0.1:9/ws');
    open(d, 'join=ABC234&game=reversi');
    await waitFor(() => d.state().status === 'error', 'connect failure');
    await waitFor(() => inviteState(d).joining === null, 'join over');
  });

  it('keeps a bad link to its own error, which typing or a new invite clears', async () => {
    const url = await relayUrl();
    const d = await connected(url);
    open(d, 'join=abc234&game=reversi');
    expect(inviteState(d)).toMatchObject({ joining: null, errorMessage: inviteTexts.badId });
    // An invalid reading touches only the invite state; the online controller's error stays empty.
    expect(d.state().errorMessage).toBeNull();
    invites(d).clearError();
    expect(inviteState(d).errorMessage).toBeNull();

    open(d, 'join=ABC234&game=go');
    expect(inviteState(d).errorMessage).toBe(inviteTexts.badGame);
    // The link is well formed, so join replaces the whole invite state and the old error goes at
    // once, before the relay judges the ID.
    open(d, 'join=ZZZZZZ');
    expect(inviteState(d).errorMessage).toBeNull();
  });
});
