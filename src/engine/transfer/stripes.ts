// The direct path over several peer connections at once. One SCTP association is bound by its own
// processor time on each end, so between stacks that run associations side by side a transfer goes
// faster over several: a striped transport. Its first connection is negotiated as a lone one always
// was; the others beside it, their signals named by their number (`stripe`), each with its own DTLS
// and its own proof of it. Every message on a striped transport carries its number in the order it
// was sent (a binary message in a header, a control message in `q`): the sender puts each chunk on
// the connection with the least queued, control messages on the first, and the other end hands on
// what arrives in that order, holding what comes early in a bounded buffer. So the transfer above
// sees one ordered channel: its files, hashes, flow control and positions are what they are on one
// connection. A connection that goes is the loss of the whole transport: the chunks it carried are
// past the receiver's position, so the transfer resumes from there over a new one, as after any drop.
import type { DataChannelLike } from '../platform';
import type { Bytes } from '../types';
import { directConnector, type DirectOptions } from './direct';
import { failure, TEXTS, type TransferError } from './failures';
import { DIRECT_WINDOW } from './flow';
import { createArrivals, type Connector, type OutgoingCtl, type Transport } from './transport';

/** Bytes before each binary message's payload: its number, as a 64-bit big-endian integer. */
export const STRIPE_HEADER = 8;
/**
 * Messages that came before their turn, at most, and their bytes. The sender's acknowledgement
 * window keeps no more than DIRECT_WINDOW in flight; a peer past these limits is faulty.
 */
const HELD_MAX = 2048;
const HELD_MAX_BYTES = 4 * DIRECT_WINDOW;

export interface StripedTransport extends Transport {
  /** A further connection opened: it carries its share from now on. */
  add(stripe: Transport): void;
}

function numbered(q: number, bytes: Bytes): Bytes {
  const framed = new Uint8Array(STRIPE_HEADER + bytes.byteLength);
  const view = new DataView(framed.buffer);
  view.setUint32(0, Math.floor(q / 2 ** 32));
  view.setUint32(4, q >>> 0);
  framed.set(bytes, STRIPE_HEADER);
  return framed;
}

function numberOf(bytes: Bytes): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, STRIPE_HEADER);
  return view.getUint32(0) * 2 ** 32 + view.getUint32(4);
}

/**
 * The transport over `first` and the connections `add` gives it; `closing` runs once as it
 * closes, for the connections still being made.
 */
export function stripedTransport(first: Transport, closing: () => void = () => {}): StripedTransport {
  const arrivals = createArrivals();
  const stripes: Transport[] = [];
  let sent = 0;
  let expected = 0;
  const held = new Map<number, { bytes: number; give: Parameters<typeof arrivals.give>[0] }>();
  let heldBytes = 0;
  let over = false;
  let lostAlready = false;

  const lose = (why: TransferError) => {
    if (lostAlready) return;
    lostAlready = true;
    held.clear();
    arrivals.give((to) => to.closed(why));
  };
  const fault = () => lose(failure('protocol', TEXTS.protocol));

  /** Message `q` arrived: it and whatever waited behind it go on in order. */
  function arrive(q: number, bytes: number, give: Parameters<typeof arrivals.give>[0]): void {
    if (lostAlready) return;
    if (!Number.isSafeInteger(q) || q < expected || q >= expected + HELD_MAX || held.has(q)) {
      fault();
      return;
    }
    if (q > expected) {
      held.set(q, { bytes, give });
      heldBytes += bytes;
      if (heldBytes > HELD_MAX_BYTES) fault();
      return;
    }
    arrivals.give(give);
    expected++;
    for (let next = held.get(expected); next; next = held.get(expected)) {
      held.delete(expected);
      heldBytes -= next.bytes;
      arrivals.give(next.give);
      expected++;
    }
  }

  /** The connection with the least queued, where the next chunk goes. */
  const leastQueued = (): Transport =>
    stripes.reduce((best, stripe) => (stripe.buffered() < best.buffered() ? stripe : best));

  const transport: StripedTransport = {
    kind: 'p2p',
    epoch: first.epoch,
    get channel(): DataChannelLike | undefined {
      return leastQueued().channel;
    },
    sendCtl(message) {
      const withNumber: OutgoingCtl = Object.assign({ q: sent }, message);
      first.sendCtl(withNumber);
      sent++;
    },
    sendBin(bytes) {
      leastQueued().sendBin(numbered(sent, bytes));
      sent++;
    },
    listen: arrivals.listen,
    buffered: () => stripes.reduce((sum, stripe) => sum + stripe.buffered(), 0),
    moved: () => stripes.reduce((sum, stripe) => sum + (stripe.moved?.() ?? 0), 0),
    add(stripe) {
      if (over) {
        stripe.close();
        return;
      }
      stripes.push(stripe);
      stripe.listen({
        ctl(message) {
          const { q, ...rest } = message;
          arrive(Number(q), 0, (to) => to.ctl({ ...rest, k: message.k }));
        },
        bin(bytes) {
          if (bytes.byteLength < STRIPE_HEADER) {
            fault();
            return;
          }
          const payload = bytes.subarray(STRIPE_HEADER);
          arrive(numberOf(bytes), payload.byteLength, (to) => to.bin(payload));
        },
        closed(why) {
          if (!over) lose(why ?? failure('lost_peer', TEXTS.lostChannel));
        },
      });
    },
    close() {
      if (over) return;
      over = true;
      arrivals.listen(undefined);
      for (const stripe of stripes) {
        stripe.listen(undefined);
        try {
          stripe.close();
        } catch {
          // already closed
        }
      }
      closing();
    },
  };
  transport.add(first);
  return transport;
}

