// Devices that went away with transfers under way: every transfer they were an end of ends, and
// the devices at the other ends hear "peer.offline", wherever they are connected.
import { send, type Hub } from './hub';
import type { Peer, RemotePeer } from './peer';
import { otherEnd, type TransferBook } from './transfer-book';

export type Departures = ReturnType<typeof createDepartures>;

export function createDepartures(hub: Hub, book: TransferBook) {
  /** Ends every transfer between the local device and the other, which is gone; the local one hears so. */
  function lost(local: Peer, otherId: string, tell: boolean): void {
    let any = false;
    for (const t of book.of(local.id)) {
      if (t.sender !== otherId && t.receiver !== otherId) continue;
      book.forget(t);
      any = true;
    }
    if (any && tell) send(hub, local, { t: 'peer.offline', id: otherId });
  }

  return {
    lost,

    /**
     * The device's connection ended: its transfers end, and every other end hears "peer.offline".
     * A transfer whose ends both resume loses only its relay: the device may come back to it, and
     * one nobody comes back to is settled and makes way in time (`TransferBook.hasRoom`).
     */
    gone: (peer: Peer): void => {
      const others = new Set<string>();
      const now = Date.now();
      for (const t of book.of(peer.id)) {
        others.add(otherEnd(t, peer.id));
        if (t.resumes) {
          t.relay?.close(false);
          t.lastSeen = now;
        } else {
          book.forget(t);
        }
      }
      for (const id of others) {
        const other = hub.presence.find(id);
        if (other) send(hub, other, { t: 'peer.offline', id: peer.id });
      }
    },

    /** Devices of a node that went away: their transfers with devices here end as if they had gone offline. */
    remoteGone: (ids: readonly string[]): void => {
      for (const id of ids) {
        for (const t of book.of(id)) {
          const local = hub.presence.get(otherEnd(t, id));
          if (local) lost(local, id, true);
          else book.forget(t);
        }
      }
    },

    /**
     * A device connected to another node connected again (there or here) before its old node was
     * noticed gone: the relays through its old connection are dead, and their ends here hear
     * "peer.offline" at once rather than wait for the old node's heartbeat or a stall.
     */
    remoteReplaced: (old: RemotePeer): void => {
      const ends = new Set<Peer>();
      for (const t of book.of(old.id)) {
        if (t.relay?.ends[1] !== old) continue;
        ends.add(t.relay.ends[0]);
        book.forget(t);
      }
      for (const end of ends) send(hub, end, { t: 'peer.offline', id: old.id });
    },
  };
}
