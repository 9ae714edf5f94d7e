// The Send screen's rules that are not drawing.
import type { ConnectionStatus } from '../../engine/store';
import type { Device, FileSource } from '../../engine/types';

/** Spaces, tabs and line breaks at either end do not make a text worth sending. */
export const trimmedText = (text: string) => text.trim();

export function canSend(
  targets: readonly Device[],
  picked: readonly FileSource[],
  text: string,
  sending: boolean,
) {
  return targets.length > 0 && !sending && (picked.length > 0 || trimmedText(text) !== '');
}

/** The send button's title; `firstName` is the one chosen device's name as shown. */
export function sendTitle(count: number, firstName: string, several: boolean): string {
  if (count === 0) return several ? 'Pick devices' : 'Pick a device';
  return count === 1 ? `Send to ${firstName}` : `Send to ${count} devices`;
}

/** Adds the device to the chosen ones, or takes it out when it is there. */
export const toggled = (chosen: readonly string[], id: string): string[] =>
  chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];

export function connectionLine(status: ConnectionStatus): string {
  if (status === 'online') return 'Still looking for devices…';
  return status === 'error' ? 'Not connected' : 'Connecting…';
}

export const TEXT_PREVIEW = 200;

export function textPreview(text: string): string {
  return text.length > TEXT_PREVIEW ? `${text.slice(0, TEXT_PREVIEW)}…` : text;
}
