// Reading a file source ahead of the send loop. Reads never overlap (a source may keep one
// position for its handle), but each starts as soon as the one before it has finished, so the
// loop finds its next chunk waiting instead of paying a read's latency for every chunk.
import { CHUNK_BYTES } from '../../wire';
import type { Bytes, FileSource } from '../types';
import { asFailure, failure } from './failures';

/** The largest chunk read and sent at once. */
const CHUNK = CHUNK_BYTES;
/** Chunks read and not yet taken, at most. */
const AHEAD = 4;

export interface ChunkReader {
  /** The next chunk in order; absent once the whole size has been read or reading has stopped. */
  next(): Promise<Bytes | undefined>;
}

/**
 * Reads `source` from `from` (its start unless given) up to `to` (its size unless given) in chunks
 * of at most CHUNK bytes, never more than its size. A read
 * that yields nothing before the size is reached fails with "Could not read {name}"; the failure
 * reaches the caller at the chunk where it happened. Once `stopped()` is true no read is started.
 */
export function readAhead(
  source: FileSource,
  stopped: () => boolean,
  from = 0,
  to = source.size,
): ChunkReader {
  const ready: Bytes[] = [];
  let offset = from;
  let reading = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;

  const end = Math.min(to, source.size);
  const finished = () => offset >= end || stopped();

  function pump(): void {
    if (reading || failure || ready.length >= AHEAD || finished()) return;
    reading = true;
    readOne(source, offset, end)
      .then(
        (bytes) => {
          offset += bytes.byteLength;
          ready.push(bytes);
        },
        (error: unknown) => {
          failure = { error };
        },
      )
      .finally(() => {
        reading = false;
        wake?.();
        pump();
      });
  }

  return {
    async next() {
      pump();
      while (ready.length === 0) {
        if (failure) throw failure.error;
        if (!reading && finished()) return undefined;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
      const chunk = ready.shift();
      pump();
      return chunk;
    },
  };
}

function readOne(source: FileSource, offset: number, end: number): Promise<Bytes> {
  const want = Math.min(CHUNK, end - offset);
  let read: Promise<Bytes>;
  try {
    // Called at once, not in a later tick: the read then runs while the caller sends a chunk.
    read = Promise.resolve(source.readChunk(offset, want));
  } catch (error) {
    read = Promise.reject(asFailure(error, 'read_failed', `Could not read ${source.name}`));
  }
  // A source that fails in its own words keeps them, as a read failure.
  read = read.catch((error: unknown) =>
    Promise.reject(asFailure(error, 'read_failed', `Could not read ${source.name}`)),
  );
  return read.then((bytes) => {
    if (!bytes || bytes.byteLength === 0) throw failure('read_failed', `Could not read ${source.name}`);
    // Never more than announced, even from a source that overshoots.
    return bytes.byteLength > want ? bytes.subarray(0, want) : bytes;
  });
}
