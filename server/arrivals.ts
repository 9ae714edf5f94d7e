// Transfers whose two ends are connected to different nodes: each node keeps the transfer for its
// own end (the sender's node from the offer, the receiver's when the offer reaches it) and follows
// what passes between them. A message from the other node is looked at here before it reaches the
// local device.
import type { ServiceMessage } from '../src/wire';
import type { Departures } from './departures';
import { sendError, type Hub } from './hub';
import type { Peer } from './peer';
import type { Relaying } from './relaying';
import { otherEnd, type TransferBook } from './transfer-book';

export function createArrivals(hub: Hub, book: TransferBook, relaying: Relaying, departures: Departures) {
  /**
   * A message from the device's other end on another node is about to reach the local device:
   * this node's copy of their transfer follows it. False when it must not be delivered.
   */
  return function arrived(peer: Peer, msg: ServiceMessage): boolean {
    switch (msg.t) {
      case 'transfer.offer': {
        const known = book.get(msg.transfer.id);
        if (known) return known.sender === msg.from.id && known.receiver === peer.id;
        const now = Date.now();
        // The sender's node counted the sender's transfers; the receiver's are counted here.
        if (!book.hasRoom(peer.id, now)) {
          const sender = hub.presence.find(msg.from.id);
          if (sender) sendError(hub, sender, 'too_many', msg.transfer.id);
          return false;
        }
        book.register(msg.transfer.id, msg.from.id, peer.id, now);
        return true;
      }
      case 'transfer.answer': {
        const t = book.get(msg.transferId);
        if (!t || t.sender !== peer.id) return false;
        if (msg.accept) t.accepted = true;
        else book.forget(t);
        return true;
      }
      case 'transfer.cancel':
      case 'signal':
      case 'relay.ready':
      case 'relay.closed': {
        const t = book.get(msg.transferId);
        if (!t || (t.sender !== peer.id && t.receiver !== peer.id)) return msg.t === 'relay.closed';
        t.lastSeen = Date.now();
        if (msg.t === 'transfer.cancel') book.forget(t);
        // What the relay still holds for this end goes out before the news that it closed.
        if (msg.t === 'relay.closed') book.closeRelay(t);
        if (msg.t === 'relay.ready' && !t.relay) {
          const other = hub.presence.find(otherEnd(t, peer.id));
          if (!other) return false;
          relaying.open(t, peer, other);
        }
        return true;
      }
      case 'peer.offline':
        departures.lost(peer, msg.id, false);
        return true;
      default:
        return true;
    }
  };
}
