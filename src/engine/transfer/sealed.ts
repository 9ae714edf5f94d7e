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
  let broken = false;

  // Each message is sealed as soon as it is given, so that platforms which seal off the main
  // thread work on several at once; the queue sends them in the order they were given.
  function enqueue<T>(sealing: Promise<T>, send: (sealed: T) => void): void {
    sealing.catch(() => {});
    sending = sending
      .then(() => sealing)
      .then(send)
      .catch(() => {
        // the connection went; the session ends through the signalling connection's close
      });
  }

  function refuse(): void {
    if (broken) return;
    broken = true;
    transport.onUnverified?.();
  }

  // Each arrival is opened at once, and handed on in arrival order across both streams once it and
  // everything before it opened.
  function take<T>(opening: Promise<T>, deliver: (plain: T) => void): void {
    opening.catch(() => {});
    receiving = receiving.then(async () => {
      if (broken) return;
      let plain: T;
      try {
        plain = await opening;
      } catch {
        refuse();
        return;
      }
      if (!broken) deliver(plain);
    });
  }

  const transport: SealedRelay = {
    kind: 'relay',
    sendCtl(message) {
      const n = counters.out[STREAM_CONTROL]!++;
      const plain = new TextEncoder().encode(JSON.stringify(message));
      enqueue(keys.out.seal(nonce(STREAM_CONTROL, n), plain), (sealed) => {
        signal.send({ t: 'relay.ctl', transferId, data: { k: 'sealed', c: base64url(sealed) } });
      });
    },
    sendBin(bytes) {
      const n = counters.out[STREAM_BINARY]!++;
      enqueue(keys.out.seal(nonce(STREAM_BINARY, n), bytes), (sealed) => {
        signal.sendBinary(transferId, sealed);
      });
    },
    // What waits to be sealed is not counted: the sender's window over unacknowledged bytes holds
    // it already, and counting it here would stall the sender on a timer rather than on an `ack`.
    buffered: () => signal.bufferedAmount(),
    drained: () => sending,
    close() {
      // The relay is released by "relay.close".
    },
    receive: {
      ctl(frame) {
        const n = counters.in[STREAM_CONTROL]!++;
        const opening = (async () => {
          const sealed =
            frame.k === 'sealed' && typeof frame.c === 'string' ? fromBase64url(frame.c) : undefined;
          if (!sealed) throw new Error('Not sealed');
          const message: unknown = JSON.parse(
            new TextDecoder().decode(await keys.in.open(nonce(STREAM_CONTROL, n), sealed)),
          );
          if (!isRecord(message) || typeof message.k !== 'string') throw new Error('Not a control message');
          const ctl: CtlMessage = { ...message, k: message.k };
          return ctl;
        })();
        take(opening, (ctl) => transport.onCtl?.(ctl));
      },
      bin(payload: Bytes) {
        const n = counters.in[STREAM_BINARY]!++;
        take(keys.in.open(nonce(STREAM_BINARY, n), payload), (plain) => transport.onBin?.(plain));
      },
      after(then) {
        void receiving.then(then);
      },
    },
  };
  return transport;
}
