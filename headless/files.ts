// Sources and sinks backed by the local file system. A source reads one chunk at a time through a
// handle kept open between chunks, and a sink appends each chunk as it arrives, so no file is ever
// held whole in memory.
import { open, readdir, mkdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sink } from '../src/engine/platform';
import type { Bytes, FileMeta, FileSource } from '../src/engine/types';
import { splitName, uniqueName } from '../src/engine/names';

export interface SourceOverrides {
  name?: string;
  size?: number;
  type?: string;
}

/**
 * Bytes read from the disk at once. Chunks are served from the block in hand while the next one is
 * read, so a transfer pays one disk round trip per block rather than one per chunk.
 */
const BLOCK = 1024 * 1024;

interface Block {
  start: number;
  bytes: Promise<Buffer>;
}

async function readFully(fh: FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafeSlow(Math.max(0, length));
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await fh.read(buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** A source for the file at `path`; fails with "No such file: {path}" when it is not a file. */
export async function fileSource(path: string, overrides: SourceOverrides = {}): Promise<FileSource> {
  const info = await stat(path).catch(() => undefined);
  if (!info || !info.isFile()) throw new Error(`No such file: ${path}`);
  const name = overrides.name || basename(path) || 'file';
  const size = Number.isFinite(overrides.size) ? Number(overrides.size) : info.size;
  let handle: Promise<FileHandle> | undefined;
  let block: Block | undefined;
  let ahead: Block | undefined;

  function load(start: number): Block {
    const opened = (handle ??= open(path, 'r'));
    const bytes = opened.then((fh) => readFully(fh, start, Math.min(BLOCK, size - start)));
    bytes.catch(() => {});
    return { start, bytes };
  }

  function release(): void {
    const opened = handle;
    const pending = ahead?.bytes;
    handle = block = ahead = undefined;
    if (!opened) return;
    void Promise.allSettled([pending])
      .then(() => opened)
      .then((fh) => fh.close())
      .catch(() => {});
  }

  async function readChunk(offset: number, length: number): Promise<Bytes> {
    const want = Math.max(0, Math.min(length, size - offset));
    if (!block || offset < block.start || offset >= block.start + BLOCK) {
      block = ahead?.start === offset ? ahead : load(offset);
      ahead = undefined;
    }
    const current = block;
    let bytes: Buffer;
    try {
      bytes = await current.bytes;
    } catch (error) {
      // A later read starts afresh: the file may be readable again.
      if (block === current) release();
      throw error;
    }
    const after = current.start + bytes.byteLength;
    // The next block is read while this one is being sent.
    if (block === current && !ahead && bytes.byteLength === BLOCK && after < size) ahead = load(after);
    const at = offset - current.start;
    const chunk = bytes.subarray(at, Math.min(at + want, bytes.byteLength));
    if (offset + chunk.byteLength >= size || chunk.byteLength === 0) release();
    return chunk;
  }

  return {
    name,
    size,
    type: overrides.type ?? typeFor(name),
    uri: pathToFileURL(path).href,
    readChunk,
    close: release,
  };
}

/**
 * Received bytes held for the disk at most. A write returns once its bytes are queued; the queue
 * goes to the disk in one `writev` per batch, so a fast link does not wait one disk round trip per
 * chunk, and a write beyond this much waits for the disk to catch up.
 */
const WRITE_BEHIND = 4 * 1024 * 1024;

/**
 * Opens a new file in `dir` named after `meta.name`, keeping every file already there. A failed
 * disk write fails the next `write` or the `close`.
 */
export async function openFileSink(dir: string, meta: FileMeta): Promise<Sink> {
  await mkdir(dir, { recursive: true });
  const { handle, path } = await createUnique(dir, meta.name);
  let open = true;
  let queue: Bytes[] = [];
  let queued = 0;
  let flushing: Promise<void> | undefined;
  let failure: { error: unknown } | undefined;

  function flush(): Promise<void> {
    flushing ??= (async () => {
      try {
        while (queue.length > 0 && !failure) {
          const batch = queue;
          queue = [];
          const bytes = await writeAll(handle, batch);
          queued -= bytes;
        }
      } catch (error) {
        failure = { error };
      } finally {
        flushing = undefined;
      }
    })();
    return flushing;
  }

  const check = () => {
    if (failure) throw failure.error;
  };

  return {
    async write(bytes) {
      check();
      if (!open || bytes.byteLength === 0) return;
      queue.push(bytes);
      queued += bytes.byteLength;
      const flushed = flush();
      if (queued > WRITE_BEHIND) await flushed;
      check();
    },
    async close() {
      if (open) {
        open = false;
        await flush();
        await handle.close().catch(() => {});
        check();
      }
      return { uri: pathToFileURL(path).href };
    },
    async abort() {
      if (open) {
        open = false;
        queue = [];
        await flushing;
        await handle.close().catch(() => {});
      }
      await unlink(path).catch(() => {});
    },
  };
}

/** Appends every buffer of `batch` in order, however the system splits the writes; yields the byte count. */
async function writeAll(handle: FileHandle, batch: Bytes[]): Promise<number> {
  let rest = batch;
  let total = 0;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest);
    if (bytesWritten === 0) throw new Error('Nothing was written');
    total += bytesWritten;
    let skip = bytesWritten;
    let k = 0;
    while (k < rest.length && skip >= rest[k]!.byteLength) skip -= rest[k++]!.byteLength;
    rest = rest.slice(k);
    if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  }
  return total;
}

/** Exclusive creation closes the gap between choosing a free name and making the file. */
async function createUnique(dir: string, name: string): Promise<{ handle: FileHandle; path: string }> {
  for (;;) {
    const taken = new Set(await readdir(dir));
    const chosen = uniqueName(name, (candidate) => taken.has(candidate));
    const path = join(dir, chosen);
    try {
      return { handle: await open(path, 'wx'), path };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

const TYPES: Record<string, string> = {
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.html': 'text/html',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.tar': 'application/x-tar',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
};

/** The media type a file name suggests, or "" when it suggests none. */
function typeFor(name: string): string {
  return TYPES[splitName(name).ext.toLowerCase()] ?? '';
}
