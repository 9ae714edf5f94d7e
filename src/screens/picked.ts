// Adding picked items to the selection: an item already there (same name and size) is not added
// twice, and the selection holds at most 200 items.
import type { FileSource } from '../engine/types';

export const PICKED_MAX = 200;

const keyOf = (item: { name: string; size: number }) => `${item.name}${item.size}`;

/**
 * The current list followed by each added item whose key is not in it, in the order added (items
 * of one batch are not compared with each other), cut to the first 200. `overflow` tells whether
 * the current count plus those new items went past the cap.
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

/** The message of a failed pick, for a "danger" notice. */
export function pickFailure(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Could not pick files';
}
