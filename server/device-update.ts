// A device's "update" of its own name or visibility: stored first, then shown to it ("self") and
// to the devices that see it.
import type { ClientMessage } from '../src/wire';
import { send, sendError, type Hub } from './hub';
import { cleanName } from './names';
import type { Peer } from './peer';
import { selfRecord } from './presence';

export function createDeviceUpdate(hub: Hub) {
  return async function update(peer: Peer, msg: ClientMessage<'update'>): Promise<void> {
    const visibility = msg.visibility && msg.visibility !== peer.visibility ? msg.visibility : undefined;
    const cleaned = msg.name === undefined ? '' : cleanName(msg.name);
    const name = cleaned && cleaned !== peer.name ? cleaned : undefined;
    if ((visibility || name) && !(await hub.updates.hit(peer.id)))
      return sendError(hub, peer, 'rate_limited');
    // Stored first: a change the database refused is not shown to anyone.
    if (visibility) await hub.devices.setVisibility(peer.id, visibility);
    if (name) await hub.devices.rename(peer.id, name);
    if (visibility) peer.visibility = visibility;
    if (name) peer.name = name;
    send(hub, peer, { t: 'self', self: selfRecord(peer) });
    if (visibility || name) hub.presence.changed(peer);
  };
}