/**
 * The direct path's connector over `stripes` connections, two or more. It yields the transport
 * once the first connection opens; the others join it as they open, and one that fails to is left
 * out. The transport yielded owns the connections still being made.
 *
 * The receiver's wait spans the sender's attempts, each under an epoch of its own, and a further
 * connection can open in an attempt whose first one did not: the sender then closes it. Only
 * connections of the first one's epoch join its transport; on the receiver, a connection that
 * opened and closed before the first one opened makes way for one that answers the next attempt.
 */
export function stripedPath(stripes: number, options: Omit<DirectOptions, 'stripe'>): Connector {
  const receiver = options.role === 'receiver';
  const first = directConnector({ ...options, stripe: 0 });
  /** the connector of each further connection, by its number */
  const others = new Map<number, Connector>();
  let yielded: StripedTransport | undefined;
  let closed = false;
  /** connections that opened before the first one, by their number */
  const early = new Map<number, Transport>();
  const closeOthers = () => {
    for (const connector of others.values()) connector.close();
    others.clear();
    for (const stripe of early.values()) stripe.close();
    early.clear();
  };
  const further = (stripe: number, epoch: number) => {
    const connector = directConnector({ ...options, stripe, epoch });
    others.set(stripe, connector);
    connector.connect().then(
      (transport) => joined(stripe, connector, transport),
      () => {},
    );
  };
  const joined = (stripe: number, connector: Connector, transport: Transport) => {
    if (closed || others.get(stripe) !== connector) {
      transport.close();
    } else if (yielded) {
      if (transport.epoch === yielded.epoch) yielded.add(transport);
      else transport.close();
    } else {
      early.set(stripe, transport);
      transport.channel?.addEventListener('close', () => {
        if (early.get(stripe) !== transport || yielded || closed) return;
        early.delete(stripe);
        transport.close();
        connector.close();
        if (receiver) further(stripe, transport.epoch + 1);
        else others.delete(stripe);
      });
    }
  };
  return {
    async connect() {
      for (let stripe = 1; stripe < stripes; stripe++) further(stripe, options.epoch);
      let opened: Transport;
      try {
        opened = await first.connect();
      } catch (error) {
        closed = true;
        closeOthers();
        throw error;
      }
      if (closed) {
        opened.close();
        throw failure('no_connect', TEXTS.noConnect);
      }
      const transport = stripedTransport(opened, closeOthers);
      yielded = transport;
      for (const waiting of early.values()) {
        if (waiting.epoch === opened.epoch) transport.add(waiting);
        else waiting.close();
      }
      early.clear();
      return transport;
    },
    close() {
      first.close();
      if (yielded || closed) return;
      closed = true;
      closeOthers();
    },
  };
}
