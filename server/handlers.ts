// Which part of the service answers each message a greeted device sends, by its `t`.
import type { Handlers } from './dispatch';
import { createDeviceUpdate } from './device-update';
import { send, type Hub } from './hub';
import type { Pairing } from './pairing';
import type { Transfers } from './transfers';

export function messageHandlers(hub: Hub, pairing: Pairing, transfers: Transfers): Handlers {
  return {
    ping: (peer) => void send(hub, peer, { t: 'pong' }),
    update: createDeviceUpdate(hub),
    'pair.create': (peer) => pairing.create(peer),
    'pair.join': (peer, msg) => pairing.join(peer, msg),
    unpair: (peer, msg) => pairing.unpair(peer, msg),
    ...transfers.handlers,
  };
}
