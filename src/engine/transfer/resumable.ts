// Sends that failed and can be made again, to go on from what their receiver kept: those of this
// run with their sources at hand, and those in the history whose files the platform can open
// again by address (the phone). A page reloaded since has neither.
import type { Platform } from '../platform';
import type { VantoStore } from '../store';
import type { ActiveTransfer, FileSource, HistoryEntry } from '../types';

/** `ready`: its files can be read again; `lost`: they cannot (the page was reloaded since). */
export type Resumability = 'ready' | 'lost';

export const TEXTS_RESUME = {
  lost: 'The files are no longer at hand here: pick them again to resume',
  offline: 'That device is offline',
} as const;

/** The text a user is shown when a file's source changed since the part kept of it. */
export function changedText(name: string): string {
  return `${name} changed since it was first sent: sending it again from the start`;
}

interface Failed {
  peerId: string;
  files: FileSource[];
  text?: string;
}

export interface Resumable {
  /** A send ended: one that failed is kept; yields what its history entry keeps for it. */
  ended(record: ActiveTransfer, files: FileSource[]): HistoryEntry['resume'];
  state(id: string): Resumability | undefined;
  /** The failed send `id` again: its device and files; fails with the text to show. */
  take(id: string): Promise<{ peerId: string; files: FileSource[]; text?: string }>;
  /** The send `id` was made again. */
  forget(id: string): void;
}

function resumeOf(entry: HistoryEntry | undefined): { peerId: string; uris?: string[] } | undefined {
  if (!entry || entry.direction !== 'sent' || entry.status !== 'failed' || entry.files.length === 0)
    return undefined;
  const resume: unknown = entry.resume;
  if (typeof resume !== 'object' || resume === null) return undefined;
  const { peerId, uris } = resume as Record<string, unknown>;
  if (typeof peerId !== 'string') return undefined;
  const addresses =
    Array.isArray(uris) && uris.length === entry.files.length && uris.every((u) => typeof u === 'string')
      ? uris
      : undefined;
  return addresses ? { peerId, uris: addresses } : { peerId };
}

export function createResumable(platform: Platform, store: VantoStore): Resumable {
  /** this run's failed sends, by id: their sources are still at hand */
  const failed = new Map<string, Failed>();
  const entryOf = (id: string) => store.getState().history.find((e) => e.id === id);

  return {
    ended(record, files) {
      if (record.direction !== 'send' || record.status !== 'failed' || files.length === 0) return undefined;
      failed.set(record.id, {
        peerId: record.peer.id,
        files,
        ...(record.text !== undefined ? { text: record.text } : {}),
      });
      const uris = files.map((f) => f.uri);
      // Kept only where the platform can open an address again after a restart.
      const kept = platform.reopen && uris.every((u) => u !== undefined) ? uris : undefined;
      return kept ? { peerId: record.peer.id, uris: kept } : { peerId: record.peer.id };
    },
    state(id) {
      if (failed.has(id)) return 'ready';
      const resume = resumeOf(entryOf(id));
      if (!resume) return undefined;
      return resume.uris && platform.reopen ? 'ready' : 'lost';
    },
    forget: (id) => void failed.delete(id),
    async take(id) {
      const here = failed.get(id);
      if (here) return here;
      const entry = entryOf(id);
      const resume = resumeOf(entry);
      const reopen = platform.reopen?.bind(platform);
      if (!entry || !resume?.uris || !reopen) throw new Error(TEXTS_RESUME.lost);
      const files = await Promise.all(
        entry.files.map((f, k) => reopen({ ...f, uri: resume.uris![k]! }).catch(() => undefined)),
      );
      if (files.some((f) => f === undefined)) throw new Error(TEXTS_RESUME.lost);
      return {
        peerId: resume.peerId,
        files: files as FileSource[],
        ...(entry.text !== undefined ? { text: entry.text } : {}),
      };
    },
  };
}
