// What a receiver keeps of a transfer that did not finish, so that the same sender offering the
// same files again sends only the rest: a record (the sender's key, the files by name and size,
// those saved in whole) and the part of the file under way, kept by the platform. A record that
// cannot be read, or whose part does not fit it, is removed, never trusted.
import type { Hasher, PartialStore, Sink } from '../platform';
import type { FileMeta, ReceivedFile } from '../types';
import { isRecord, sizeOf } from './codes';

/** How long a partial is kept after its transfer was last under way. */
export const KEEP_MS = 24 * 60 * 60 * 1000;

const VERSION = 1;

export interface PartialRecord {
  /** the sender's long-term key, base64url */
  key: string;
  files: { name: string; size: number }[];
  /** files saved in whole, in order from the first */
  saved: ReceivedFile[];
  /** when the transfer was last under way */
  at: number;
}

/** What a record holds that the sender can go on from. */
export interface Kept {
  id: string;
  record: PartialRecord;
  /** the file under way and the bytes of it kept */
  i: number;
  offset: number;
  /** SHA-256 over those bytes, to go on with */
  hash?: Hasher;
}

export function recordText(record: PartialRecord): string {
  return JSON.stringify({ v: VERSION, ...record });
}

/** A record as the store gave it; undefined for anything damaged. */
export function parseRecord(text: string): PartialRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.v !== VERSION || typeof value.key !== 'string') return undefined;
  const { files, saved, at } = value;
  if (!Array.isArray(files) || !Array.isArray(saved) || saved.length > files.length) return undefined;
  if (!Number.isSafeInteger(at)) return undefined;
  const cleanFiles: PartialRecord['files'] = [];
  for (const file of files as unknown[]) {
    if (!isRecord(file) || typeof file.name !== 'string' || !Number.isSafeInteger(file.size))
      return undefined;
    if ((file.size as number) < 0) return undefined;
    cleanFiles.push({ name: file.name, size: file.size as number });
  }
  const cleanSaved: ReceivedFile[] = [];
  for (const [k, file] of (saved as unknown[]).entries()) {
    if (!isRecord(file) || file.i !== k || typeof file.uri !== 'string' || typeof file.name !== 'string')
      return undefined;
    if (file.size !== cleanFiles[k]!.size) return undefined;
    cleanSaved.push({
      i: k,
      name: file.name,
      size: sizeOf(file.size),
      type: typeof file.type === 'string' ? file.type : '',
      uri: file.uri,
      savedTo: file.savedTo === 'gallery' ? 'gallery' : 'app',
      ...(file.outsideAlbum === true ? { outsideAlbum: true as const } : {}),
    });
  }
  return { key: value.key, files: cleanFiles, saved: cleanSaved, at: at as number };
}

function sameFiles(record: PartialRecord, metas: FileMeta[]): boolean {
  const { files } = record;
  return (
    files.length === metas.length &&
    files.every((f, k) => f.name === metas[k]!.name && f.size === metas[k]!.size)
  );
}

/** Removes what is damaged or older than KEEP_MS; yields the rest. */
export async function sweep(
  store: PartialStore,
  now = Date.now(),
): Promise<{ id: string; record: PartialRecord }[]> {
  const kept: { id: string; record: PartialRecord }[] = [];
  for (const { id, text } of await store.records()) {
    const record = parseRecord(text);
    if (record && now - record.at < KEEP_MS && record.at <= now + KEEP_MS) kept.push({ id, record });
    else await store.remove(id).catch(() => {});
  }
  return kept;
}

/**
 * The partial of `metas` from the sender with `key`, its kept part read again through a fresh
 * hash, so that the SHA-256 at the file's end covers every byte of it; undefined when nothing of
 * it is kept. A part that cannot be read or is longer than its file drops its record.
 */
export async function findKept(
  store: PartialStore,
  key: string,
  metas: FileMeta[],
  sha256: (() => Hasher) | undefined,
  now = Date.now(),
): Promise<Kept | undefined> {
  const match = (await sweep(store, now)).find(
    ({ record }) => record.key === key && sameFiles(record, metas),
  );
  if (!match) return undefined;
  const { id, record } = match;
  const i = record.saved.length;
  const size = metas[i]?.size ?? 0;
  const hash = sha256?.();
  let offset = 0;
  try {
    if (i < metas.length) {
      for await (const bytes of store.read(id, i)) {
        offset += bytes.byteLength;
        if (offset > size) throw new Error('The part is longer than its file');
        hash?.update(bytes);
      }
    }
  } catch {
    await store.remove(id).catch(() => {});
    return undefined;
  }
  return { id, record, i, offset, ...(hash ? { hash } : {}) };
}

/** A receiving transfer's partial, kept up to date as its files come in. */
export class Keeping {
  /** where the sender goes on from, until the file under way opens */
  from?: { i: number; offset: number; hash?: Hasher };
  /** files whose kept part did not match the sender's hash, sent again from zero */
  readonly retried = new Set<number>();

  constructor(
    private readonly store: PartialStore,
    readonly id: string,
    private record: PartialRecord,
    kept?: Kept,
  ) {
    if (kept && (kept.i > 0 || kept.offset > 0)) {
      this.from = { i: kept.i, offset: kept.offset, ...(kept.hash ? { hash: kept.hash } : {}) };
    }
  }

  /** the files saved in whole before this transfer */
  get saved(): ReceivedFile[] {
    return this.record.saved;
  }

  /** The sink for file `i`, going on from the kept part when it is the one kept. */
  open(i: number, meta: FileMeta): { sink: Promise<Sink>; from: number; hash?: Hasher } {
    const from = this.from?.i === i ? this.from : undefined;
    this.from = undefined;
    const offset = from?.offset ?? 0;
    const sink = Promise.resolve().then(() => this.store.openSink(this.id, i, meta, offset));
    return { sink, from: offset, ...(from?.hash ? { hash: from.hash } : {}) };
  }

  /** Every file up to the last in `saved` is in whole. */
  async savedUpTo(saved: ReceivedFile[]): Promise<void> {
    this.record = { ...this.record, saved, at: Date.now() };
    await this.write();
  }

  write(): Promise<void> {
    return this.store.write(this.id, recordText(this.record));
  }

  drop(): Promise<void> {
    return this.store.remove(this.id);
  }
}

/**
 * The keeping of a transfer of `metas` from the sender with `key`: the partial an earlier one
 * left, or a new record under `id`. Its record is written before any byte comes.
 */
export async function keepingFor(
  store: PartialStore,
  id: string,
  key: string,
  metas: FileMeta[],
  sha256: () => Hasher,
): Promise<Keeping> {
  const kept = await findKept(store, key, metas, sha256);
  const record: PartialRecord = kept?.record ?? {
    key,
    files: metas.map((f) => ({ name: f.name, size: f.size })),
    saved: [],
    at: Date.now(),
  };
  const keeping = new Keeping(store, kept?.id ?? id, { ...record, at: Date.now() }, kept);
  await keeping.write();
  return keeping;
}

/** A partial of these files from this sender is of no more use: the user declined them. */
export async function dropKept(store: PartialStore, key: string, metas: FileMeta[]): Promise<void> {
  for (const { id, record } of await sweep(store)) {
    if (record.key === key && sameFiles(record, metas)) await store.remove(id);
  }
}
