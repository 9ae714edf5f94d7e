// Who is online and who sees whom. "nearby" is the same client address, "own" the same account,
// "paired" a pairing by code; a device's visibility decides which of these may see it. Changes are
// pushed as "devices" lists, coalesced per socket so a burst of joins costs a few lists per socket
// instead of one per join.
import type { DeviceRecord, Relation, SelfRecord } from '../src/wire';
import type { ServerConfig } from './config';
import { guarded } from './faults';
import { sendRaw, type Peer } from './peer';

/** How the viewer is related to the target, the strongest relation winning; null when unrelated. */
export function relation(viewer: Peer, target: Peer): Relation | null {
  if (viewer.userId !== null && viewer.userId === target.userId) return 'own';
  if (viewer.partners.has(target.id)) return 'paired';
  if (viewer.address === target.address) return 'nearby';
  return null;
}

/** The relation under which the viewer sees the target, or null when the target's visibility hides it. */
export function sees(viewer: Peer, target: Peer): Relation | null {
  if (viewer === target || target.visibility === 'hidden') return null;
  const rel = relation(viewer, target);
  if (rel === 'nearby' && target.visibility !== 'everyone') return null;
  return rel;
}

export function deviceRecord(target: Peer, rel: Relation): DeviceRecord {
  return { id: target.id, name: target.name, type: target.type, platform: target.platform, relation: rel };
}

export function selfRecord(peer: Peer): SelfRecord {
  return {
    id: peer.id,
    name: peer.name,
    type: peer.type,
    platform: peer.platform,
    browser: peer.browser,
    visibility: peer.visibility,
    plan: peer.plan,
    signed_in: peer.userId !== null,
  };
}

function addTo<K>(map: Map<K, Set<Peer>>, key: K, peer: Peer): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(peer);
}

function removeFrom<K>(map: Map<K, Set<Peer>>, key: K, peer: Peer): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(peer);
  if (set.size === 0) map.delete(key);
}

export type Presence = ReturnType<typeof createPresence>;

export function createPresence(config: ServerConfig) {
  const online = new Map<string, Peer>();
  const byAddress = new Map<string, Set<Peer>>();
  const byUser = new Map<number, Set<Peer>>();
  const cap = config.queues.maxSocketBufferBytes;

  /** Every online device that may see this one or be seen by it. */
  function related(peer: Peer): Set<Peer> {
    const out = new Set<Peer>(byAddress.get(peer.address));
    if (peer.userId !== null) for (const p of byUser.get(peer.userId) ?? []) out.add(p);
    for (const id of peer.partners) {
      const p = online.get(id);
      if (p) out.add(p);
    }
    out.delete(peer);
    return out;
  }

  function visibleTo(viewer: Peer): DeviceRecord[] {
    const list: DeviceRecord[] = [];
    for (const target of related(viewer)) {
      const rel = sees(viewer, target);
      if (rel) list.push(deviceRecord(target, rel));
    }
    return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  function push(peer: Peer): void {
    peer.pushTimer = undefined;
    if (!peer.live) return;
    const json = JSON.stringify(visibleTo(peer));
    if (json === peer.lastDevices) return;
    peer.lastDevices = json;
    peer.lastPushAt = Date.now();
    sendRaw(peer.ws, `{"t":"devices","devices":${json}}`, cap);
  }

  const guardedPush = guarded('pushing a devices list', push);

  /**
   * At most one push per window, and no more list bytes per second than the rate allows, so a long
   * list is pushed less often than a short one; the list is computed when the push goes out, so it
   * is the latest.
   */
  function schedule(peer: Peer): void {
    if (peer.pushTimer || !peer.live) return;
    const spacing = Math.max(config.devicesPushWindowMs, (peer.lastDevices.length * 1000) / config.devicesPushBytesPerSecond);
    const delay = Math.max(0, peer.lastPushAt + spacing - Date.now());
    peer.pushTimer = setTimeout(guardedPush, delay, peer);
  }

  /** Something about this device changed: everyone related to it may need a new list. */
  function changed(peer: Peer): void {
    for (const p of related(peer)) schedule(p);
  }

  return {
    get: (id: string) => online.get(id),
    all: () => online.values(),
    ofUser: (userId: number) => [...(byUser.get(userId) ?? [])],
    visibleTo,
    schedule,
    changed,

    /** Takes the device online. Yields the connection of the same device that this one replaces. */
    add(peer: Peer): Peer | undefined {
      const old = online.get(peer.id);
      if (old) this.remove(old);
      online.set(peer.id, peer);
      addTo(byAddress, peer.address, peer);
      if (peer.userId !== null) addTo(byUser, peer.userId, peer);
      peer.lastDevices = JSON.stringify(visibleTo(peer));
      peer.lastPushAt = Date.now();
      changed(peer);
      return old;
    },

    remove(peer: Peer): void {
      if (!peer.live) return;
      peer.live = false;
      clearTimeout(peer.pushTimer);
      peer.pushTimer = undefined;
      if (online.get(peer.id) === peer) online.delete(peer.id);
      removeFrom(byAddress, peer.address, peer);
      if (peer.userId !== null) removeFrom(byUser, peer.userId, peer);
      changed(peer);
    },

    /** Records a pairing on both ends that are online and updates their lists. */
    linked(x: string, y: string, paired: boolean): void {
      for (const [a, b] of [
        [x, y],
        [y, x],
      ] as const) {
        const p = online.get(a);
        if (!p) continue;
        if (paired) p.partners.add(b);
        else p.partners.delete(b);
        schedule(p);
      }
    },

    close(): void {
      for (const p of online.values()) clearTimeout(p.pushTimer);
    },
  };
}
