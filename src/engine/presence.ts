// Presence from the service into the store: the device lists and this device's own record, with
// every name cleaned before a screen or a terminal shows it.
import { NAME_MAX, type DeviceRecord, type SelfView, type ServiceMessage } from '../wire';
import { keyFrom } from './crypto/encoding';
import type { StoreFields } from './store';

/**
 * Control characters, and the marks, embeddings, overrides and isolates that reorder text: a name
 * carrying them could draw itself as another name or break the line it is shown on.
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A device name fit to show: hidden characters dropped, white space collapsed, at most 80 characters. */
export function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const clean = value.replace(HIDDEN, '').replace(/\s+/g, ' ').trim();
  // Characters are code points: a cut never leaves half of one behind.
  const chars = [...clean];
  return chars.length > NAME_MAX ? chars.slice(0, NAME_MAX).join('').trimEnd() : clean;
}

/** A listed device with its name cleaned; a key that does not decode counts as none. */
export function cleanDevice(device: DeviceRecord): DeviceRecord {
  const { key, ...rest } = device;
  const clean = { ...rest, name: cleanName(device.name) };
  return key !== undefined && keyFrom(key) ? { ...clean, key } : clean;
}

function cleanSelf(self: SelfView | undefined): SelfView | undefined {
  return self?.name === undefined ? self : { ...self, name: cleanName(self.name) };
}

/** "welcome": this device and what it sees, replacing what was there. */
export function welcomeFields(message: ServiceMessage<'welcome'>): Partial<StoreFields> {
  return { self: cleanSelf(message.self), devices: message.devices.map(cleanDevice) };
}

/** "devices": a new list. */
export function devicesFields(message: ServiceMessage<'devices'>): Partial<StoreFields> {
  return { devices: message.devices.map(cleanDevice) };
}

/** "self": changed fields of this device's record, merged into what is kept. */
export function selfFields(
  message: ServiceMessage<'self'>,
  kept: SelfView | undefined,
): Partial<StoreFields> {
  return { self: { ...kept, ...cleanSelf(message.self) } };
}
