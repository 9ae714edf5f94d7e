// The Send screen's rules that are not drawing.
import type { ConnectionStatus } from '../../engine/store';
import type { Device, FileSource } from '../../engine/types';

/** Spaces, tabs and line breaks at either end do not make a text worth sending. */
export const trimmedText = (text: string) => text.trim();

export function canSend(
  device: Device | undefined,
  picked: readonly FileSource[],
  text: string,
  sending: boolean,
) {
  return device !== undefined && !sending && (picked.length > 0 || trimmedText(text) !== '');
}

export function connectionLine(status: ConnectionStatus): string {
  if (status === 'online') return 'Still looking for devices…';
  return status === 'error' ? 'Not connected' : 'Connecting…';
}

export const TEXT_PREVIEW = 200;

export function textPreview(text: string): string {
  return text.length > TEXT_PREVIEW ? `${text.slice(0, TEXT_PREVIEW)}…` : text;
}
