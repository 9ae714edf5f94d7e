// The picker facade over the platform's pickers, and the text source.
import type { Picker } from './components';
import type { Platform } from './platform';
import type { FileSource } from './types';

export function fromText(name: string, text: string): FileSource {
  const bytes = new TextEncoder().encode(text);
  return {
    name,
    size: bytes.length,
    type: 'text/plain',
    readChunk: async (offset, length) =>
      bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

export function createPick(platform: Platform): Picker {
  return {
    documents: async () => (platform.pickDocuments ? platform.pickDocuments() : []),
    media: async () => (platform.pickMedia ? platform.pickMedia() : []),
    fromText,
  };
}
