// Readable sources over the browser's File objects, never loaded whole. Each read of a File costs
// the page a slice and an arrayBuffer round trip whatever its length (at 64 KiB that capped a
// file picked from disk near 36 MB/s here, below the data channel), so a source reads a block of
// READ_BLOCK bytes at once and serves the chunks inside it from memory.
import type { FileSource } from '../engine/types';

/** Bytes read from the file at once: about 140 MB/s from disk here, against 36 at 64 KiB. */
export const READ_BLOCK = 1024 * 1024;

/** The file behind each source made here, for previews drawn from the picture itself. */
const files = new WeakMap<FileSource, File>();

export const fileOf = (source: FileSource): File | undefined => files.get(source);

export function blobSource(file: File, uri?: string): FileSource {
  const size = file.size;
  let block: { at: number; bytes: Uint8Array<ArrayBuffer> } | undefined;
  const source: FileSource = {
    name: file.name || 'file',
    size,
    type: file.type || '',
    ...(uri ? { uri } : {}),
    async readChunk(offset, length) {
      const end = Math.min(size, offset + Math.max(0, length));
      if (offset >= end) return new Uint8Array(0);
      let held = block;
      if (!held || offset < held.at || end > held.at + held.bytes.byteLength) {
        const blockEnd = Math.min(size, Math.max(end, offset + READ_BLOCK));
        held = { at: offset, bytes: new Uint8Array(await file.slice(offset, blockEnd).arrayBuffer()) };
        block = held;
      }
      // Let go once its last chunk is served: a source may be kept long after it was sent.
      if (end === held.at + held.bytes.byteLength && block === held) block = undefined;
      // A copy, so that each chunk is its own buffer for whoever takes it on, as a read of its own was.
      return held.bytes.slice(offset - held.at, end - held.at);
    },
  };
  files.set(source, file);
  return source;
}
