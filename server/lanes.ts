// One direction of a relay: what one end sends, on its way to the other, in order. Towards an end
// connected here, the lane writes to its socket while that holds at most the high mark unsent, and
// queues the rest, so the sender's own messages (its cancel, its pings) are still read; a sender
// that overfills the queue (past the window the channel protocol allows) is no longer read until
// the queue is down to the low mark. Towards an end on another node, the lane hands everything to
// that node and counts the bytes in flight until it reports them taken by its end's socket; past
// the queue mark the sender is no longer read, so back-pressure holds end to end. A lane fed by
// another node reports back, in the same way, what its socket took.
import type { ServerConfig } from './config';
import { isLocal, sendRaw, type AnyPeer, type Peer } from './peer';

/** Where a lane towards a device on another node sends, and how its node hears what was taken. */
export interface RemoteLinks {
  out(to: AnyPeer, transferId: string, item: Buffer | string): void;
  taken(from: AnyPeer, transferId: string, bytes: number): void;
  /** The relay ended with nothing more for `to`: its node drops what it still holds for it. */
  dropped(to: AnyPeer, transferId: string): void;
}

/** Bytes taken by the receiving socket that are reported back to the sending node at once. */
const REPORT_BYTES = 256 * 1024;

export type RelayItem = Buffer | string;

/** The bytes waiting in the queues of every relay of the process, kept by all their lanes. */
export interface QueueTally {
  bytes: number;
}

export interface Lane {
  readonly src: AnyPeer;
  readonly dst: AnyPeer;
  /** Moves one message or frame from src towards dst. */
  push(item: RelayItem): void;
  /** The other node took this many bytes of what this lane handed it. */
  taken(bytes: number): void;
  /** Whether bytes have waited for dst's socket, with nothing taken, since `since`. */
  stalledSince(since: number): boolean;
  /** Empties the lane (what waits goes out first when `deliver`) and reads src again. */
  shut(deliver: boolean): void;
}

export interface LaneContext {
  readonly transferId: string;
  readonly queues: ServerConfig['queues'];
  readonly tally: QueueTally;
  readonly links: RemoteLinks | undefined;
}

function lengthOf(item: RelayItem): number {
  return typeof item === 'string' ? Buffer.byteLength(item) : item.length;
}

/** Stops reading src while dst's lane is over its mark. */
function block(src: AnyPeer, dst: AnyPeer): void {
  if (!isLocal(src) || src.blockers.has(dst)) return;
  src.blockers.add(dst);
  if (src.blockers.size === 1) src.ws.pause();
}

function unblock(src: AnyPeer, dst: AnyPeer): void {
  if (!isLocal(src) || !src.blockers.delete(dst)) return;
  if (src.blockers.size === 0 && src.live) src.ws.resume();
}

export function openLane(ctx: LaneContext, src: AnyPeer, dst: AnyPeer): Lane {
  return isLocal(dst) ? socketLane(ctx, src, dst) : nodeLane(ctx, src, dst);
}

function socketLane(ctx: LaneContext, src: AnyPeer, dst: Peer): Lane {
  const {
    relayHighWaterBytes: high,
    relayLowWaterBytes: low,
    relayQueueBytes,
    maxSocketBufferBytes: cap,
  } = ctx.queues;
  const ws = dst.ws;
  const fromNode = !isLocal(src);
  /** messages and frames waiting for the socket, oldest first, from `head` on */
  const queue: RelayItem[] = [];
  let head = 0;
  let queued = 0;
  /** when the socket last took bytes, or when the lane last went from idle to busy */
  let lastProgress = Date.now();
  /** bytes that came from the other node, and how many of them were reported taken */
  let received = 0;
  let reported = 0;

  // Made once rather than per frame.
  const drained = () => {
    lastProgress = Date.now();
    if (queued > 0) pump();
    if (fromNode) report();
  };

  /** Tells the sending node what the socket took since the last report. */
  function report(): void {
    const taken = received - queued - Math.min(ws.bufferedAmount, received - queued);
    const fresh = taken - reported;
    if (fresh <= 0 || (fresh < REPORT_BYTES && queued + ws.bufferedAmount > 0)) return;
    reported = taken;
    ctx.links?.taken(src, ctx.transferId, fresh);
  }

  function take(): RelayItem | undefined {
    if (head >= queue.length) return undefined;
    const item = queue[head]!;
    queue[head++] = '';
    if (head === queue.length) {
      queue.length = 0;
      head = 0;
    }
    const n = lengthOf(item);
    queued -= n;
    ctx.tally.bytes -= n;
    return item;
  }

  /** Hands waiting items to the socket while it is at or below the high mark. */
  function pump(): void {
    while (queued > 0 && ws.bufferedAmount <= high) {
      if (!sendRaw(ws, take()!, cap, drained)) break;
    }
    if (queued <= low) unblock(src, dst);
  }

  return {
    src,
    dst,
    push(item) {
      const n = lengthOf(item);
      if (fromNode) received += n;
      if (queued === 0 && ws.bufferedAmount <= high) {
        if (ws.bufferedAmount === 0) lastProgress = Date.now();
        sendRaw(ws, item, cap, drained);
        return;
      }
      queue.push(item);
      queued += n;
      ctx.tally.bytes += n;
      if (queued > relayQueueBytes) block(src, dst);
    },
    taken() {},
    stalledSince(since) {
      return (queued > 0 || ws.bufferedAmount > 0) && lastProgress <= since;
    },
    shut(deliver) {
      if (deliver) {
        for (let item = take(); item !== undefined; item = take()) {
          if (!sendRaw(ws, item, cap)) break;
        }
      }
      ctx.tally.bytes -= queued;
      queue.length = 0;
      head = 0;
      queued = 0;
      unblock(src, dst);
    },
  };
}

function nodeLane(ctx: LaneContext, src: AnyPeer, dst: AnyPeer): Lane {
  const { relayLowWaterBytes: low, relayQueueBytes } = ctx.queues;
  /** bytes handed to the other node and not yet reported taken */
  let inflight = 0;
  return {
    src,
    dst,
    push(item) {
      inflight += lengthOf(item);
      ctx.links?.out(dst, ctx.transferId, item);
      if (inflight > relayQueueBytes) block(src, dst);
    },
    taken(bytes) {
      inflight = Math.max(0, inflight - bytes);
      if (inflight <= low) unblock(src, dst);
    },
    // The node of the end watches its socket.
    stalledSince: () => false,
    shut() {
      unblock(src, dst);
    },
  };
}
