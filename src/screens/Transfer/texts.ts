// The Transfer screen's numbers and words, each from the active record alone.
import type { ActiveTransfer, FileMeta } from '../../engine/types';
import { countFiles, formatBytes, formatEta, formatSpeed, RECONNECTING } from '../../ui/format';
import { SAVED_IN } from '../receivePlace';

export { RUNNING } from './shares';

const capped = (pct: number) => Math.min(100, Math.round(pct));

export function overallPct(active: Pick<ActiveTransfer, 'bytesDone' | 'totalBytes'>): number {
  return active.totalBytes > 0 ? capped((active.bytesDone / active.totalBytes) * 100) : 0;
}

export function statusWord(active: Pick<ActiveTransfer, 'status' | 'method' | 'eta' | 'speed'>): string {
  if (active.status === 'offering') return 'Waiting to accept';
  if (active.status === 'connecting') return active.method === 'relay' ? 'Via relay' : 'Connecting';
  if (active.status === 'reconnecting') return RECONNECTING;
  // Without a speed the time left is unknown (the record holds 0), not "almost done": a stalled
  // transfer at 1% reads the dash.
  return formatEta(active.speed > 0 ? active.eta : Number.NaN);
}

/** A direct channel runs over whatever network joins the two devices, not only Wi-Fi. */
export const transportName = (method: ActiveTransfer['method']) =>
  method === 'relay' ? 'Cloud relay' : 'Direct';

/** The bytes so far, the current rate while bytes move, and the transport; a text alone has no bytes to count. */
export function bytesLine(
  active: Pick<ActiveTransfer, 'bytesDone' | 'totalBytes' | 'method' | 'files' | 'status' | 'speed'>,
): string {
  const transport = transportName(active.method);
  if (active.files.length === 0) return `Text · ${transport}`;
  const bytes = `${formatBytes(active.bytesDone)} of ${formatBytes(active.totalBytes)}`;
  const rate = active.status === 'transferring' && active.speed > 0 ? ` · ${formatSpeed(active.speed)}` : '';
  return `${bytes}${rate} · ${transport}`;
}

export type FileState = { state: 'done' } | { state: 'current'; pct: number } | { state: 'waiting' };

/** Files before `currentIndex` are done, the one at it is current, the rest wait. */
export function fileStates(files: readonly FileMeta[], currentIndex: number, bytesDone: number): FileState[] {
  let before = 0;
  return files.map((file, i) => {
    const start = before;
    before += file.size;
    if (currentIndex < 0 || i > currentIndex) return { state: 'waiting' };
    if (i < currentIndex) return { state: 'done' };
    return { state: 'current', pct: file.size > 0 ? capped(((bytesDone - start) / file.size) * 100) : 0 };
  });
}

export function seconds(active: Pick<ActiveTransfer, 'startedAt' | 'finishedAt'>, now = Date.now()): string {
  const s = ((active.finishedAt ?? now) - active.startedAt) / 1000;
  // Tenths, so that a quick transfer reads "0.7 s" and its average rate has a time to go with.
  return s < 0.05 ? '<0.1' : s.toFixed(1);
}

/** How much went and how fast on average: "5.0 MB in 0.7 s · 7.1 MB/s", or "Text in 0.3 s". */
export function sizeLine(
  active: Pick<ActiveTransfer, 'files' | 'totalBytes' | 'startedAt' | 'finishedAt'>,
  now = Date.now(),
): string {
  const took = `in ${seconds(active, now)} s`;
  if (active.files.length === 0) return `Text ${took}`;
  const ms = (active.finishedAt ?? now) - active.startedAt;
  const rate = ms > 0 ? ` · ${formatSpeed(active.totalBytes / (ms / 1000))}` : '';
  return `${formatBytes(active.totalBytes)} ${took}${rate}`;
}

export function headline(active: Pick<ActiveTransfer, 'status' | 'direction'>): string {
  if (active.status === 'done') return active.direction === 'send' ? 'Sent!' : 'Received!';
  if (active.status === 'declined') return 'Declined';
  if (active.status === 'cancelled') return 'Cancelled';
  return 'Didn\u2019t go through';
}

type SentenceFields =
  | 'status'
  | 'direction'
  | 'files'
  | 'text'
  | 'received'
  | 'savedToDisk'
  | 'error'
  | 'errorCode';

/** What became of the transfer, in words that fit what was sent; `peer` is the name as shown. */
export function sentence(active: Pick<ActiveTransfer, SentenceFields>, peer: string): string {
  if (active.status === 'cancelled' && active.errorCode === 'cancelled') {
    return active.direction === 'send'
      ? `You stopped sending to ${peer}.`
      : `You stopped receiving from ${peer}.`;
  }
  if (active.status !== 'done') return active.error ?? '';
  const n = active.files.length;
  const text = Boolean(active.text);
  if (active.direction === 'send') {
    if (n === 0) return `Your text is on ${peer}.`;
    if (text) return `${countFiles(active.files)} and your text are on ${peer}.`;
    return `${countFiles(active.files)} ${n > 1 ? 'are' : 'is'} on ${peer}.`;
  }
  if (n === 0) return `A text from ${peer}.`;
  const kept = active.received.some((f) => f.savedTo === 'gallery')
    ? ', saved to your gallery'
    : active.savedToDisk
      ? `, ${SAVED_IN}`
      : '';
  return `${countFiles(active.files)} from ${peer}${kept}${text ? ', with a text' : ''}.`;
}

/** What the result's main button does: send again to the same device, or pick another one. */
export type NextStep = { title: string; peer: boolean };

/** The sender's way on from a result, besides "Done"; a receiver has only "Done". */
export function nextStep(
  active: Pick<ActiveTransfer, 'status' | 'direction'>,
  peer: string,
): NextStep | undefined {
  if (active.direction !== 'send') return undefined;
  if (active.status === 'done') return { title: `Send more to ${peer}`, peer: true };
  // Nothing went, so "more" would be wrong; the other device said no, so another one may be meant.
  if (active.status === 'declined') return { title: 'Send to another device', peer: false };
  return { title: 'Try again', peer: true };
}

/**
 * Only a verified transfer is encrypted end to end, direct or relayed. With a device that has no
 * key the direct channel is encrypted but its other end unproven, and the relay is not encrypted.
 */
export function methodNote(active: Pick<ActiveTransfer, 'method' | 'verified' | 'uncompared'>): string {
  // Encrypted, but to a device whose code nobody compared: that proves nothing about who it is.
  if (active.verified) return active.uncompared ? 'Not verified' : 'Encrypted end to end';
  return active.method === 'relay' ? 'Relayed, not encrypted' : 'Not verified';
}

/** The first http or https address in a text, up to the next white space. */
export function firstUrl(text: string): string | undefined {
  return /https?:\/\/\S+/.exec(text)?.[0];
}

export function savedWhere(savedTo: string | undefined, outsideAlbum?: boolean): string {
  if (!savedTo) return '';
  if (savedTo === 'gallery')
    return outsideAlbum ? ' · In your gallery, not in the Kelpio album' : ' · In your gallery';
  if (savedTo === 'downloads') return ' · In Downloads';
  return ' · Saved';
}
