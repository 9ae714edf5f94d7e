// Sources and sinks backed by the local file system. A source reads one chunk at a time through a
// handle kept open between chunks, and a sink appends each chunk as it arrives, so no file is ever
// held whole in memory.
import { open, readdir, mkdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sink } from '../src/engine/platform';
import type { Bytes, FileMeta, FileSource } from '../src/engine/types';
import { typeFor, uniqueName } from './names';

export interface SourceOverrides {
  name?: string;
  size?: number;
  type?: string;
}

/** A source for the file at `path`; fails with "No such file: {path}" when it is not a file. */
export async function fileSource(path: string, overrides: SourceOverrides = {}): Promise<FileSource> {
  const info = await stat(path).catch(() => undefined);
  if (!info || !info.isFile()) throw new Error(`No such file: ${path}`);
  const name = overrides.name || basename(path) || 'file';
  const size = Number.isFinite(overrides.size) ? Number(overrides.size) : info.size;
  let handle: FileHandle | undefined;

  async function readChunk(offset: number, length: number): Promise<Bytes> {
    handle ??= await open(path, 'r');
    const want = Math.max(0, Math.min(length, size - offset));
    const buffer = Buffer.allocUnsafeSlow(want);
    let filled = 0;
    while (filled < want) {
      const { bytesRead } = await handle.read(buffer, filled, want - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (offset + filled >= size || filled === 0) {
      const done = handle;
      handle = undefined;
      await done.close().catch(() => {});
    }
    return filled === want ? buffer : buffer.subarray(0, filled);
  }

  return {
    name,
    size,
    type: overrides.type ?? typeFor(name),
    uri: pathToFileURL(path).href,
    readChunk,
  };
}

/** Opens a new file in `dir` named after `meta.name`, keeping every file already there. */
export async function openFileSink(dir: string, meta: FileMeta): Promise<Sink> {
  await mkdir(dir, { recursive: true });
  const { handle, path } = await createUnique(dir, meta.name);
  let open = true;

  return {
    async write(bytes) {
      if (!open) return;
      let written = 0;
      while (written < bytes.byteLength) {
        const result = await handle.write(bytes, written, bytes.byteLength - written);
        written += result.bytesWritten;
      }
    },
    async close() {
      if (open) {
        open = false;
        await handle.close().catch(() => {});
      }
      return { uri: pathToFileURL(path).href };
    },
    async abort() {
      if (open) {
        open = false;
        await handle.close().catch(() => {});
      }
      await unlink(path).catch(() => {});
    },
  };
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
