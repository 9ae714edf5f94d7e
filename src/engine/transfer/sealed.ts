// The relay between devices that agreed a session key: every control message and every chunk is
// sealed under this direction's key with a counter nonce, so the service forwards only
// ciphertext. The counters are never sent: each end expects the next one of each stream, so a
// frame that was changed, replayed, dropped or moved opens under no key and ends the transfer.
import type { Signal } from '../components';
import { base64url, fromBase64url } from '../crypto/encoding';
import { nonce, STREAM_BINARY, STREAM_CONTROL, type SessionKeys } from '../crypto/handshake';
import type { Bytes } from '../types';
import { isRecord } from './codes';
import type { CtlMessage, Transport } from './session';

export interface SealedRelay extends Transport {
  /** Called once, with nothing delivered after, when what arrived cannot be opened. */
  onUnverified?: () => void;
}

export function sealedRelayTransport(signal: Signal, transferId: string, keys: SessionKeys): SealedRelay {
  const counters = { out: [0, 0], in: [0, 0] };
  let sending: Promise<void> = Promise.resolve();
  let receiving: Promise<void> = Promise.resolve();
  /** plaintext bytes handed over and not yet sealed and sent */
  let queued = 0;
  let broken = false;

  // Sealing waits on the platform; the queue keeps what goes out in the order it was given.
  function enqueue(size: number, work: () => Promise<void>): void {
    queued += size;
    sending = sending.then(work).catch(() => {
      // the connection went; the session ends through the signalling connection's close
    }).finally(() => {
      queued -= size;
    });
  }

  function refuse(): void {
    if (broken) return;
    broken = true;
    transport.onUnverified?.();
  }

  // What arrives is opened in arrival order, one frame after the other, across both streams.
  function take(open: () => Promise<void>): void {
    receiving = receiving.then(async () => {
      if (broken) return;
      try {
        await open();
      } catch {
        refuse();
      }
    });
  }

  const transport: SealedRelay = {
    kind: 'relay',
    sendCtl(message) {
      const n = counters.out[STREAM_CONTROL]!++;
      const plain = new TextEncoder().encode(JSON.stringify(message));
      enqueue(plain.length, async () => {
        const sealed = await keys.out.seal(nonce(STREAM_CONTROL, n), plain);
        signal.send({ t: 'relay.ctl', transferId, data: { k: 'sealed', c: base64url(sealed) } });
      });
    },
    sendBin(bytes) {
      const n = counters.out[STREAM_BINARY]!++;
      enqueue(bytes.byteLength, async () => {
        signal.sendBinary(transferId, await keys.out.seal(nonce(STREAM_BINARY, n), bytes));
      });
    },
    buffered: () => signal.bufferedAmount() + queued,
    drained: () => sending,
    close() {
      // The relay is released by "relay.close".
    },
    receive: {
      ctl(frame) {
        take(async () => {
          const sealed = frame.k === 'sealed' && typeof frame.c === 'string' ? fromBase64url(frame.c) : undefined;
          if (!sealed) throw new Error('Not sealed');
          const n = counters.in[STREAM_CONTROL]!++;
          const message: unknown = JSON.parse(new TextDecoder().decode(await keys.in.open(nonce(STREAM_CONTROL, n), sealed)));
          if (!isRecord(message) || typeof message.k !== 'string') throw new Error('Not a control message');
          const ctl: CtlMessage = { ...message, k: message.k };
          transport.onCtl?.(ctl);
        });
      },
      bin(payload: Bytes) {
        // The payload is a view into the frame the socket handed over; it is opened before that is reused.
        const copy = payload.slice();
        take(async () => {
          const n = counters.in[STREAM_BINARY]!++;
          const plain = await keys.in.open(nonce(STREAM_BINARY, n), copy);
          transport.onBin?.(plain);
        });
      },
      after(then) {
        void receiving.then(then);
      },
    },
  };
  return transport;
}
