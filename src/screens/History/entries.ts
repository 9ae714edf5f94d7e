// What the History screen says about each entry, and how it groups them by local day.
import type { HistoryEntry } from '../../engine/types';
import { formatBytes } from '../../ui/format';

export type HistoryFilter = 'all' | 'sent' | 'received';

export interface DayGroup {
  label: string;
  entries: HistoryEntry[];
}

const DAY_MS = 86_400_000;
/** A text-only entry's title shows at most this many UTF-16 units of the text. */
const TITLE_TEXT_UNITS = 40;

function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function dayLabel(at: number, today: string, yesterday: string): string {
  const date = localDate(at);
  if (date === today) return 'Today';
  if (date === yesterday) return 'Yesterday';
  return new Date(at).toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'short',
  });
}

/** Groups in the order their labels first appear; one label, one group, wherever its entries lie. */
export function groupByDay(entries: readonly HistoryEntry[], filter: HistoryFilter, now: number): DayGroup[] {
  const today = localDate(now);
  const yesterday = localDate(now - DAY_MS);
  const groups = new Map<string, HistoryEntry[]>();
  for (const entry of entries) {
    if (filter !== 'all' && entry.direction !== filter) continue;
    const label = dayLabel(entry.at, today, yesterday);
    const group = groups.get(label);
    if (group) group.push(entry);
    else groups.set(label, [entry]);
  }
  return [...groups].map(([label, list]) => ({ label, entries: list }));
}

/** Milliseconds from `now` to the next local midnight, when "Today" and "Yesterday" move on. */
export function msToNextDay(now: number): number {
  const next = new Date(now);
  next.setHours(24, 0, 0, 0);
  return next.getTime() - now;
}

export function entryTitle(entry: Pick<HistoryEntry, 'files' | 'text'>): string {
  const { files, text } = entry;
  const first = files[0];
  if (first) {
    if (files.length > 1 && files.every((f) => f.type.startsWith('image/'))) return `${files.length} photos`;
    return files.length > 1 ? `${first.name} +${files.length - 1}` : first.name;
  }
  if (text?.startsWith('http://') || text?.startsWith('https://')) return 'Link';
  if (text) return text.slice(0, TITLE_TEXT_UNITS);
  return 'Text';
}

/** The time joined by no-break spaces, so a wrapping caption never leaves "PM" alone on a line. */
export function entryTime(at: number): string {
  return new Date(at)
    .toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
    .replace(/\s/g, '\u00a0');
}

export function entryCaption(
  entry: Pick<HistoryEntry, 'direction' | 'peerName' | 'totalBytes' | 'at' | 'verified'>,
): string {
  const way = entry.direction === 'sent' ? 'To' : 'From';
  const size = entry.totalBytes !== 0 ? ` · ${formatBytes(entry.totalBytes)}` : '';
  return `${way} ${entry.peerName}${size} · ${entryTime(entry.at)} · ${entry.verified ? 'Verified' : 'Not verified'}`;
}
