// The check code both users compare, and the cleaning of what a peer announces.
import type { FileMeta } from '../types';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** Four decimal digits derived from the transfer id alone, so both ends show the same code. */
export function codeFor(id: string): string {
  let hash = FNV_OFFSET;
  for (let k = 0; k < id.length; k++) {
    hash ^= id.charCodeAt(k);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return String(1000 + (hash % 9000));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A file list as a peer announced it, with every field forced to its type. */
export function cleanFiles(value: unknown): FileMeta[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const item = isRecord(entry) ? entry : {};
    return {
      name: textOf(item.name) || 'file',
      size: sizeOf(item.size),
      type: textOf(item.type),
    };
  });
}

/** A text field as a peer sent it: numbers and booleans as written, anything else as nothing. */
function textOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
}

/** A size as a peer sent it; anything but a finite number of bytes counts as 0. */
export function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function totalOf(files: FileMeta[]): number {
  return files.reduce((sum, file) => sum + file.size, 0);
}
