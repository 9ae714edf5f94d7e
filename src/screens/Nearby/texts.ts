// The Nearby screen's words, each a rule of its own.
import { UNREACHABLE } from '../../engine/api';
import type { ConnectionStatus } from '../../engine/store';
import type { ActiveTransfer, Device, IncomingOffer, SelfView, User } from '../../engine/types';
import { formatBytes, RECONNECTING } from '../../ui/format';
import { severalBytes } from '../Transfer/shares';

/** Unreachable: what to try, and that the app goes on trying by itself. */
export const OFFLINE_HINT = `${UNREACHABLE}. Check this device’s connection; it tries again by itself.`;

/**
 * The count is used only while online. Every status other than 'online' and 'error' reads
 * "Connecting…", whatever the count, so a status added later would land there too.
 */
export function statusLine(status: ConnectionStatus, n: number): string {
  if (status === 'online') {
    if (n === 0) return 'Looking for devices';
    return n === 1 ? '1 device nearby' : `${n} devices nearby`;
  }
  return status === 'error' ? 'Not connected' : 'Connecting…';
}

/**
 * The error state is settled first, so devices still counted in `n` never hide a failure. Within
 * it, the code 'device_limit' becomes a sentence, an empty error or UNREACHABLE becomes
 * OFFLINE_HINT, and anything else is shown word for word. Outside it the hint depends on the count
 * alone, so a connecting app that already counts devices still invites a tap.
 */
export function hint(status: ConnectionStatus, lastError: string, n: number, siteHost: string): string {
  if (status === 'error') {
    if (lastError === 'device_limit') return 'Device limit reached — remove one in your dashboard or go Pro.';
    if (!lastError || lastError === UNREACHABLE) return OFFLINE_HINT;
    return lastError;
  }
  if (n > 0) return 'Tap a device to send, or pick what to share first.';
  return `Open ${siteHost}/app on your other device, or pair with a code in Settings.`;
}

/** The first visibility present and not empty: the service's record of this device, the account's, "everyone". */
export function visibilityOf(self: SelfView | undefined, user: User | undefined): string {
  // `||` rather than `??` lets an empty string fall through as well as a missing value.
  return self?.visibility || user?.visibility || 'everyone';
}

export function visibilityLabel(visibility: string): string {
  if (visibility === 'own') return 'My devices only';
  if (visibility === 'hidden') return 'Hidden';
  return 'Visible to everyone';
}

/**
 * Newness outranks the relation: a paired device that has just appeared reads "Just appeared"
 * until the caller passes false. A relation that is neither 'own' nor 'paired' counts as the same
 * network.
 */
export function relationLabel(device: Pick<Device, 'relation'>, isNew: boolean): string {
  if (isNew) return 'Just appeared';
  if (device.relation === 'own') return 'Your device';
  if (device.relation === 'paired') return 'Paired';
  return 'Same network';
}

/**
 * A transfer without files is one of text, so zero is a meaningful count here and not an error.
 */
const filesWord = (n: number) => (n === 0 ? 'text' : n === 1 ? '1 file' : `${n} files`);

export function activeLine(active: ActiveTransfer): string {
  const what = filesWord(active.files.length);
  const out = active.direction === 'send';
  switch (active.status) {
    case 'done':
      return out ? `Sent ${what}` : `Received ${what}`;
    case 'transferring': {
      const { receivers } = active;
      // With receivers, both the done and the total bytes come from `severalBytes`; without them,
      // the transfer's own two fields are used. Taking both from the same source keeps the ratio
      // consistent.
      const bytes = receivers ? severalBytes({ totalBytes: active.totalBytes, receivers }) : active;
      // A total of 0 is divided as 1, so 0 of 0 bytes gives 0% instead of NaN. Rounding to the
      // nearest whole means 199 of 200 bytes already reads 100% while the status is still
      // 'transferring'.
      const p = Math.round((bytes.bytesDone / (bytes.totalBytes || 1)) * 100);
      const to = receivers ? ` to ${receivers.length} devices` : '';
      return `${out ? 'Sending' : 'Receiving'} ${what}${to} · ${p}%`;
    }
    case 'offering':
      return `Waiting for ${active.peer.name}`;
    case 'connecting':
      return 'Connecting…';
    case 'reconnecting':
      return RECONNECTING;
    case 'failed':
      return 'Transfer failed';
    case 'declined':
      return 'Declined';
    default:
      return 'Cancelled';
  }
}

export function waitingTitle(offer: IncomingOffer): string {
  const n = offer.files.length;
  const sender = offer.from?.name ?? '';
  return n === 0 ? `${sender} wants to send text` : `${sender} wants to send ${filesWord(n)}`;
}

export function waitingCaption(offer: IncomingOffer): string {
  const n = offer.files.length;
  const first = offer.files[0]?.name ?? '';
  // Only the first file is named and the rest are counted: three files starting with a.txt give
  // "a.txt and 2 more", then the size of the whole offer.
  return `${first}${n > 1 ? ` and ${n - 1} more` : ''} · ${formatBytes(offer.totalBytes)}`;
}
