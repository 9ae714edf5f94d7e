// How a device's message naming a transfer finds it: only an end of the transfer may name it, and
// what it says goes to the other end, here or on another node.
import { sendError, type Hub } from './hub';
import type { AnyPeer, Peer } from './peer';
import { otherEnd, type Transfer, type TransferBook } from './transfer-book';

/** The transfer, when the peer is one of its ends; otherwise the peer is told "no_transfer". */
export function endOf(
  hub: Hub,
  book: TransferBook,
  peer: Peer,
  transferId: string,
): { t: Transfer; other: string } | undefined {
  const t = book.get(transferId);
  if (t && (t.sender === peer.id || t.receiver === peer.id)) {
    t.lastSeen = Date.now();
    return { t, other: otherEnd(t, peer.id) };
  }
  sendError(hub, peer, 'no_transfer', transferId);
  return undefined;
}

/** The other end, here or on another node, or "offline" to the peer. */
export function otherPeer(hub: Hub, peer: Peer, otherId: string, transferId: string): AnyPeer | undefined {
  const other = hub.presence.find(otherId);
  if (!other) sendError(hub, peer, 'offline', transferId);
  return other;
}
