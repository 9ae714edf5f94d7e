// The Transfer screen's numbers and words, each from the active record alone.
import type { ActiveTransfer, FileMeta, TransferStatus } from '../../engine/types';
import { countFiles, formatBytes, formatEta } from '../../ui/format';

export const RUNNING: ReadonlySet<TransferStatus> = new Set(['offering', 'connecting', 'transferring']);

const capped = (pct: number) => Math.min(100, Math.round(pct));

export function overallPct(active: Pick<ActiveTransfer, 'bytesDone' | 'totalBytes'>): number {
  return active.totalBytes > 0 ? capped((active.bytesDone / active.totalBytes) * 100) : 0;
}

export function statusWord(active: Pick<ActiveTransfer, 'status' | 'method' | 'eta' | 'speed'>): string {
  if (active.status === 'offering') return 'Waiting to accept';
  if (active.status === 'connecting') return active.method === 'relay' ? 'Via relay' : 'Connecting';
  // Without a speed the time left is unknown (the record holds 0), not "almost done": a stalled
  // transfer at 1% reads the dash.
  return formatEta(active.speed > 0 ? active.eta : Number.NaN);
}

/** A direct channel runs over whatever network joins the two devices, not only Wi-Fi. */
export const transportName = (method: ActiveTransfer['method']) =>
  method === 'relay' ? 'Cloud relay' : 'Direct';

export function bytesLine(active: Pick<ActiveTransfer, 'bytesDone' | 'totalBytes' | 'method'>): string {
  return `${formatBytes(active.bytesDone)} of ${formatBytes(active.totalBytes)} · ${transportName(active.method)}`;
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
  return s < 1 ? '<1' : s.toFixed(1);
}

function what(files: readonly FileMeta[]): string {
  return files.length === 0 ? 'Your text' : countFiles(files);
}

export function headline(active: Pick<ActiveTransfer, 'status' | 'direction'>): string {
  if (active.status === 'done') return active.direction === 'send' ? 'Sent!' : 'Received!';
  if (active.status === 'declined') return 'Declined';
  if (active.status === 'cancelled') return 'Cancelled';
  return 'Didn\u2019t go through';
}

export function sentence(
  active: Pick<ActiveTransfer, 'status' | 'direction' | 'files' | 'peer' | 'received' | 'savedToDisk' | 'error'>,
): string {
  if (active.status !== 'done') return active.error ?? '';
  const w = what(active.files);
  const peer = active.peer.name;
  if (active.direction === 'send') return `${w} ${active.files.length > 1 ? 'are' : 'is'} on ${peer}.`;
  if (active.received.some((f) => f.savedTo === 'gallery')) return `${w} from ${peer}, saved to your gallery.`;
  // Received files are kept in the app's own "Kelpio" folder, not in the system's downloads.
  if (active.savedToDisk) return `${w} from ${peer}, saved in Kelpio.`;
  return `${w} from ${peer}.`;
}

/**
 * Only a verified transfer is encrypted end to end, direct or relayed. With a device that has no
 * key the direct channel is encrypted but its other end unproven, and the relay is not encrypted.
 */
export function methodNote(method: ActiveTransfer['method'], verified: boolean | undefined): string {
  if (verified) return 'Encrypted end to end';
  return method === 'relay' ? 'Relayed, not encrypted' : 'Not verified';
}

/** Under the check code of a transfer that the code does not verify. */
export const NOT_VERIFIED = 'Not verified: the other device has no key';

/** The first http or https address in a text, up to the next white space. */
export function firstUrl(text: string): string | undefined {
  return /https?:\/\/\S+/.exec(text)?.[0];
}

export function savedWhere(savedTo: string | undefined, outsideAlbum?: boolean): string {
  if (!savedTo) return '';
  if (savedTo === 'gallery') return outsideAlbum ? ' · In your gallery, not in the Kelpio album' : ' · In your gallery';
  if (savedTo === 'downloads') return ' · In Downloads';
  return ' · Saved';
}
