// The bare forwarder the relay is measured against.
import { randomUUID } from 'node:crypto';
import { WebSocketServer } from 'ws';

// ---------------------------------------------------------------------------------------------
// Baseline: pairs two connections on connect_peer and then forwards frames untouched.

/** @typedef {import('ws').default & { peer: PeerSocket | null }} PeerSocket */

/** @param {number} port */
export function serveBaseline(port) {
  const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false });
  /** @type {Map<string, PeerSocket>} */
  const byId = new Map();
  wss.on('connection', (socket) => {
    const ws = /** @type {PeerSocket} */ (socket);
    // Redrawn on a clash: among thousands of connections six hex digits do clash, and a pair
    // whose ID was taken over would wait for its match for ever.
    let id;
    do id = randomUUID().slice(0, 6).toUpperCase();
    while (byId.has(id));
    byId.set(id, ws);
    ws.peer = null;
    ws.on('message', (data, isBinary) => {
      if (ws.peer !== null) return ws.peer.send(data, { binary: isBinary });
      let message;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      const peer = message.type === 'connect_peer' ? byId.get(message.targetId) : undefined;
      if (peer === undefined) return;
      ws.peer = peer;
      peer.peer = ws;
      const roomId = randomUUID();
      const game = message.gameType;
      ws.send(JSON.stringify({ type: 'match_started', roomId, gameType: game, localPlayer: 'player1', peerId: id }));
      peer.send(JSON.stringify({ type: 'match_started', roomId, gameType: game, localPlayer: 'player2', peerId: id }));
    });
    ws.on('close', () => {
      byId.delete(id);
      if (ws.peer !== null) ws.peer.peer = null;
    });
    ws.send(JSON.stringify({ type: 'welcome', clientId: id }));
  });
  wss.on('listening', () => process.send?.('listening'));
  const stop = () => wss.close(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
