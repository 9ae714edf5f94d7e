// Pairing by code: a device asks for a code, another enters it, and the two are paired for good.
// The two may be connected to different nodes of the service.
import type { Hub } from './hub';
import { send, sendError } from './hub';
import type { ClientMessage } from '../src/wire';
import { logFault } from './faults';
import type { PairCodes } from './paircodes';
import type { Peer } from './peer';
import { deviceRecord, relation } from './presence';

export type Pairing = ReturnType<typeof createPairing>;

export function createPairing(hub: Hub, codes: PairCodes) {
  /** Both ends hear "unpaired" with the other's id; online lists are updated on every node. */
  function announceUnpaired(x: string, y: string, except?: string): void {
    hub.presence.linked(x, y, false);
    hub.remote.linked(x, y, false);
    for (const [to, id] of [
      [x, y],
      [y, x],
    ] as const) {
      const p = to === except ? undefined : hub.presence.find(to);
      if (p) send(hub, p, { t: 'unpaired', id });
    }
  }

  return {
    async create(peer: Peer): Promise<void> {
      const { code, expires } = await codes.create(peer.id);
      send(hub, peer, { t: 'pair.code', code, expires });
    },

    async join(peer: Peer, msg: ClientMessage<'pair.join'>): Promise<void> {
      // One guesser is held back by its own tight limit long before it uses up its network's.
      if (!(await hub.pairJoins.hit(peer.id)) || !(await hub.pairJoinsByNetwork.hit(peer.address))) {
        return sendError(hub, peer, 'rate_limited');
      }
      const code = msg.code.trim().toUpperCase();
      const creatorId = code ? await codes.find(code) : undefined;
      if (!creatorId) return sendError(hub, peer, 'bad_code');
      if (creatorId === peer.id) return sendError(hub, peer, 'self_pair');
      const creator = hub.presence.find(creatorId) ?? (await hub.remote.locate(creatorId));
      if (!creator) return sendError(hub, peer, 'bad_code');
      await hub.devices.pair(creator.id, peer.id);
      await codes.drop(creator.id);
      hub.presence.linked(creator.id, peer.id, true);
      hub.remote.linked(creator.id, peer.id, true);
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
      codes.drop(peer.id).catch((err: unknown) => logFault('dropping a pair code', err));
    },
  };
}
