// The Send screen's rules that are not drawing.
import type { ConnectionStatus } from '../../engine/store';
import type { Device, FileSource } from '../../engine/types';

/** Spaces, tabs and line breaks at either end do not make a text worth sending. */
export const trimmedText = (text: string) => text.trim();

export function canSend(device: Device | undefined, picked: readonly FileSource[], text: string, sending: boolean) {
  return device !== undefined && !sending && (picked.length > 0 || trimmedText(text) !== '');
}

export function connectionLine(status: ConnectionStatus): string {
  if (status === 'online') return 'Still looking for devices…';
  return status === 'error' ? 'Not connected' : 'Connecting…';
}

/** UTF-8 length of a text, for the size in the summary line. */
export function utf8Bytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) n += 1;
    else if (unit < 0x800) n += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

export const TEXT_PREVIEW = 200;

export function textPreview(text: string): string {
  return text.length > TEXT_PREVIEW ? `${text.slice(0, TEXT_PREVIEW)}…` : text;
}
