// Readable sources over the browser's File objects; each chunk is its own slice, so a file is
// never loaded whole.
import type { FileSource } from '../engine/types';

/** The file behind each source made here, for previews drawn from the picture itself. */
const files = new WeakMap<FileSource, File>();

export const fileOf = (source: FileSource): File | undefined => files.get(source);

export function blobSource(file: File, uri?: string): FileSource {
  const size = file.size;
  const source: FileSource = {
    name: file.name || 'file',
    size,
    type: file.type || '',
    ...(uri ? { uri } : {}),
    async readChunk(offset, length) {
      const end = Math.min(size, offset + Math.max(0, length));
      if (offset >= end) return new Uint8Array(0);
      return new Uint8Array(await file.slice(offset, end).arrayBuffer());
    },
  };
  files.set(source, file);
  return source;
}
