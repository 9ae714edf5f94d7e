// Telling apart devices that go by the same name: two browser tabs are both "Chrome on Linux".
import { useVanto } from '../ui/store';

const TAG_LENGTH = 4;

type Named = { id: string; name: string };

/** An id's letters and digits alone, in small letters: a uuid's dashes tell nothing apart. */
const plain = (id: string) => id.replace(/[^0-9a-z]/gi, '').toLowerCase();
export const withTag = (name: string, tag: string) => (tag ? `${name} (${tag})` : name);

/**
 * A few characters of the device's id when another device in sight, or this device itself, goes
 * by the same name; empty when the name alone tells it apart. Longer when the first few
 * characters of two such ids agree.
 */
export function deviceTag(device: Named, others: readonly Named[], selfName?: string): string {
  const clash = others.filter((d) => d.id !== device.id && d.name === device.name);
  if (clash.length === 0 && selfName !== device.name) return '';
  const id = plain(device.id);
  const theirs = clash.map((d) => plain(d.id));
  let length = Math.min(TAG_LENGTH, id.length);
  while (length < id.length && theirs.some((other) => other.startsWith(id.slice(0, length)))) length += 1;
  return id.slice(0, length);
}

/** "Chrome on Linux (3f2a)" where the name alone is not enough, else the name. */
export function taggedName(device: Named, others: readonly Named[], selfName?: string): string {
  return withTag(device.name, deviceTag(device, others, selfName));
}

/** The device's tag while the devices in sight need one, else empty. */
export function useDeviceTag(device: Named): string {
  const devices = useVanto((s) => s.devices);
  const selfName = useVanto((s) => s.identity?.name);
  return deviceTag(device, devices, selfName);
}

/** The device's name as the screens show it, tagged while the devices in sight need it. */
export function useTaggedName(device: Named): string {
  return withTag(device.name, useDeviceTag(device));
}
