// The relay allowance as the service last reported it, in the words kelpio prints.
import type { StoreState } from '../../src/engine/store';
import { formatBytes } from '../../src/ui/format';

/** Bytes of today's relay allowance left for this device, or null while the service has not said. */
export function relayLeft(state: StoreState): number | null {
  const left = state.relayLeft;
  return typeof left === 'number' && Number.isFinite(left) && left >= 0 ? left : null;
}

export function allowanceLine(state: StoreState): string {
  const left = relayLeft(state);
  const day = state.limits?.relay_bytes_per_day;
  if (left === null) return 'Relay allowance left today: unknown';
  const of = typeof day === 'number' && Number.isFinite(day) && day > 0 ? ` of ${formatBytes(day)}` : '';
  return `Relay allowance left today: ${formatBytes(left)}${of}`;
}
