// The relay's handshake, the app's flow control (at most the engine's relay window unacknowledged,
// an acknowledgement every ACK_EVERY) and the simplest forwarder, shared by the benchmarks that
// push bytes through the service's relay and beside it.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { RELAY_WINDOW } from '../src/engine/transfer/flow';
import { ACK_EVERY } from '../src/engine/transfer/incoming';

export const CHUNK = 64 * 1024;
export { ACK_EVERY };

export function nextMessage(ws: WebSocket, t: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const on = (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      if (m.t !== t) return;
      ws.off('message', on);
      resolve(m);
    };
    ws.on('message', on);
  });
}

/** Sends `total` bytes as frames of id + CHUNK, holding to the window; yields ms until all are acked. */
export function push(ws: WebSocket, id: string, total: number): Promise<number> {
  const frame = Buffer.alloc(36 + CHUNK, 7);
  frame.write(id, 0, 'latin1');
  let sent = 0;
  let acked = 0;
  const started = performance.now();
  return new Promise((resolve) => {
    const pump = () => {
      while (sent < total && sent - acked <= RELAY_WINDOW && ws.bufferedAmount <= RELAY_WINDOW) {
        ws.send(frame);
        sent += CHUNK;
      }
      // The socket's queue drains without an event of its own; look again once it has moved.
      if (sent < total && ws.bufferedAmount > RELAY_WINDOW) setTimeout(pump, 1);
    };
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(data.toString()) as { t: string; data?: { k?: string; received?: number } };
      if (m.t !== 'relay.ctl' || m.data?.k !== 'ack') return;
      acked = m.data.received ?? acked;
      if (acked >= total) return resolve(performance.now() - started);
      pump();
    });
    pump();
  });
}

/** Has `ws` acknowledge the frames it receives of `total` bytes, as a relay receiver does. */
export function acknowledge(ws: WebSocket, total: number, transferId?: string): void {
  let got = 0;
  let acked = 0;
  ws.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) return;
    got += data.length - 36;
    if (got - acked >= ACK_EVERY || got === total) {
      acked = got;
      ws.send(
        JSON.stringify({
          t: 'relay.ctl',
          ...(transferId ? { transferId } : {}),
          data: { k: 'ack', received: got },
        }),
      );
    }
  });
}

interface End {
  id: string;
  ws: WebSocket;
}

/**
 * Offers a transfer from `a` to `b`, has it accepted and opens the relay between them, with `b`
 * acknowledging what it receives of `total` bytes; yields the transfer's id.
 */
export async function openRelay(a: End, b: End, total: number): Promise<string> {
  const id = randomUUID();
  const offered = nextMessage(b.ws, 'transfer.offer');
  a.ws.send(JSON.stringify({ t: 'transfer.offer', to: b.id, transfer: { id, files: [] } }));
  await offered;
  const answered = nextMessage(a.ws, 'transfer.answer');
  b.ws.send(JSON.stringify({ t: 'transfer.answer', to: a.id, transferId: id, accept: true }));
  await answered;
  const ready = Promise.all([nextMessage(a.ws, 'relay.ready'), nextMessage(b.ws, 'relay.ready')]);
  a.ws.send(JSON.stringify({ t: 'relay.open', to: b.id, transferId: id }));
  await ready;
  acknowledge(b.ws, total, id);
  return id;
}

/**
 * The simplest loopback forwarder, the ceiling of any relay: clients pair up in the order they
 * connect, and each message from one of a pair goes to the other as it came, with nothing
 * checked, queued or counted. One forwarder serves every run, so that, as the service is, it is
 * warm after the first.
 */
export async function startForwarder(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  let waiting: WebSocket | undefined;
  const pipe = (from: WebSocket, to: WebSocket) =>
    from.on('message', (data, isBinary) => to.send(data, { binary: isBinary }));
  wss.on('connection', (ws) => {
    if (!waiting) {
      waiting = ws;
      ws.once('close', () => {
        if (waiting === ws) waiting = undefined;
      });
      return;
    }
    pipe(waiting, ws);
    pipe(ws, waiting);
    waiting = undefined;
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () => new Promise((r) => wss.close(() => r())),
  };
}
