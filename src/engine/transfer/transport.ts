// A transport is the open channel for one transfer's messages and bytes, whichever path carries
// them: a WebRTC data channel, or the service's relay. A transfer is handed one as a value and may
// be handed another mid-way; nothing of the transfer's state lives in it.
import type { CancelMessage, ChannelMessage, ControlFrame } from '../../wire';
import type { DataChannelLike } from '../platform';
import type { Bytes, TransferMethod } from '../types';
import type { TransferError } from './failures';

/** A control message of the channel protocol as it arrives, keyed by `k`, its fields unchecked. */
export type CtlMessage = ControlFrame;

/**
 * A control message this device sends. A `cancel` from a device that failed on its side says so
 * with the reason "failed"; peers that do not know the field read it as a plain cancel.
 */
export type OutgoingCtl = Exclude<ChannelMessage, CancelMessage> | (CancelMessage & { reason?: 'failed' });

/** Where a transport hands what arrives, in the order it arrived. */
export interface TransportEvents {
  ctl(message: CtlMessage): void;
  bin(bytes: Bytes): void;
  /** the transport is gone; `why` when it knows more than that the channel closed */
  closed(why?: TransferError): void;
}

export interface Transport {
  readonly kind: TransferMethod;
  /**
   * Its number among the transports of its transfer under the same keys, from 0: what it seals
   * or proves uses nonces of its own, so a second transport never repeats the first one's.
   */
  readonly epoch: number;
  sendCtl(message: OutgoingCtl): void;
  sendBin(bytes: Bytes): void;
  /** Arrivals go to `events` from now on, or nowhere once it is undefined; one taker at a time. */
  listen(events: TransportEvents | undefined): void;
  /** bytes queued for sending and not yet handed to the network */
  buffered(): number;
  /** the direct path's data channel, whose own queue the sender's flow control watches */
  channel?: DataChannelLike;
  /**
   * A count that changes whenever the channel carries something: a message arrives, or bytes
   * queued here leave for the network. Absent where the service carries the bytes.
   */
  moved?(): number;
  /** settles once everything sent so far has gone out; absent where sending is immediate */
  drained?(): Promise<void>;
  close(): void;
}

/** One way of reaching the other device: `connect()` resolves to its transport, or fails why. */
export interface Connector {
  connect(): Promise<Transport>;
  /** gives up an attempt under way; a transport it already yielded is the taker's to close */
  close(): void;
}

/** A transport's side of its taker: what arrives before the first `listen` is held for it. */
export interface Arrivals {
  /** hands `what` to the taker, or holds it until the first one listens */
  give: (what: (to: TransportEvents) => void) => void;
  listen: (events: TransportEvents | undefined) => void;
}

export function createArrivals(): Arrivals {
  let events: TransportEvents | undefined;
  // Arrivals can come in the same task as the message that made the transport, before the
  // transfer that takes it has had a turn to listen.
  let held: ((to: TransportEvents) => void)[] | undefined = [];
  const hand = (what: (to: TransportEvents) => void) => {
    if (!events) return;
    try {
      what(events);
    } catch {
      // a taker's failure must not reach the stack's or the socket's event loop; takers catch their own
    }
  };
  return {
    give(what) {
      if (held) held.push(what);
      else hand(what);
    },
    listen(next) {
      events = next;
      const waiting = held;
      held = undefined;
      for (const what of waiting ?? []) hand(what);
    },
  };
}
