// The direct path's transport: an open WebRTC data channel, with the connection that carries it.
import type { DataChannelLike, PeerConnectionLike } from '../platform';
import type { Bytes } from '../types';
import { isRecord } from './codes';
import { failure, TEXTS } from './failures';
import { createArrivals, type Transport } from './transport';

/** A received binary message as bytes, without copying it. */
function asBytes(data: unknown): Bytes | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** The data channel must already be open; closing the transport closes `pc` too. */
export function p2pTransport(dc: DataChannelLike, epoch = 0, pc?: PeerConnectionLike): Transport {
  const arrivals = createArrivals();
  let arrived = 0;
  let queued = 0;
  const transport: Transport = {
    kind: 'p2p',
    epoch,
    channel: dc,
    sendCtl(message) {
      send(JSON.stringify(message));
    },
    sendBin(bytes) {
      send(bytes);
    },
    listen: arrivals.listen,
    buffered: () => Number(dc.bufferedAmount) || 0,
    moved: () => arrived + queued - transport.buffered(),
    close() {
      arrivals.listen(undefined);
      for (const end of [dc, pc]) {
        try {
          end?.close();
        } catch {
          // already closed
        }
      }
    },
  };

  // A send on a channel that went away names the real cause rather than the stack's wording; the
  // stack may learn of the close only as the send fails ("libdatachannel error while sending…").
  function send(data: string | Bytes): void {
    if (dc.readyState !== 'open') throw failure('lost_peer', TEXTS.lostChannel);
    try {
      dc.send(data);
    } catch {
      throw failure('lost_peer', TEXTS.lostChannel);
    }
    queued += typeof data === 'string' ? data.length : data.byteLength;
  }

  dc.addEventListener('message', (event: { data: unknown }) => {
    arrived++;
    const { data } = event;
    if (typeof data !== 'string') {
      const bytes = asBytes(data);
      if (bytes) arrivals.give((to) => to.bin(bytes));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.k !== 'string') return;
    const ctl = { ...message, k: message.k };
    arrivals.give((to) => to.ctl(ctl));
  });
  const lost = () => arrivals.give((to) => to.closed());
  dc.addEventListener('close', lost);
  dc.addEventListener('error', lost);
  pc?.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'failed') {
      arrivals.give((to) => to.closed(failure('lost_peer', TEXTS.connectionLost)));
    }
  });
  return transport;
}
