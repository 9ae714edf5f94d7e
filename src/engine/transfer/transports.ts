// The two kinds of channel for the bytes behind one shape: a WebRTC data channel, or the
// service's relay over the signalling connection.
import type { Signal } from '../components';
import type { DataChannelLike } from '../platform';
import type { Bytes } from '../types';
import { isRecord } from './codes';
import { failure, TEXTS } from './failures';
import type { Transport } from './session';

/** A received binary message as bytes, without copying it. */
function asBytes(data: unknown): Bytes | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** The data channel must already be open. */
export function p2pTransport(dc: DataChannelLike): Transport {
  let arrived = 0;
  let queued = 0;
  const transport: Transport = {
    kind: 'p2p',
    sendCtl(message) {
      send(JSON.stringify(message));
    },
    sendBin(bytes) {
      send(bytes);
    },
    buffered: () => Number(dc.bufferedAmount) || 0,
    moved: () => arrived + queued - transport.buffered(),
    close() {
      try {
        dc.close();
      } catch {
        // already closed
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
    if (typeof data === 'string') {
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      if (!isRecord(message) || typeof message.k !== 'string') return;
      try {
        transport.onCtl?.({ ...message, k: message.k });
      } catch {
        // a handler's failure must not reach the stack's event loop
      }
      return;
    }
    const bytes = asBytes(data);
    if (bytes) transport.onBin?.(bytes);
  });
  const lost = () => transport.onClose?.();
  dc.addEventListener('close', lost);
  dc.addEventListener('error', lost);
  return transport;
}

/** Incoming relay traffic is routed to `onCtl` and `onBin` by the manager. */
export function relayTransport(signal: Signal, transferId: string): Transport {
  return {
    kind: 'relay',
    sendCtl(message) {
      signal.send({ t: 'relay.ctl', transferId, data: message });
    },
    sendBin(bytes) {
      signal.sendBinary(transferId, bytes);
    },
    buffered: () => signal.bufferedAmount(),
    close() {
      // The relay is released by "relay.close".
    },
  };
}
