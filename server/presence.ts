// Who is online and who sees whom. "nearby" is the same client address, "own" the same account,
// "paired" a pairing by code; a device's visibility decides which of these may see it. Changes are
// pushed as "devices" lists, coalesced per socket so a burst of joins costs a few lists per socket
// instead of one per join. Devices connected to other nodes of the service are known here as
// remote peers (see cluster.ts) and seen exactly like local ones.
import type { DeviceRecord, Relation, SelfRecord } from '../src/wire';
import type { ServerConfig } from './config';
import { guarded } from './faults';
import { isLocal, sendRaw, type AnyPeer, type DeviceView, type Peer, type RemotePeer } from './peer';

/** Whether the two are paired, known from whichever of them is connected here. */
function paired(a: AnyPeer, b: AnyPeer): boolean {
  return (isLocal(a) && a.partners.has(b.id)) || (isLocal(b) && b.partners.has(a.id));
}

/** How the viewer is related to the target, the strongest relation winning; null when unrelated. */
export function relation(viewer: AnyPeer, target: AnyPeer): Relation | null {
  if (viewer.userId !== null && viewer.userId === target.userId) return 'own';
  if (paired(viewer, target)) return 'paired';
  if (viewer.address === target.address) return 'nearby';
  return null;
}

/** The relation under which the viewer sees the target, or null when the target's visibility hides it. */
export function sees(viewer: AnyPeer, target: AnyPeer): Relation | null {
  if (viewer.id === target.id || target.visibility === 'hidden') return null;
  const rel = relation(viewer, target);
  if (rel === 'nearby' && target.visibility !== 'everyone') return null;
  return rel;
}

