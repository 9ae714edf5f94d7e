// Flow control before each chunk: keep the data channel's queue near its high-water mark, and
// keep the bytes the other end has not acknowledged within a window (over the relay always, over
// the direct channel with a peer that announces "acks"). A link that takes nothing for the stall
// time is lost, rather than waited on for ever.
//
// Some stacks (the phone's) raise `bufferedAmount` only when their native side reports, on a
// later macrotask, and a send loop whose file reads resolve at once never gets to one. So the
// bytes handed to the channel are counted here, and after DIRECT_TURN of them the loop lets a
// macrotask run: the channel's report catches up, and the app's own events (Cancel) get handled.
import { RELAY_WINDOW_BYTES } from '../../wire';
import type { DataChannelLike } from '../platform';
import { failure, TEXTS } from './failures';
import type { Timings } from './timings';
import type { Transport } from './transport';

/** The sender waits before a chunk when the data channel holds more than this. */
export const DIRECT_HIGH = 2 * 1024 * 1024;
/** The channel's buffered-amount-low threshold; the wait ends at or below it. */
export const DIRECT_LOW = 512 * 1024;
const DIRECT_POLL_MS = 50;
/** No chunk is held back longer than this, whatever the channel reports. */
const DIRECT_CAP_MS = 2000;
/** Bytes handed to the data channel between two macrotasks, at most. */
export const DIRECT_TURN = 2 * 1024 * 1024;
/** Bytes in flight over the direct channel and not yet written on the other side, with "acks". */
export const DIRECT_WINDOW = 8 * 1024 * 1024;
/** Bytes in flight over the relay, unacknowledged or queued on the socket. */
export const RELAY_WINDOW = RELAY_WINDOW_BYTES;

/** What the sender knows of its bytes in flight, which flow control holds within the windows. */
export interface SendWindow {
  /** the transfer ended: waits end at once */
  readonly closed: boolean;
  /** the receiver acknowledges written bytes over the direct channel ("acks") */
  readonly directAcks: boolean;
  /** bytes of the transfer handed to the transport, as an offset into the whole */
  readonly sent: number;
  /** bytes the receiver acknowledged, as an offset into the whole */
  readonly acked: number;
  /** resolves at the next acknowledgement, or after `ms` */
  nextAck(ms: number): Promise<void>;
}

/** The send loop's side of flow control; it starts one per transfer and counts what it hands on. */
export interface FlowState {
  /** when the link last took bytes off the sender's hands */
  movedAt: number;
  /** bytes handed to the channel since the loop last let a macrotask run */
  handed: number;
}

export function newFlow(): FlowState {
  return { movedAt: Date.now(), handed: 0 };
}

/** The loop handed `n` bytes to the transport. */
export function handedOn(flow: FlowState, n: number): void {
  flow.handed += n;
}

export type FlowTimings = Pick<Timings, 'stall' | 'relayStep'>;

export function flowWait(
  window: SendWindow,
  transport: Transport,
  flow: FlowState,
  timings: FlowTimings,
): Promise<void> | undefined {
  if (transport.kind === 'p2p') {
    if (flow.handed < DIRECT_TURN && !channelFull(transport) && !directFull(window)) {
      flow.movedAt = Date.now();
      return undefined;
    }
    return directFlow(window, transport, flow, timings);
  }
  if (!relayFull(window, transport)) {
    flow.movedAt = Date.now();
    return undefined;
  }
  return windowWait(window, transport, flow, timings, relayFull);
}

function channelFull(transport: Transport): boolean {
  return Number(transport.channel?.bufferedAmount) > DIRECT_HIGH;
}

/** Only a peer that acknowledges written bytes can hold the sender to a window of them. */
function directFull(window: SendWindow): boolean {
  return window.directAcks && window.sent - window.acked > DIRECT_WINDOW;
}

async function directFlow(
  window: SendWindow,
  transport: Transport,
  flow: FlowState,
  timings: FlowTimings,
): Promise<void> {
  if (flow.handed >= DIRECT_TURN) {
    await nextMacrotask();
    flow.handed = 0;
    if (window.closed) return;
  }
  const dc = transport.channel;
  const full = dc !== undefined && channelFull(transport);
  if (full && dc) await directWait(window, dc, flow, timings.stall);
  if (window.closed) return;
  if (directFull(window)) await windowWait(window, transport, flow, timings, directFull);
  else if (!full) flow.movedAt = Date.now();
}

function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function lost(): Error {
  return failure('lost_peer', TEXTS.lostPeer);
}

async function directWait(
  window: SendWindow,
  dc: DataChannelLike,
  flow: FlowState,
  stallMs: number,
): Promise<void> {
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
      if (window.closed || !(Number(dc.bufferedAmount) > DIRECT_LOW)) end();
    }, DIRECT_POLL_MS);
    const cap = setTimeout(end, DIRECT_CAP_MS);
  });
  if (window.closed) return;
  if (Number(dc.bufferedAmount) < before) flow.movedAt = Date.now();
  else if (Date.now() - flow.movedAt >= stallMs) throw lost();
}

function relayFull(window: SendWindow, transport: Transport): boolean {
  return window.sent - window.acked > RELAY_WINDOW || transport.buffered() > RELAY_WINDOW;
}

/** Waits for acknowledgements (or the socket's queue) until `full` no longer holds. */
async function windowWait(
  window: SendWindow,
  transport: Transport,
  flow: FlowState,
  timings: FlowTimings,
  full: (window: SendWindow, transport: Transport) => boolean,
): Promise<void> {
  while (!window.closed && full(window, transport)) {
    const acked = window.acked;
    const buffered = transport.buffered();
    await window.nextAck(timings.relayStep);
    if (window.closed) return;
    if (window.acked > acked || transport.buffered() < buffered) flow.movedAt = Date.now();
    else if (Date.now() - flow.movedAt >= timings.stall) throw lost();
  }
}
