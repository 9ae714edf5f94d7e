// The files of a send to several devices, read from their sources and hashed once for all
// receivers: each receiver's transfer reads a view of its own, and a chunk one view read is kept
// for the others while it lies within a window behind the furthest read. No view waits for
// another: one further behind than the window reads its chunks from the source again.
import type { Hasher } from '../platform';
import type { Bytes, FileSource } from '../types';

/** Bytes kept behind the furthest chunk read, per file. */
export const SHARED_WINDOW_BYTES = 16 * 1024 * 1024;

interface Kept {
  length: number;
  bytes: Promise<Bytes>;
}

/** One view per receiver of each of `files`: `views[r][i]` is receiver r's view of file i. */
export function shareSources(files: FileSource[], receivers: number): FileSource[][] {
  const shared = files.map((file) => sharedFile(file, receivers));
  return Array.from({ length: receivers }, () => shared.map((file) => file.view()));
}

function sharedFile(source: FileSource, receivers: number) {
  const kept = new Map<number, Kept>();
  let furthest = 0;
  let open = receivers;
  // Reads never overlap: a source may keep one position for its handle.
  let reading: Promise<unknown> = Promise.resolve();

  function read(offset: number, length: number): Promise<Bytes> {
    const hit = kept.get(offset);
    if (hit && hit.length === length) return hit.bytes;
    const bytes = reading.then(() => source.readChunk(offset, length));
    reading = bytes.catch(() => {});
    if (offset + length < furthest - SHARED_WINDOW_BYTES) return bytes;
    kept.set(offset, { length, bytes });
    // A failed read is tried again by the next view that wants it.
    bytes.catch(() => kept.get(offset)?.bytes === bytes && kept.delete(offset));
    furthest = Math.max(furthest, offset + length);
    for (const [at, { length: n }] of kept) if (at + n < furthest - SHARED_WINDOW_BYTES) kept.delete(at);
    return bytes;
  }

  return {
    view(): FileSource {
      let closed = false;
      const { name, size, type, uri } = source;
      return {
        name,
        size,
        type,
        ...(uri !== undefined ? { uri } : {}),
        readChunk: read,
        close() {
          if (closed) return;
          closed = true;
          if (--open > 0) return;
          kept.clear();
          source.close?.();
        },
      };
    },
  };
}

/**
 * Each receiver's SHA-256 of each file, made by one hash for all of them: every receiver's
 * transfer hashes its file's bytes once in order, so the one furthest on feeds the hash and the
 * others only follow. `hashers[r](i)` is receiver r's hash of file i.
 */
export function shareHashes(make: () => Hasher, files: number, receivers: number): ((i: number) => Hasher)[] {
  const shared = Array.from({ length: files }, () => {
    let hash: Hasher | undefined;
    let fed = 0;
    let digest: Promise<Bytes> | undefined;
    return {
      follow(): Hasher {
        let at = 0;
        return {
          update(bytes) {
            const end = at + bytes.byteLength;
            if (end > fed) {
              (hash ??= make()).update(at < fed ? bytes.subarray(fed - at) : bytes);
              fed = end;
            }
            at = end;
          },
          digest: () => (digest ??= (hash ??= make()).digest()),
        };
      },
    };
  });
  return Array.from({ length: receivers }, () => {
    const own = shared.map((file) => file.follow());
    return (i: number) => own[i]!;
  });
}
