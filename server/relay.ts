// The relay's pipes: for each open relay, one lane per direction that moves "relay.ctl" messages
// and binary frames from one end's socket to the other's, in order. While the receiving socket has
// more than the high mark unsent, what arrives waits in the lane's queue, so the sender's own
// messages (its cancel, its pings) are still read; a sender that overfills its queue (past the
// window the channel protocol allows) is no longer read until the queue is down to the low mark.
// A receiving end that takes nothing for the stall time while bytes wait for it is cut off, and a
// relay that carries nothing either way for the idle time is closed.
//
// When the other end is connected to another node, the lane towards it hands what it carries to
// that node (`out`), counting the bytes in flight until that node reports them taken by its end's
// socket; past the queue mark the sender is no longer read, so back-pressure holds end to end. The
// lane from it is fed by that node and reports back what its socket took (`taken`).
import type { ServerConfig } from './config';
import { guarded } from './faults';
import { isLocal, sendRaw, type AnyPeer, type Peer } from './peer';

/** Where a lane towards a device on another node sends, and how its node hears what was taken. */
export interface RemoteLinks {
  out(to: AnyPeer, transferId: string, item: Buffer | string): void;
  taken(from: AnyPeer, transferId: string, bytes: number): void;
}

/** Bytes taken by the receiving socket that are reported back to the sending node at once. */
const REPORT_BYTES = 256 * 1024;

interface Lane {
  readonly src: AnyPeer;
  readonly dst: AnyPeer;
  /** bytes handed to the other node and not yet reported taken (towards a remote end) */
  inflight: number;
  /** bytes that came from the other node, and how many of them were reported taken (from a remote end) */
  received: number;
  reported: number;
  /** messages and frames waiting for dst's socket, oldest first, from `head` on */
  readonly queue: (Buffer | string)[];
  head: number;
  queued: number;
  /** when dst last took bytes, or when the lane last went from idle to busy */
  lastProgress: number;
  /** the write-completion callback, made once rather than per frame */
  readonly drained: () => void;
}

export interface Relay {
  readonly transferId: string;
  /** the first end is always connected here */
  readonly ends: readonly [Peer, AnyPeer];
  /** lanes[0] carries ends[0] to ends[1], lanes[1] the other way */
  readonly lanes: readonly [Lane, Lane];
  /** when anything last went through it, either way (or when it opened) */
  lastActivity: number;
}

export interface RelayEvents {
  /**
   * A relay whose end stopped taking its bytes, after the relay was shut (its queues dropped); the
   * caller tells the other end and cuts the stalled one off.
   */
  stalled(relay: Relay, end: Peer): void;
  /** A relay that carried nothing for the idle time, after it was shut; the caller tells the ends. */
  idle(relay: Relay): void;
}

