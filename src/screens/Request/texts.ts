// The request sheet's words: what is offered, from what kind of device, how many wait behind.
import type { FileMeta } from '../../engine/types';
import { countFiles } from '../../ui/format';

/** "3 photos and text", "1 file", "text". */
export function offerWhat(files: readonly FileMeta[], text: string | undefined): string {
  if (files.length === 0) return 'text';
  return `${countFiles(files)}${text ? ' and text' : ''}`;
}

/** Instead of accepting files that cannot fit. */
export const NO_SPACE = 'Not enough space on this device';

export function relationText(relation: unknown): string {
  if (relation === 'own') return 'Your device';
  if (relation === 'paired') return 'Paired device';
  return 'Same network';
}

/** The line under the buttons while `k` offers wait, or empty when the shown one is alone. */
export function waitingLine(k: number): string {
  if (k <= 1) return '';
  return `${k - 1} more request${k > 2 ? 's' : ''} waiting`;
}
