// The relay's handshake and the app's flow control (at most WINDOW unacknowledged, an ack every
// ACK_EVERY), shared by the benchmarks that push bytes through the service's relay.
import { randomUUID } from 'node:crypto';
import type WebSocket from 'ws';

export const CHUNK = 64 * 1024;
export const WINDOW = 4 * 1024 * 1024;
export const ACK_EVERY = 512 * 1024;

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
      while (sent < total && sent - acked <= WINDOW && ws.bufferedAmount <= WINDOW) {
        ws.send(frame);
        sent += CHUNK;
      }
      // The socket's queue drains without an event of its own; look again once it has moved.
      if (sent < total && ws.bufferedAmount > WINDOW) setTimeout(pump, 1);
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

  let got = 0;
  let acked = 0;
  b.ws.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) return;
    got += data.length - 36;
    if (got - acked >= ACK_EVERY || got === total) {
      acked = got;
      b.ws.send(JSON.stringify({ t: 'relay.ctl', transferId: id, data: { k: 'ack', received: got } }));
    }
  });
  return id;
}
