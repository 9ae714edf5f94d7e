// Pairing by code: a device asks for a code, another enters it, and the two are paired for good.
import type { Hub } from './hub';
import { send, sendError } from './hub';
import type { ClientMessage } from '../src/wire';
import type { Peer } from './peer';
import { deviceRecord, relation } from './presence';
import { newPairCode } from './secrets';

interface PairCode {
  deviceId: string;
  expires: number;
}

export type Pairing = ReturnType<typeof createPairing>;

export function createPairing(hub: Hub) {
  const codes = new Map<string, PairCode>();
  /** each device's current code; a new one replaces it */
  const codeOf = new Map<string, string>();

  function drop(deviceId: string): void {
    const code = codeOf.get(deviceId);
    if (code) codes.delete(code);
    codeOf.delete(deviceId);
  }

  function freshCode(): string {
    const now = Date.now();
    for (const [code, c] of codes) if (c.expires <= now) codes.delete(code);
    let code = newPairCode();
    while (codes.has(code)) code = newPairCode();
    return code;
  }

  /** Both ends hear "unpaired" with the other's id; online lists are updated. */
  function announceUnpaired(x: string, y: string, except?: string): void {
    hub.presence.linked(x, y, false);
    for (const [to, id] of [
      [x, y],
      [y, x],
    ] as const) {
      const p = to === except ? undefined : hub.presence.get(to);
      if (p) send(hub, p, { t: 'unpaired', id });
    }
  }

  return {
    create(peer: Peer): void {
      drop(peer.id);
      const code = freshCode();
      const expires = Date.now() + hub.config.pairCodeTtlMs;
      codes.set(code, { deviceId: peer.id, expires });
      codeOf.set(peer.id, code);
      send(hub, peer, { t: 'pair.code', code, expires });
    },

    async join(peer: Peer, msg: ClientMessage<'pair.join'>): Promise<void> {
      // One guesser is held back by its own tight limit long before it uses up its network's.
      if (!hub.pairJoins.hit(peer.id) || !hub.pairJoinsByNetwork.hit(peer.address)) {
        return sendError(hub, peer, 'rate_limited');
      }
      const code = msg.code.trim().toUpperCase();
      const entry = codes.get(code);
      if (!entry || entry.expires <= Date.now()) return sendError(hub, peer, 'bad_code');
      if (entry.deviceId === peer.id) return sendError(hub, peer, 'self_pair');
      const creator = hub.presence.get(entry.deviceId);
      if (!creator) return sendError(hub, peer, 'bad_code');
      await hub.devices.pair(creator.id, peer.id);
      drop(creator.id);
      hub.presence.linked(creator.id, peer.id, true);
      send(hub, peer, { t: 'paired', device: deviceRecord(creator, relation(peer, creator) ?? 'paired') });
      send(hub, creator, { t: 'paired', device: deviceRecord(peer, relation(creator, peer) ?? 'paired') });
    },

    async unpair(peer: Peer, msg: ClientMessage<'unpair'>): Promise<void> {
      if (await hub.devices.unpair(peer.id, msg.id)) announceUnpaired(peer.id, msg.id);
    },

    /** A pairing removed over HTTP; the device that asked confirms through its own "unpair". */
    removed(x: string, y: string, except?: string): void {
      announceUnpaired(x, y, except);
    },

    gone(peer: Peer): void {
      drop(peer.id);
    },
  };
}
