// Flow control before each chunk: keep the data channel's queue near its high-water mark, and
// keep the relay's unacknowledged bytes within the window.
import type { TransferSession, Transport } from './session';

/** The sender waits before a chunk when the data channel holds more than this. */
export const DIRECT_HIGH = 2 * 1024 * 1024;
/** The channel's buffered-amount-low threshold; the wait ends at or below it. */
export const DIRECT_LOW = 512 * 1024;
const DIRECT_POLL_MS = 50;
/** No chunk is held back longer than this, whatever the channel reports. */
const DIRECT_CAP_MS = 2000;
/** Bytes in flight over the relay, unacknowledged or queued on the socket. */
export const RELAY_WINDOW = 4 * 1024 * 1024;
const RELAY_STEP_MS = 200;

export function flowWait(session: TransferSession, transport: Transport): Promise<void> | undefined {
  if (transport.kind === 'p2p') {
    const dc = session.dc;
    if (!dc || !(Number(dc.bufferedAmount) > DIRECT_HIGH)) return undefined;
    return directWait(session, dc);
  }
  if (!relayFull(session, transport)) return undefined;
  return relayWait(session, transport);
}

function directWait(session: TransferSession, dc: any): Promise<void> {
  return new Promise((resolve) => {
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
}

function relayFull(session: TransferSession, transport: Transport): boolean {
  return session.sentBytes - session.acked > RELAY_WINDOW || transport.buffered() > RELAY_WINDOW;
}

async function relayWait(session: TransferSession, transport: Transport): Promise<void> {
  while (!session.closed && relayFull(session, transport)) {
    await new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        const at = session.ackWaiters.indexOf(release);
        if (at >= 0) session.ackWaiters.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(release, RELAY_STEP_MS);
      session.ackWaiters.push(release);
    });
  }
}
