// Presence from the service into the store: the device lists and this device's own record, with
// every name cleaned before a screen or a terminal shows it.
import { NAME_MAX } from '../wire';
import { isRecord } from './api';
import { keyFrom } from './crypto/encoding';
import type { StoreFields } from './store';
import type { Device, SelfRecord } from './types';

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

const RELATIONS: ReadonlySet<unknown> = new Set(['own', 'paired', 'nearby']);

/** A listed device with its name cleaned, or nothing when it has no id. */
export function cleanDevice(value: Record<string, unknown>): Device | undefined {
  if (typeof value.id !== 'string') return undefined;
  const device: Device = {
    ...value,
    id: value.id,
    name: cleanName(value.name),
    type: typeof value.type === 'string' ? value.type : '',
    platform: typeof value.platform === 'string' ? value.platform : '',
    relation: RELATIONS.has(value.relation) ? (value.relation as Device['relation']) : 'nearby',
  };
  // Only a well-formed key is kept; anything else counts as a device without one.
  if (typeof value.key === 'string' && keyFrom(value.key)) device.key = value.key;
  else delete device.key;
  return device;
}

function cleanDevices(value: unknown): Device[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((d) => {
    const device = isRecord(d) ? cleanDevice(d) : undefined;
    return device ? [device] : [];
  });
}

function cleanSelf(value: unknown): SelfRecord | undefined {
  if (!isRecord(value)) return undefined;
  return typeof value.name === 'string' ? { ...value, name: cleanName(value.name) } : { ...value };
}

/** "welcome": this device and what it sees, replacing what was there. */
export function welcomeFields(message: { self?: unknown; devices?: unknown }): Partial<StoreFields> {
  return { self: cleanSelf(message.self), devices: cleanDevices(message.devices) };
}

/** "devices": a new list. */
export function devicesFields(message: { devices?: unknown }): Partial<StoreFields> {
  return { devices: cleanDevices(message.devices) };
}

/** "self": changed fields of this device's record, merged into what is kept. */
export function selfFields(message: { self?: unknown }, kept: SelfRecord | undefined): Partial<StoreFields> {
  return { self: { ...kept, ...cleanSelf(message.self) } };
}
