// The browser's receive folder: received files go into the origin-private file system under
// "Kelpio". Where that is missing (pages not served over https or from localhost, browsers
// without writable file handles) the files are kept in the page as blobs, which the browser
// may page out to disk.
import type { Sink } from '../engine/platform';
import type { FileMeta } from '../engine/types';
import { uniqueName, withSuffix } from '../engine/names';

export const RECEIVE_FOLDER = 'Kelpio';

export interface Folder {
  keys(): AsyncIterableIterator<string>;
  getFileHandle(name: string, options: { create: boolean }): Promise<FileSystemFileHandle>;
  removeEntry(name: string): Promise<void>;
}

export async function receiveFolder(): Promise<Folder | undefined> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return undefined;
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) {
    return undefined;
  }
  const root = await storage.getDirectory();
  return (await root.getDirectoryHandle(RECEIVE_FOLDER, { create: true })) as unknown as Folder;
}

/** Names taken in this page and not yet in the folder, so two sinks never pick the same name. */
const writing = new Set<string>();
/** Names of the files kept in memory by the fallback. */
const inMemory = new Set<string>();

/**
 * Bytes gathered before they go to the file at once: each write to the private file system is a
 * round trip, and one at a time, 64 KiB writes ran near 55 MB/s here (the data channel's pace),
 * 1 MiB writes near 165 MB/s.
 */
export const WRITE_BLOCK = 1024 * 1024;

/** What a file being received is called until its last byte is in. */
const PART = '.kelpio.part';
/** A temporary file this old belongs to no tab that is still receiving. */
const STALE_MS = 24 * 60 * 60 * 1000;

type MovableHandle = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

/**
 * Gathers writes into blocks of WRITE_BLOCK (the file's size when smaller) for `put`, each as soon
 * as it is full. `owned`: the block is the writer's own, and `put` may keep or hand it off; a
 * write of a whole block or more goes to `put` as given, which may not keep it.
 */
export function blockWriter(
  size: number,
  put: (bytes: Uint8Array<ArrayBuffer>, owned: boolean) => Promise<void>,
): { write(bytes: Uint8Array): Promise<void>; flush(): Promise<void> } {
  const block = Math.max(0, Math.min(WRITE_BLOCK, size)) || 0;
  let batch = new Uint8Array(block);
  let batched = 0;
  const flush = async () => {
    if (batched === 0) return;
    const full = batch.subarray(0, batched);
    batch = new Uint8Array(block);
    batched = 0;
    await put(full, true);
  };
  return {
    async write(bytes) {
      if (batched + bytes.byteLength > block) await flush();
      if (bytes.byteLength >= block) await put(bytes as Uint8Array<ArrayBuffer>, false);
      else {
        batch.set(bytes, batched);
        batched += bytes.byteLength;
        if (batched === block) await flush();
      }
    },
    flush,
  };
}

/** Gives a finished file the first name free in `folder` for `name`, through `move`; yields it. */
export async function moveFree(
  folder: Folder,
  name: string,
  move: (final: string) => Promise<void>,
): Promise<string> {
  const free = await namesIn(folder);
  const final = uniqueName(name, (candidate) => free.has(candidate));
  writing.add(final);
  try {
    await move(final);
    return final;
  } finally {
    writing.delete(final);
  }
}

async function namesIn(folder: Folder): Promise<Set<string>> {
  const taken = new Set(writing);
  for await (const name of folder.keys()) taken.add(name);
  return taken;
}

let swept = false;

/** Other tabs may be receiving into the same folder: only old leftovers are removed. */
async function sweep(folder: Folder): Promise<void> {
  swept = true;
  for await (const name of folder.keys()) {
    if (!name.endsWith(PART)) continue;
    const handle = await folder.getFileHandle(name, { create: false }).catch(() => undefined);
    const file = await handle?.getFile().catch(() => undefined);
    if (file && Date.now() - file.lastModified > STALE_MS) await folder.removeEntry(name).catch(() => {});
  }
}

async function folderSink(folder: Folder, meta: FileMeta): Promise<Sink> {
  if (!swept) await sweep(folder).catch(() => {});
  // Where the browser can rename a file, it is written under a temporary name and gets its real
  // one only when complete; elsewhere it is written under the real name from the start.
  const movable = typeof (FileSystemFileHandle.prototype as MovableHandle).move === 'function';
  const taken = await namesIn(folder);
  const name = uniqueName(movable ? withSuffix(meta.name, PART) : meta.name, (candidate) =>
    taken.has(candidate),
  );
  writing.add(name);
  let written = 0;
  try {
    const handle: MovableHandle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    let open = true;
    let saved = false;
    let savedAs = name;
    // Taken bytes not yet in the file; a failed write fails the next write or the close.
    const blocks = blockWriter(meta.size, (bytes) => writable.write(bytes));
    // Lets go of the file before it is removed. Chromium may still hold it for a moment after
    // aborting a writable that never wrote (the removal then fails, leaving the file); a close
    // lets go every time, and what it keeps is removed right after.
    const release = () =>
      writable
        .close()
        .catch(() => writable.abort())
        .catch(() => {});
    return {
      async write(bytes) {
        if (!open) return;
        await blocks.write(bytes);
        written += bytes.byteLength;
      },
      async close() {
        if (open) {
          open = false;
          try {
            await blocks.flush();
            await writable.close();
            if (movable && written !== meta.size) throw new Error(`${written} of ${meta.size} bytes written`);
            if (movable && handle.move)
              savedAs = await moveFree(folder, meta.name, (final) => handle.move!(final));
            saved = true;
          } catch (error) {
            await release();
            await folder.removeEntry(name).catch(() => {});
            throw error;
          } finally {
            writing.delete(name);
          }
        }
        if (!saved) throw new Error('The file was not saved');
        return { uri: URL.createObjectURL(await handle.getFile()), name: savedAs };
      },
      async abort() {
        if (open) {
          open = false;
          writing.delete(name);
          await release();
        }
        if (!saved) await folder.removeEntry(name).catch(() => {});
      },
    };
  } catch (error) {
    writing.delete(name);
    await folder.removeEntry(name).catch(() => {});
    throw error;
  }
}

function memorySink(meta: FileMeta): Sink {
  const name = uniqueName(meta.name, (candidate) => inMemory.has(candidate));
  inMemory.add(name);
  let parts: Uint8Array[] | undefined = [];
  let uri: string | undefined;
  return {
    async write(bytes) {
      // Copied: the caller may reuse its buffer once the write has finished.
      parts?.push(bytes.slice());
    },
    async close() {
      if (parts) {
        uri = URL.createObjectURL(new Blob(parts as BlobPart[], { type: meta.type }));
        parts = undefined;
      }
      return { uri: uri ?? '', name };
    },
    async abort() {
      parts = undefined;
      if (uri) URL.revokeObjectURL(uri);
      inMemory.delete(name);
    },
  };
}

export async function openSink(meta: FileMeta): Promise<Sink> {
  const folder = await receiveFolder().catch(() => undefined);
  return folder ? folderSink(folder, meta) : memorySink(meta);
}

/** What the origin may still store, where received files go (its private file system). */
export async function freeSpace(): Promise<number> {
  const estimate = await navigator.storage.estimate();
  if (estimate.quota === undefined) throw new Error('No storage estimate');
  return estimate.quota - (estimate.usage ?? 0);
}
