// The relay path: the service forwards control messages ("relay.ctl") and binary frames between
// the two ends over the signalling connection. The relay's messages for a transfer are taken here,
// by its connector until the relay is ready and by its transport after.
import type { Signal } from '../components';
import type { SessionKeys } from '../crypto/handshake';
import type { Aead, Hasher } from '../platform';
import type { Bytes } from '../types';
import { isRecord } from './codes';
import { failure, TEXTS, type TransferError } from './failures';
import { createOpener, createSealer } from './sealed';
import { createArrivals, type Connector, type CtlMessage, type Transport } from './transport';

export interface RelayOptions {
  signal: Signal;
  transferId: string;
  /** the session keys; without them nothing is sealed */
  keys?: SessionKeys;
  /** the transport's number among the transfer's relays (see `Transport.epoch`) */
  epoch: number;
  /** sealed chunks go together in records of up to this many bytes (see `sealed.ts`) */
  recordBytes?: number;
  /** the receiver of a fan-out: its binary frames open under the fan-out's content key */
  content?: Promise<Aead>;
  /**
   * The receiver: the hash the next binary frames' bytes go to, asked as everything before them
   * was taken, so that the key may hash them as it opens them.
   */
  hashFor?: () => Hasher | undefined;
}

/** "relay.denied": the sender could not open the relay. */
export function deniedFailure(reason: unknown): TransferError {
  return reason === 'quota'
    ? failure('relay_quota', TEXTS.relayQuota)
    : failure('peer_offline', 'Direct connection failed and the other device went offline');
}

/** "relay.closed": the service ended the relay, because of the allowance or the other end. */
export function closedFailure(reason: unknown): TransferError {
  if (reason === 'quota') return failure('relay_quota', 'Relay allowance used up mid-transfer');
  // The other end let go of the relay before the transfer ended here: it failed on its side.
  if (reason === 'peer') return failure('peer_failed', TEXTS.peerFailed);
  return failure('relay_closed', 'Relay closed');
}

/** The relay as a transport, from "relay.ready" on. */
export function relayTransport({
  signal,
  transferId,
  keys,
  epoch,
  recordBytes,
  content,
  hashFor,
}: RelayOptions): Transport {
  const arrivals = createArrivals();
  const hand = arrivals.give;
  /** a taker listens, so that what is handed on reaches it at once */
  let taken = false;
  const toCtl = (message: CtlMessage) => hand((to) => to.ctl(message));
  const toBin = (bytes: Bytes) => hand((to) => to.bin(bytes));
  const sealer = keys && createSealer(keys, epoch, recordBytes);
  const opener =
    keys &&
    createOpener(
      keys,
      epoch,
      () => hand((to) => to.closed(failure('unverified_data', TEXTS.unverifiedData))),
      // Frames held for a taker to come are hashed as they reach it.
      { content, hashFor: hashFor && (() => (taken ? hashFor() : undefined)) },
    );

  const unsubscribes = [
    signal.on('relay.ctl', (message) => {
      const data: unknown = message.data;
      if (message.transferId !== transferId || !isRecord(data) || typeof data.k !== 'string') return;
      const frame: CtlMessage = { ...data, k: data.k };
      if (opener) opener.ctl(frame, toCtl);
      else toCtl(frame);
    }),
    signal.onBinaryFrame((id, payload) => {
      if (id !== transferId) return;
      if (opener) opener.bin(payload, toBin);
      else toBin(payload);
    }),
    signal.on('relay.closed', (message) => {
      if (message.transferId !== transferId) return;
      // What the relay delivered before it closed (a last `done-ok`) is opened first.
      const end = () => hand((to) => to.closed(closedFailure(message.reason)));
      if (opener) opener.after(end);
      else end();
    }),
  ];

  return {
    kind: 'relay',
    epoch,
    sendCtl(message) {
      if (sealer) sealer.ctl(message, (data) => signal.send({ t: 'relay.ctl', transferId, data }));
      else signal.send({ t: 'relay.ctl', transferId, data: message });
    },
    sendBin(bytes) {
      if (sealer) sealer.bin(bytes, (frame) => signal.sendBinary(transferId, frame, true));
      else signal.sendBinary(transferId, bytes);
    },
    listen(events) {
      taken = events !== undefined;
      arrivals.listen(events);
    },
    // What waits to be sealed is not counted: the sender's window over unacknowledged bytes holds
    // it already, and counting it here would stall the sender on a timer rather than on an `ack`.
    buffered: () => signal.bufferedAmount(),
    ...(sealer ? { drained: sealer.drained } : {}),
    close() {
      // The relay itself is released by "relay.close", once the last messages are out.
      void sealer?.drained();
      arrivals.listen(undefined);
      for (const undo of unsubscribes.splice(0)) undo();
    },
  };
}

export interface RelayConnectorOptions extends Omit<RelayOptions, 'epoch' | 'content'> {
  /** the receiver: the content key of a fan-out the sender announced for this epoch */
  contentFor?: (epoch: number) => Promise<Aead> | undefined;
  /** the relay's epoch, or how to learn it once it is ready (the receiver's reconnects) */
  epoch: number | (() => number);
  /** the sender asks for the relay and gives up after this long; the receiver waits for it */
  open?: { to: string; timeout: number };
}

/**
 * Resolves at "relay.ready" with the relay's transport; fails at "relay.denied" or
 * "relay.closed" before it, and for the sender when the relay is not ready in time.
 */
export function relayConnector(options: RelayConnectorOptions): Connector {
  const { signal, transferId, open } = options;
  let settle: ((outcome: Transport | TransferError) => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribes: (() => void)[] = [];
  /** the sender asked for the relay, and the service has not said yet what became of it */
  let asked = false;

  const close = () => {
    // A relay asked for and given up may still open: the service is told to let it go, or it
    // would hold the transfer's one relay, and the next "relay.open", until it idles out.
    if (asked) signal.send({ t: 'relay.close', transferId });
    asked = false;
    settle = undefined;
    clearTimeout(timer);
    for (const undo of unsubscribes.splice(0)) undo();
  };
  const end = (outcome: Transport | TransferError) => {
    const give = settle;
    // Ready, denied or closed: the service has answered.
    if (!(outcome instanceof Error) || outcome.code !== 'no_connect') asked = false;
    close();
    give?.(outcome);
  };

  return {
    connect() {
      return new Promise<Transport>((resolve, reject) => {
        settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        const mine = (message: { transferId: string }) => message.transferId === transferId;
        unsubscribes.push(
          signal.on('relay.ready', (message) => {
            if (!mine(message)) return;
            const { epoch: named, contentFor } = options;
            const epoch = typeof named === 'function' ? named() : named;
            const content = contentFor?.(epoch);
            end(relayTransport({ ...options, epoch, ...(content ? { content } : {}) }));
          }),
          signal.on('relay.denied', (message) => {
            if (mine(message)) end(deniedFailure(message.reason));
          }),
          signal.on('relay.closed', (message) => {
            if (mine(message)) end(closedFailure(message.reason));
          }),
        );
        if (!open) return;
        if (!signal.send({ t: 'relay.open', to: open.to, transferId })) {
          end(failure('no_connect', TEXTS.relayConnect));
          return;
        }
        asked = true;
        timer = setTimeout(() => end(failure('no_connect', TEXTS.relayConnect)), open.timeout);
      });
    },
    close,
  };
}