export function deviceRecord(target: DeviceView, rel: Relation): DeviceRecord {
  const record: DeviceRecord = {
    id: target.id,
    name: target.name,
    type: target.type,
    platform: target.platform,
    relation: rel,
  };
  if (target.key) record.key = target.key;
  return record;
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

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/** What the rest of the service hears of changes to local devices (other nodes, through the cluster). */
export interface PresenceEvents {
  up(peer: Peer): void;
  down(peer: Peer): void;
  changed(peer: Peer): void;
}

export type Presence = ReturnType<typeof createPresence>;

export function createPresence(config: ServerConfig) {
  /** devices connected here */
  const online = new Map<string, Peer>();
  /** devices connected to other nodes */
  const remote = new Map<string, RemotePeer>();
  const byAddress = new Map<string, Set<AnyPeer>>();
  const byUser = new Map<number, Set<AnyPeer>>();
  /** local devices by the ids of their partners, so a remote device finds who it is paired with here */
  const partnerOf = new Map<string, Set<Peer>>();
  const cap = config.queues.maxSocketBufferBytes;
  let events: PresenceEvents | undefined;

  const find = (id: string): AnyPeer | undefined => online.get(id) ?? remote.get(id);

  /** Every online device, here or on another node, that may see this one or be seen by it. */
  function related(peer: AnyPeer): Set<AnyPeer> {
    const out = new Set<AnyPeer>(byAddress.get(peer.address));
    if (peer.userId !== null) for (const p of byUser.get(peer.userId) ?? []) out.add(p);
    if (isLocal(peer)) {
      for (const id of peer.partners) {
        const p = find(id);
        if (p) out.add(p);
      }
    }
    for (const p of partnerOf.get(peer.id) ?? []) out.add(p);
    out.delete(peer);
    return out;
  }

  function visibleTo(viewer: Peer): DeviceRecord[] {
    const list: DeviceRecord[] = [];
    for (const target of related(viewer)) {
      const rel = sees(viewer, target);
      if (rel) list.push(deviceRecord(target, rel));
    }
    return list.sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
    );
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
    const spacing = Math.max(
      config.devicesPushWindowMs,
      (peer.lastDevices.length * 1000) / config.devicesPushBytesPerSecond,
    );
    const delay = Math.max(0, peer.lastPushAt + spacing - Date.now());
    peer.pushTimer = setTimeout(guardedPush, delay, peer);
  }

  /** Something about this device changed: every local device related to it may need a new list. */
  function touched(peer: AnyPeer): void {
    for (const p of related(peer)) if (isLocal(p)) schedule(p);
  }

  function index(p: AnyPeer): void {
    addTo(byAddress, p.address, p);
    if (p.userId !== null) addTo(byUser, p.userId, p);
  }

  function unindex(p: AnyPeer): void {
    removeFrom(byAddress, p.address, p);
    if (p.userId !== null) removeFrom(byUser, p.userId, p);
  }

  function dropRemote(id: string): void {
    const r = remote.get(id);
    if (!r) return;
    remote.delete(id);
    unindex(r);
    touched(r);
  }

  return {
    /** A device connected here. */
    get: (id: string) => online.get(id),
    /** A device connected here or to another node. */
    find,
    all: () => online.values(),
    /** how many devices are connected here */
    size: () => online.size,
    ofUser: (userId: number) => [...(byUser.get(userId) ?? [])].filter(isLocal),
    visibleTo,
    schedule,
    changed(peer: Peer): void {
      touched(peer);
      events?.changed(peer);
    },
    listen(to: PresenceEvents): void {
      events = to;
    },

    /** Takes the device online. Yields the connection of the same device that this one replaces. */
    add(peer: Peer): Peer | undefined {
      const old = online.get(peer.id);
      if (old) this.remove(old, true);
      dropRemote(peer.id);
      online.set(peer.id, peer);
      index(peer);
      for (const id of peer.partners) addTo(partnerOf, id, peer);
      peer.lastDevices = JSON.stringify(visibleTo(peer));
      peer.lastPushAt = Date.now();
      touched(peer);
      events?.up(peer);
      return old;
    },

    /** Takes the device offline; `replaced` when a newer connection of it takes its place. */
    remove(peer: Peer, replaced = false): void {
      if (!peer.live) return;
      peer.live = false;
      clearTimeout(peer.pushTimer);
      peer.pushTimer = undefined;
      if (online.get(peer.id) === peer) online.delete(peer.id);
      unindex(peer);
      for (const id of peer.partners) removeFrom(partnerOf, id, peer);
      touched(peer);
      if (!replaced) events?.down(peer);
    },

    /** A device on another node came online or changed; one connected here under its id is yielded, replaced. */
    remoteUp(r: RemotePeer): Peer | undefined {
      const local = online.get(r.id);
      if (local) this.remove(local, true);
      const before = remote.get(r.id);
      if (before) unindex(before);
      remote.set(r.id, r);
      index(r);
      touched(r);
      return local;
    },

    /** A device on another node went offline; ignored when a newer connection of it came since. */
    remoteDown(id: string, conn: string): void {
      if (remote.get(id)?.conn === conn) dropRemote(id);
    },

    /** Every device of a node that went away. Yields their ids. */
    dropNode(node: string): string[] {
      const ids = [...remote.values()].filter((r) => r.node === node).map((r) => r.id);
      for (const id of ids) dropRemote(id);
      return ids;
    },

    /** The devices known here that are connected to other nodes. */
    remotes: () => [...remote.values()],

    /** The nodes that devices known here are connected to. */
    nodes: () => new Set([...remote.values()].map((r) => r.node)),

    /** Records a pairing on the ends connected here and updates their lists. */
    linked(x: string, y: string, isPaired: boolean): void {
      for (const [a, b] of [
        [x, y],
        [y, x],
      ] as const) {
        const p = online.get(a);
        if (!p) continue;
        if (isPaired) {
          p.partners.add(b);
          addTo(partnerOf, b, p);
        } else {
          p.partners.delete(b);
          removeFrom(partnerOf, b, p);
        }
        schedule(p);
      }
    },

    close(): void {
      for (const p of online.values()) clearTimeout(p.pushTimer);
    },
  };
}
