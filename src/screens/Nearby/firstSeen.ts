// When this process first saw each device: a device is marked "Just appeared" for a minute after.
// The table outlives the screen and is never cleared; an entry of 0 is never marked again.
import { useEffect, useEffectEvent, useState } from 'react';
import type { ConnectionStatus } from '../../engine/store';
import type { Device } from '../../engine/types';

export const NEW_FOR_MS = 60_000;
/** A moment past the minute, so the recompute finds the marks over. */
export const REFRESH_MS = 61_000;

const firstSeen = new Map<string, number>();

/** Enters unseen devices at `now` (unless `enter` is off) and yields the ids still new at `now`. */
export function newIdsAt(devices: readonly Device[], now: number, enter = true): Set<string> {
  if (enter) for (const d of devices) if (!firstSeen.has(d.id)) firstSeen.set(d.id, now);
  const ids = new Set<string>();
  for (const d of devices) {
    const seen = firstSeen.get(d.id);
    if (seen && now - seen < NEW_FOR_MS) ids.add(d.id);
  }
  return ids;
}

/** Online with nobody around: every device seen so far has had its moment. */
export function retireAll(): void {
  for (const id of firstSeen.keys()) firstSeen.set(id, 0);
}

export function useNewIds(devices: Device[], status: ConnectionStatus): Set<string> {
  const [newIds, setNewIds] = useState<Set<string>>(() => new Set());

  // Every list the service sends replaces the old one, so this runs for each, same content or not.
  useEffect(() => {
    // Entering a list's devices in the shared table is a side effect, which render must not have;
    // the state shows what the entry found.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setNewIds(newIdsAt(devices, Date.now()));
    const timer = setTimeout(() => setNewIds(newIdsAt(devices, Date.now(), false)), REFRESH_MS);
    return () => clearTimeout(timer);
  }, [devices]);

  const retireIfAlone = useEffectEvent(() => {
    if (devices.length === 0) retireAll();
  });
  useEffect(() => {
    if (status === 'online') retireIfAlone();
  }, [status]);

  return newIds;
}