export function createRelays(config: ServerConfig, events: RelayEvents, links?: RemoteLinks) {
  const {
    relayHighWaterBytes: high,
    relayLowWaterBytes: low,
    relayQueueBytes,
    maxSocketBufferBytes: cap,
    relayStallMs,
    relayIdleMs,
  } = config.queues;
  const open = new Set<Relay>();
  let queuedTotal = 0;

  function block(src: AnyPeer, dst: AnyPeer): void {
    if (!isLocal(src) || src.blockers.has(dst)) return;
    src.blockers.add(dst);
    if (src.blockers.size === 1) src.ws.pause();
  }

  function unblock(src: AnyPeer, dst: AnyPeer): void {
    if (!isLocal(src) || !src.blockers.delete(dst)) return;
    if (src.blockers.size === 0 && src.live) src.ws.resume();
  }

  function lane(transferId: string, src: AnyPeer, dst: AnyPeer): Lane {
    const l: Lane = {
      src,
      dst,
      inflight: 0,
      received: 0,
      reported: 0,
      queue: [],
      head: 0,
      queued: 0,
      lastProgress: Date.now(),
      drained: () => {
        l.lastProgress = Date.now();
        if (l.queued > 0) pump(l);
        if (!isLocal(l.src) && isLocal(l.dst)) report(transferId, l);
      },
    };
    return l;
  }

  /** Tells the sending node what the receiving socket took since the last report. */
  function report(transferId: string, l: Lane): void {
    if (!isLocal(l.dst)) return;
    const taken = l.received - l.queued - Math.min(l.dst.ws.bufferedAmount, l.received - l.queued);
    const fresh = taken - l.reported;
    if (fresh <= 0 || (fresh < REPORT_BYTES && l.queued + l.dst.ws.bufferedAmount > 0)) return;
    l.reported = taken;
    links?.taken(l.src, transferId, fresh);
  }

  function lengthOf(item: Buffer | string): number {
    return typeof item === 'string' ? Buffer.byteLength(item) : item.length;
  }

  function take(l: Lane): Buffer | string | undefined {
    if (l.head >= l.queue.length) return undefined;
    const item = l.queue[l.head]!;
    l.queue[l.head++] = '';
    if (l.head === l.queue.length) {
      l.queue.length = 0;
      l.head = 0;
    }
    const n = lengthOf(item);
    l.queued -= n;
    queuedTotal -= n;
    return item;
  }

  /** Hands waiting items to dst's socket while it is at or below the high mark. */
  function pump(l: Lane): void {
    const dst = l.dst;
    if (!isLocal(dst)) return;
    while (l.queued > 0 && dst.ws.bufferedAmount <= high) {
      const item = take(l)!;
      if (!sendRaw(dst.ws, item, cap, l.drained)) break;
    }
    if (l.queued <= low) unblock(l.src, l.dst);
  }

  function drop(l: Lane): void {
    queuedTotal -= l.queued;
    l.queue.length = 0;
    l.head = 0;
    l.queued = 0;
  }

  function forward(r: Relay, l: Lane, item: Buffer | string): void {
    const dst = l.dst;
    if (!isLocal(dst)) {
      l.inflight += lengthOf(item);
      links?.out(dst, r.transferId, item);
      if (l.inflight > relayQueueBytes) block(l.src, dst);
      return;
    }
    if (!isLocal(l.src)) l.received += lengthOf(item);
    const ws = dst.ws;
    if (l.queued === 0 && ws.bufferedAmount <= high) {
      if (ws.bufferedAmount === 0) l.lastProgress = Date.now();
      sendRaw(ws, item, cap, l.drained);
      return;
    }
    l.queue.push(item);
    const n = lengthOf(item);
    l.queued += n;
    queuedTotal += n;
    if (l.queued > relayQueueBytes) block(l.src, l.dst);
  }

  function sweep(): void {
    const now = Date.now();
    for (const r of [...open]) {
      if (now - r.lastActivity >= relayIdleMs) {
        shut(r, false);
        events.idle(r);
        continue;
      }
      for (const l of r.lanes) {
        const dst = l.dst;
        if (!isLocal(dst)) continue;
        const waiting = l.queued > 0 || dst.ws.bufferedAmount > 0;
        if (!waiting || now - l.lastProgress < relayStallMs || !open.has(r)) continue;
        shut(r, false);
        events.stalled(r, dst);
        break;
      }
    }
  }

  /** Ends the relay: what waits in its queues is delivered first when `deliver`, else dropped. */
  function shut(r: Relay, deliver: boolean): void {
    if (!open.delete(r)) return;
    for (const l of r.lanes) {
      const dst = l.dst;
      if (deliver && isLocal(dst)) {
        for (let item = take(l); item !== undefined; item = take(l)) {
          if (!sendRaw(dst.ws, item, cap)) break;
        }
      }
      drop(l);
      unblock(l.src, l.dst);
    }
  }

  const timer = setInterval(
    guarded('looking for stalled relays', sweep),
    Math.max(10, Math.min(5000, Math.min(relayStallMs, relayIdleMs) / 6)),
  );

  return {
    open(transferId: string, a: Peer, b: AnyPeer): Relay {
      const r: Relay = {
        transferId,
        ends: [a, b],
        lanes: [lane(transferId, a, b), lane(transferId, b, a)],
        lastActivity: Date.now(),
      };
      open.add(r);
      return r;
    },

    /** Forwards from one end to the other; false when `from` is not an end of the relay. */
    forward(r: Relay, from: AnyPeer, item: Buffer | string): boolean {
      const side = r.ends[0] === from ? 0 : r.ends[1] === from ? 1 : undefined;
      if (side === undefined || !open.has(r)) return false;
      r.lastActivity = Date.now();
      forward(r, r.lanes[side], item);
      return true;
    },

    /** The other node reports bytes of the lane towards its end taken by that end's socket. */
    taken(r: Relay, bytes: number): void {
      const l = r.lanes[0];
      l.inflight = Math.max(0, l.inflight - bytes);
      if (l.inflight <= low) unblock(l.src, l.dst);
    },

    shut,

    /** Bytes waiting in every relay's queues. */
    queuedBytes: () => queuedTotal,

    close(): void {
      clearInterval(timer);
      for (const r of [...open]) shut(r, false);
    },
  };
}
