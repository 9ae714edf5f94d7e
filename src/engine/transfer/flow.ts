// Flow control before each chunk: keep the data channel's queue near its high-water mark, and
// keep the relay's unacknowledged bytes within the window. A link that takes nothing for the
// stall time is lost, rather than waited on for ever.
import type { DataChannelLike } from '../platform';
import { failure, TEXTS } from './failures';
import type { TransferSession, Transport } from './session';
import type { Timings } from './timings';

/** The sender waits before a chunk when the data channel holds more than this. */
export const DIRECT_HIGH = 2 * 1024 * 1024;
/** The channel's buffered-amount-low threshold; the wait ends at or below it. */
export const DIRECT_LOW = 512 * 1024;
const DIRECT_POLL_MS = 50;
/** No chunk is held back longer than this, whatever the channel reports. */
const DIRECT_CAP_MS = 2000;
/** Bytes in flight over the relay, unacknowledged or queued on the socket. */
export const RELAY_WINDOW = 4 * 1024 * 1024;

/** When the link last took bytes off the sender's hands; the send loop starts it. */
export interface FlowState {
  movedAt: number;
}

export type FlowTimings = Pick<Timings, 'stall' | 'relayStep'>;

export function flowWait(
  session: TransferSession,
  transport: Transport,
  flow: FlowState,
  timings: FlowTimings,
): Promise<void> | undefined {
  if (transport.kind === 'p2p') {
    const dc = session.dc;
    if (!dc || !(Number(dc.bufferedAmount) > DIRECT_HIGH)) {
      flow.movedAt = Date.now();
      return undefined;
    }
    return directWait(session, dc, flow, timings.stall);
  }
  if (!relayFull(session, transport)) {
    flow.movedAt = Date.now();
    return undefined;
  }
  return relayWait(session, transport, flow, timings);
}

function lost(): Error {
  return failure('lost_peer', TEXTS.lostPeer);
}

async function directWait(session: TransferSession, dc: DataChannelLike, flow: FlowState, stallMs: number): Promise<void> {
  const before = Number(dc.bufferedAmount);
  await new Promise<void>((resolve) => {
    const end = () => {
      clearInterval(poll);
      clearTimeout(cap);
      dc.removeEventListener('bufferedamountlow', end);
      resolve();
    };
    dc.bufferedAmountLowThreshold = DIRECT_LOW;
    dc.addEventListener('bufferedamountlow', end);
    const poll = setInterval(() => {
      if (session.closed || !(Number(dc.bufferedAmount) > DIRECT_LOW)) end();
    }, DIRECT_POLL_MS);
    const cap = setTimeout(end, DIRECT_CAP_MS);
  });
  if (session.closed) return;
  if (Number(dc.bufferedAmount) < before) flow.movedAt = Date.now();
  else if (Date.now() - flow.movedAt >= stallMs) throw lost();
}

function relayFull(session: TransferSession, transport: Transport): boolean {
  return session.sentBytes - session.acked > RELAY_WINDOW || transport.buffered() > RELAY_WINDOW;
}

async function relayWait(session: TransferSession, transport: Transport, flow: FlowState, timings: FlowTimings): Promise<void> {
  while (!session.closed && relayFull(session, transport)) {
    const acked = session.acked;
    const buffered = transport.buffered();
    await new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        const at = session.ackWaiters.indexOf(release);
        if (at >= 0) session.ackWaiters.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(release, timings.relayStep);
      session.ackWaiters.push(release);
    });
    if (session.closed) return;
    if (session.acked > acked || transport.buffered() < buffered) flow.movedAt = Date.now();
    else if (Date.now() - flow.movedAt >= timings.stall) throw lost();
  }
}
