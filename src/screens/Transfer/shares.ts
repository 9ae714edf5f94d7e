// Which transfers run, and what a send to several devices has moved so far, as Nearby, History and
// the Transfer screen count them; apart from the Transfer screen's words, which a first visit lacks.
import type { ActiveTransfer, SendReceiver, TransferStatus } from '../../engine/types';

export const RUNNING: ReadonlySet<TransferStatus> = new Set([
  'offering',
  'connecting',
  'transferring',
  'reconnecting',
]);

export type Several = Pick<ActiveTransfer, 'totalBytes'> & { receivers: readonly SendReceiver[] };

/** What each receiver gets: the record counts the selection once per receiver. */
export const shareOf = (active: Several) => active.totalBytes / Math.max(1, active.receivers.length);

/**
 * The bytes so far and in all over the receivers that go on or received it: one that declined or
 * failed drops out, so that the ring can still come full.
 */
export function severalBytes(active: Several): { bytesDone: number; totalBytes: number } {
  const share = shareOf(active);
  const counted = active.receivers.filter((r) => r.status === 'done' || RUNNING.has(r.status));
  return {
    bytesDone: counted.reduce((sum, r) => sum + Math.min(r.bytesDone, share), 0),
    totalBytes: share * counted.length,
  };
}
