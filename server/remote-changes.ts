// What another node changed about devices connected here: an account's visibility, which all its
// devices take on, and a device's name. Each device hears its own record again ("self"), and the
// devices that see it their lists.
import type { Visibility } from '../src/wire';
import { guarded, logFault } from './faults';
import { send, type Hub } from './hub';
import { selfRecord } from './presence';

export function remoteChanges(hub: Hub) {
  const { presence, devices } = hub;
  return {
    accountVisibility: guarded(
      'an account made visible on another node',
      (userId: number, visibility: Visibility) => {
        for (const peer of presence.ofUser(userId)) {
          if (peer.visibility === visibility) continue;
          peer.visibility = visibility;
          devices
            .setVisibility(peer.id, visibility)
            .catch((err: unknown) => logFault('storing a visibility', err));
          send(hub, peer, { t: 'self', self: selfRecord(peer) });
          presence.changed(peer);
        }
      },
    ),
    renamed: guarded('a device renamed on another node', (id: string, name: string) => {
      const peer = presence.get(id);
      if (!peer || peer.name === name) return;
      peer.name = name;
      send(hub, peer, { t: 'self', self: selfRecord(peer) });
      presence.changed(peer);
    }),
  };
}
