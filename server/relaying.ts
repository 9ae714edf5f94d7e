// What the ends of an accepted transfer say about its relay: "relay.open" (granted while the
// sender has allowance left), "relay.ctl" messages and binary frames through it, "relay.close";
// and the relay traffic of an end on another node, which reaches this node through the cluster.
import { FRAME_ID_BYTES, type ClientMessage, type RelayDeniedReason } from '../src/wire';
import type { Drops } from './drops';
import { limitsOf, send, type Hub } from './hub';
import type { RemoteLinks } from './lanes';
import type { AnyPeer, Peer } from './peer';
import { createFanoutRelays } from './fanout-relay';
import { createRelays, type Relay } from './relay';
import type { Transfer, TransferBook } from './transfer-book';
import { endOf } from './transfer-ends';

export type Relaying = ReturnType<typeof createRelaying>;

/** `links` is how relays reach ends on other nodes. */
export function createRelaying(hub: Hub, book: TransferBook, drops: Drops, links?: RemoteLinks) {
  const relays = createRelays(hub, links);
  const fanout = createFanoutRelays(book, drops);

  /** Opens the transfer's relay between `local` and the other end, wherever it is connected. */
  function open(t: Transfer, local: Peer, other: AnyPeer): Relay {
    const relay = relays.open(t.id, local, other, () => {
      if (t.relay === relay) t.relay = undefined;
    });
    t.relay = relay;
    return relay;
  }

  return {
    open,

    relayOpen: (peer: Peer, msg: ClientMessage<'relay.open'>): void => {
      const end = endOf(hub, book, peer, msg.transferId);
      if (!end) return;
      const { t } = end;
      if (t.relay) return;
      const deny = (reason: RelayDeniedReason) => {
        hub.metrics.relays.inc({ outcome: `denied_${reason}` });
        send(hub, peer, { t: 'relay.denied', transferId: t.id, reason });
      };
      if (!t.accepted) return deny('not_accepted');
      const other = hub.presence.find(end.other);
      if (!other) return deny('offline');
      if (hub.usage.left(peer.owners, limitsOf(hub, peer).relay_bytes_per_day) <= 0) return deny('quota');
      open(t, peer, other);
      hub.metrics.relays.inc({ outcome: 'opened' });
      send(hub, peer, { t: 'relay.ready', transferId: t.id });
      send(hub, other, { t: 'relay.ready', transferId: t.id });
    },

    relayCtl: (peer: Peer, msg: ClientMessage<'relay.ctl'>): void => {
      const end = endOf(hub, book, peer, msg.transferId);
      const relay = end?.t.relay;
      // Control messages before the relay is open, or after it closed, have nowhere to go.
      if (!relay) return void (end && drops.count('relay messages for no open relay'));
      relay.control(peer, msg.data);
    },

    relayGroup: (peer: Peer, msg: ClientMessage<'relay.group'>): void => fanout.group(peer, msg),

    relayClose: (peer: Peer, msg: ClientMessage<'relay.close'>): void => {
      endOf(hub, book, peer, msg.transferId)?.t.relay?.finish(peer, msg.lost !== true);
    },

    /** A binary frame: FRAME_ID_BYTES of transfer id, then the payload for the other end. */
    frame: (peer: Peer, data: Buffer): void => {
      if (fanout.frame(peer, data)) return;
      const relay = book.get(data.toString('latin1', 0, FRAME_ID_BYTES))?.relay;
      if (!relay) return drops.count('relay frames for no open relay');
      if (relay.ends[0] !== peer && relay.ends[1] !== peer)
        return drops.count('relay frames from a device that is not an end');
      relay.frame(peer, data);
    },

    /** Relay traffic from the other node for the end connected here. */
    fromNode: (transferId: string, item: Buffer | string): void => {
      const relay = book.get(transferId)?.relay;
      if (!relay) return drops.count('relay frames for no open relay');
      relay.fromNode(item);
    },

    /** The other node's end took this many bytes of the relay. */
    taken: (transferId: string, bytes: number): void => {
      book.get(transferId)?.relay?.taken(bytes);
    },

    /** The other node's end let go of the relay to go on elsewhere. */
    dropped: (transferId: string): void => {
      book.get(transferId)?.relay?.close(false);
    },

    /** Bytes waiting in the relays' queues. */
    queuedBytes: () => relays.queuedBytes(),

    close: (): void => {
      relays.close();
    },
  };
}
