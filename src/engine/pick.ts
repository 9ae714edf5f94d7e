// The picker facade over the platform's pickers, and the text source.
import type { Picker } from './components';
import type { Platform } from './platform';
import type { FileSource } from './types';

/** At most this many files wait in `picked` for the next send. */
export const PICKED_MAX = 200;

// Name and size as a pair: run together as text, "a1" of 23 bytes and "a12" of 3 would be one.
const keyOf = (item: { name: string; size: number }) => JSON.stringify([item.name, item.size]);

/**
 * The current list followed by each added item not in it already (same name and size), in the
 * order added (items of one batch are not compared with each other), cut to the first 200.
 * `overflow` tells whether the current count plus those new items went past the cap.
 */
export function mergePicked(
  current: readonly FileSource[],
  added: readonly FileSource[],
): { picked: FileSource[]; overflow: boolean } {
  const keys = new Set(current.map(keyOf));
  const fresh = added.filter((item) => !keys.has(keyOf(item)));
  return {
    picked: [...current, ...fresh].slice(0, PICKED_MAX),
    overflow: current.length + fresh.length > PICKED_MAX,
  };
}

export function fromText(name: string, text: string): FileSource {
  const bytes = new TextEncoder().encode(text);
  return {
    name,
    size: bytes.length,
    type: 'text/plain',
    readChunk: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

export function createPick(platform: Platform): Picker {
  return {
    documents: async () => (platform.pickDocuments ? platform.pickDocuments() : []),
    media: async () => (platform.pickMedia ? platform.pickMedia() : []),
    fromText,
  };
}
