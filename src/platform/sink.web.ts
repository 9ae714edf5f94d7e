// The browser's receive folder: received files go into the origin-private file system under
// "Kelpio". Where that is missing (pages not served over https or from localhost, browsers
// without writable file handles) the files are kept in the page as blobs, which the browser
// may page out to disk.
import type { Sink } from '../engine/platform';
import type { FileMeta } from '../engine/types';
import { uniqueName } from '../engine/names';

export const RECEIVE_FOLDER = 'Kelpio';

interface Folder {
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

/** Names of the files being written in this page, so two sinks never pick the same name. */
const writing = new Set<string>();
/** Names of the files kept in memory by the fallback. */
const inMemory = new Set<string>();

async function folderSink(folder: Folder, meta: FileMeta): Promise<Sink> {
  const taken = new Set(writing);
  for await (const name of folder.keys()) taken.add(name);
  const name = uniqueName(meta.name, (candidate) => taken.has(candidate));
  writing.add(name);
  try {
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    let open = true;
    return {
      async write(bytes) {
        if (open) await writable.write(bytes as Uint8Array<ArrayBuffer>);
      },
      async close() {
        if (open) {
          open = false;
          writing.delete(name);
          await writable.close();
        }
        return { uri: URL.createObjectURL(await handle.getFile()) };
      },
      async abort() {
        if (open) {
          open = false;
          writing.delete(name);
          await writable.abort().catch(() => {});
        }
        await folder.removeEntry(name).catch(() => {});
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
      return { uri: uri ?? '' };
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
