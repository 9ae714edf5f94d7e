// The signalling WebSocket at /ws: upgrades, each socket served on its own (device-socket.ts), the
// send budget over all of them, and the two ways they end: drained at a clean stop, or all at once.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { serveSocket, type SocketParts } from './device-socket';
import { guarded } from './faults';
import type { Peer } from './peer';
import { keepToBudget } from './send-budget';

/** "going away": the node stops; the device connects again, through the shared address to another node */
const GOING_AWAY = 1001;
/** how often a stopping node looks whether the relays it waits for are done */
const DRAIN_CHECK_MS = 100;

export interface SignallingParts extends Omit<SocketParts, 'greeted'> {
  /** Whether the device is an end of a relay that is open. */
  relaying: (peer: Peer) => boolean;
  /** Bytes waiting in the relays' queues. */
  relayQueuedBytes: () => number;
}

export function createSignalling(parts: SignallingParts) {
  const { hub, log } = parts;
  const { frames, queues } = hub.config;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(frames.maxTextBytes, frames.maxBinaryBytes),
    perMessageDeflate: false,
  });

  /** the device of each socket that said "hello" */
  const peers = new WeakMap<WebSocket, Peer>();
  const socketParts: SocketParts = { ...parts, greeted: (ws, peer) => peers.set(ws, peer) };
  const budget = keepToBudget(queues, () => wss.clients, parts.relayQueuedBytes, log);

  let draining = false;

  return {
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/ws') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (draining) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(
        req,
        socket,
        head,
        guarded('a new socket', (ws: WebSocket) => serveSocket(socketParts, ws, req)),
      );
    },

    /** Open sockets, greeted or not. */
    connections: () => wss.clients.size,

    busy: budget.busy,

    /**
     * The first half of a clean stop: no new sockets; those that carry no relay are closed at once
     * with "going away", so their devices connect again elsewhere; those that do are closed so as
     * soon as their relays are done, or once `limitMs` has passed. Resolves when all are closed.
     */
    async drain(limitMs: number): Promise<{ waited: number; cut: number }> {
      draining = true;
      const deadline = Date.now() + limitMs;
      const sweep = (all: boolean): number => {
        let left = 0;
        for (const ws of wss.clients) {
          if (ws.readyState !== WebSocket.OPEN) continue;
          const peer = peers.get(ws);
          if (!all && peer && parts.relaying(peer)) left++;
          else ws.close(GOING_AWAY, 'going_away');
        }
        return left;
      };
      const first = sweep(false);
      if (first > 0) log.info({ relaying: first, limitMs }, 'waiting for relays to finish');
      let left = first;
      while (left > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, DRAIN_CHECK_MS));
        left = sweep(false);
      }
      if (left > 0) {
        log.warn({ cut: left }, 'drain limit reached: closing the sockets of unfinished relays');
        sweep(true);
      }
      // Sockets closed with a handshake that the device never completes are ended after a moment.
      const hard = setTimeout(() => {
        for (const ws of wss.clients) ws.terminate();
      }, 1000);
      while (wss.clients.size > 0) await new Promise((r) => setTimeout(r, 20));
      clearTimeout(hard);
      return { waited: first, cut: left };
    },

    /** Ends every socket at once; used at shutdown. */
    close(): Promise<void> {
      budget.close();
      for (const ws of wss.clients) ws.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
