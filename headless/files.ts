// Sources and sinks backed by the local file system. A source reads one chunk at a time through a
// handle kept open between chunks, and a sink appends each chunk as it arrives, so no file is ever
// held whole in memory.
import { constants } from 'node:fs';
import {
  copyFile,
  link,
  mkdir,
  open,
  readdir,
  rename,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sink } from '../src/engine/platform';
import type { Bytes, FileMeta, FileSource } from '../src/engine/types';
import { splitName, uniqueName, withSuffix } from '../src/engine/names';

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
 * Opens a new file in `dir` for `meta`, keeping every file already there. The bytes go to a
 * temporary file first; only a `close` with all `meta.size` bytes written gives it its real, free
 * name, so a receiver stopped half-way (even by `kill -9`) never leaves a damaged file under a
 * real name. A failed disk write fails the next `write` or the `close`.
 */
export async function openFileSink(dir: string, meta: FileMeta): Promise<Sink> {
  await mkdir(dir, { recursive: true });
  const { handle, path: temp } = await createTemp(dir, meta.name);
  return sinkOn(handle, temp, dir, meta, { from: 0, keep: false });
}

/**
 * A sink that writes the kept part at `part` from byte `from` (which it must hold), dropping what
 * it holds beyond; `close` places it in `dir` as `openFileSink` does, `abort` keeps what was written.
 */
export async function openPartSink(dir: string, part: string, meta: FileMeta, from: number): Promise<Sink> {
  await mkdir(dir, { recursive: true });
  const handle = await open(part, constants.O_RDWR | constants.O_CREAT);
  try {
    if ((await handle.stat()).size < from) throw new Error(`The kept part holds less than ${from} bytes`);
    await handle.truncate(from);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return sinkOn(handle, part, dir, meta, { from, keep: true });
}

function sinkOn(
  handle: FileHandle,
  temp: string,
  dir: string,
  meta: FileMeta,
  { from, keep }: { from: number; keep: boolean },
): Sink {
  let open = true;
  let written = from;
  let queue: Bytes[] = [];
  let queued = 0;
  let flushing: Promise<void> | undefined;
  let failure: { error: unknown } | undefined;
  let placed: string | undefined;

  function flush(): Promise<void> {
    flushing ??= (async () => {
      try {
        while (queue.length > 0 && !failure) {
          const batch = queue;
          queue = [];
          const bytes = await writeAll(handle, batch, written);
          queued -= bytes;
          written += bytes;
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
        try {
          check();
          if (written !== meta.size) throw new Error(`${written} of ${meta.size} bytes written`);
          placed = await place(dir, temp, meta.name);
        } catch (error) {
          await unlink(temp).catch(() => {});
          throw error;
        }
      }
      if (placed === undefined) throw new Error('The file was not saved');
      return { uri: pathToFileURL(placed).href, name: basename(placed) };
    },
    async abort() {
      if (open) {
        open = false;
        queue = [];
        await flushing;
        await handle.close().catch(() => {});
      }
      if (placed === undefined && !keep) await unlink(temp).catch(() => {});
    },
  };
}

/**
 * Temporary files carry the process id, so that a later start can tell the leftovers of a
 * process that is gone from the files a running one is still writing.
 */
const TEMP = /\.kelpio-(\d+)-\d+\.part$/;
let temps = 0;

async function createTemp(dir: string, name: string): Promise<{ handle: FileHandle; path: string }> {
  for (;;) {
    const path = join(dir, withSuffix(name, `.kelpio-${process.pid}-${++temps}.part`));
    try {
      return { handle: await open(path, 'wx'), path };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Gives the finished temporary file the first free name; an existing file is never replaced. */
async function place(dir: string, temp: string, name: string): Promise<string> {
  for (;;) {
    const taken = new Set(await readdir(dir));
    const path = join(
      dir,
      uniqueName(name, (candidate) => taken.has(candidate)),
    );
    try {
      // A link fails on a name taken meanwhile, where a rename would replace what is there.
      await link(temp, path);
      await unlink(temp).catch(() => {});
      return path;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // File systems without hard links: the name was free a moment ago.
      try {
        await rename(temp, path);
      } catch (moved) {
        // A kept part on another volume than the folder it goes to.
        if ((moved as NodeJS.ErrnoException).code !== 'EXDEV') throw moved;
        await copyFile(temp, path, constants.COPYFILE_EXCL);
        await unlink(temp).catch(() => {});
      }
      return path;
    }
  }
}

/** Whether a process with this id exists (EPERM: it does, but belongs to someone else). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes what receivers that are no longer running left half-written in `dir`. */
export async function removeStaleParts(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      const pid = Number(TEMP.exec(name)?.[1]);
      if (!pid || pid === process.pid || isRunning(pid)) return;
      await unlink(join(dir, name)).catch(() => {});
    }),
  );
}

/** Writes every buffer of `batch` in order at `at`, however the system splits the writes; yields the byte count. */
async function writeAll(handle: FileHandle, batch: Bytes[], at: number): Promise<number> {
  let rest = batch;
  let total = 0;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at + total);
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
