// Readable sources over files on the phone, read one chunk at a time through a handle that stays
// open between chunks.
import type { FileMeta, FileSource } from '../engine/types';
import type { FileSystem, FsFile, FsHandle } from './fileSystem.native';

export type FileSourceMaker = (uri: string, name?: string, size?: number, type?: string) => FileSource;

function tryOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** A cache file name that cannot climb out of the cache folder. */
const cacheSafe = (name: string) => name.replace(/[/\\]/g, '_');

export function createFileSources(fs: FileSystem, now: () => number = Date.now): FileSourceMaker {
  return (uri, givenName, givenSize, givenType) => {
    let ownFile: FsFile | undefined;
    const own = () => (ownFile ??= tryOr(() => fs.file(uri), undefined));
    const name = givenName || own()?.name || 'file';
    const rawSize = givenSize ?? tryOr(() => own()?.size, undefined);
    const size = typeof rawSize === 'number' && Number.isFinite(rawSize) ? rawSize : 0;
    const type = givenType || tryOr(() => own()?.type, undefined) || '';

    // Where reads come from; a "content://" document that cannot be opened moves to a cache copy.
    let readFrom = uri;
    let handle: FsHandle | undefined;

    async function open(): Promise<FsHandle> {
      try {
        return fs.openRead(fs.file(readFrom));
      } catch {
        if (!readFrom.startsWith('content://')) return fs.openRead(fs.file(readFrom));
        const copy = fs.cacheFile(`kelpio-${now()}-${cacheSafe(name)}`);
        await fs.copy(fs.file(readFrom), copy);
        readFrom = copy.uri;
        return fs.openRead(copy);
      }
    }

    function close(): void {
      const open = handle;
      handle = undefined;
      try {
        open?.close();
      } catch {
        // Nothing more is read through it; a handle that will not close changes nothing for the sender.
      }
    }

    return {
      name,
      size,
      type,
      uri,
      async readChunk(offset, length) {
        handle ??= await open();
        const count = Math.min(length, Math.max(0, size - offset));
        handle.offset = offset;
        const bytes = count > 0 ? handle.readBytes(count) : new Uint8Array(0);
        if (offset + bytes.length >= size) close();
        return bytes;
      },
      close,
    };
  };
}

/** The file picked before at `file.uri`, while it is still there with the same size. */
export function createReopen(
  fs: FileSystem,
  fileSource: FileSourceMaker,
): (file: FileMeta & { uri: string }) => Promise<FileSource | undefined> {
  return async ({ uri, name, size, type }) => {
    const there = tryOr(() => fs.file(uri).size, undefined);
    return there === size ? fileSource(uri, name, size, type) : undefined;
  };
}
