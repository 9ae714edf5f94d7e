// Short English texts for sizes, speeds, times and file selections, and the icon of a file.
import type { FileMeta } from '../engine/types';
import type { IconName } from './icons';

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;
const STEP = 1024;
/** toFixed throws past this many decimals. */
const MAX_DECIMALS = 100;

export function formatBytes(n: number, decimals = 1): string {
  if (!Number.isFinite(n) || n < 0) return '0 B';
  if (n < STEP) return `${n} B`;
  let value = n / STEP;
  let unit = 0;
  while (value >= STEP && unit < UNITS.length - 1) {
    value /= STEP;
    unit += 1;
  }
  const d = Number.isFinite(decimals) ? Math.min(MAX_DECIMALS, Math.max(0, Math.floor(decimals))) : 1;
  // toFixed picks the larger neighbour on an exact tie, which is the half-up rule we want.
  return `${value.toFixed(value >= 100 ? 0 : d)} ${UNITS[unit]}`;
}

/** A rate is a measurement: below 1 KB/s it reads in whole bytes, as sizes are. */
export function formatSpeed(bytesPerSecond: number): string {
  const rate =
    Number.isFinite(bytesPerSecond) && bytesPerSecond < STEP ? Math.round(bytesPerSecond) : bytesPerSecond;
  return `${formatBytes(rate, 1)}/s`;
}

export function formatEta(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '—';
  if (seconds < 1) return 'almost done';
  if (seconds < 60) return `${Math.ceil(seconds)}s left`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${Math.ceil(seconds - 60 * minutes)}s left`;
  const hours = Math.floor(minutes / 60);
  return `${hours}h ${minutes - 60 * hours}m left`;
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const WEEK = 7 * DAY;

export function timeAgo(time: number | string): string {
  const ms = typeof time === 'number' ? time : Date.parse(time);
  // An unparsable time compares false everywhere and falls through to the platform's date text.
  const elapsed = Math.max(0, (Date.now() - ms) / 1000);
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} min ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} h ago`;
  if (elapsed < WEEK) return `${Math.floor(elapsed / DAY)} d ago`;
  return new Date(ms).toLocaleDateString();
}

export type FileKind = 'image' | 'video' | 'audio' | 'pdf' | 'archive' | 'doc' | 'file';

const ARCHIVE_EXTENSIONS = new Set(['zip', 'rar', '7z', 'tar', 'gz']);
const DOC_EXTENSIONS = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'md', 'csv']);

/** Pictures, videos and sound are told by the media type alone; documents also by the extension. */
export function fileKind(name: string, type?: string): FileKind {
  const media = (type ?? '').toLowerCase();
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (media.startsWith('image/')) return 'image';
  if (media.startsWith('video/')) return 'video';
  if (media.startsWith('audio/')) return 'audio';
  if (media === 'application/pdf' || extension === 'pdf') return 'pdf';
  if (ARCHIVE_EXTENSIONS.has(extension)) return 'archive';
  if (DOC_EXTENSIONS.has(extension)) return 'doc';
  return 'file';
}

const KIND_ICONS: Record<FileKind, IconName> = {
  image: 'image',
  video: 'video',
  audio: 'music',
  archive: 'archive',
  pdf: 'file-text',
  doc: 'file-text',
  file: 'file-text',
};

export function iconForFile(name: string, type?: string): IconName {
  return KIND_ICONS[fileKind(name, type)];
}

/** "1 photo", "3 files": photos only when every file is an image; the type may come from a peer, so it is checked. */
export function countFiles(files: readonly Pick<FileMeta, 'type'>[]): string {
  const n = files.length;
  const photos = files.every((f) => typeof f.type === 'string' && f.type.startsWith('image/'));
  return `${n} ${photos ? 'photo' : 'file'}${n > 1 ? 's' : ''}`;
}

export function describeFiles(
  files: readonly Pick<FileMeta, 'type'>[],
  text?: string,
  textLabel = 'Text',
): string {
  const hasText = !!text;
  const n = files.length;
  if (n === 0) return hasText ? textLabel : 'Nothing picked';
  const noun = files.every((f) => (f.type ?? '').startsWith('image/')) ? 'photo' : 'file';
  return `${n} ${noun}${n > 1 ? 's' : ''}${hasText ? ' + text' : ''}`;
}

/** Where the check code will stand while the two devices are still working it out. */
export const CHECKING = 'Checking…';

/**
 * Under a check code: a device whose key is not the one it was trusted, paired or compared with,
 * or a transfer that the code does not verify; nothing for a verified one.
 */
export function verifyNote(transfer: { verified?: true; keyChanged?: true }): string {
  if (transfer.keyChanged) return 'Its key has changed since you trusted or paired it';
  if (!transfer.verified) return 'Not verified: the other device has no key';
  return '';
}

/** A running transfer whose link went, while it finds another: the Transfer screen and `kelpio` alike. */
export const RECONNECTING = 'Reconnecting…';
