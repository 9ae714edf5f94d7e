// Transfers between two devices: an offer registers its id with its two ends, and every later
// message naming that id is taken only from one end and handed only to the other. The relay lives
// here too: once opened it moves "relay.ctl" messages and binary frames between exactly the two
// sockets of the transfer, charges the sender's daily allowance, and holds back a fast sender while
// the receiver's socket is slow.
import { FRAME_ID_BYTES, type ClientMessage, type RelayDeniedReason } from '../src/wire';
import { limitsOf, send, sendError, type Hub } from './hub';
import { ownerKey, sendRaw, type Peer } from './peer';
import { deviceRecord, sees } from './presence';

interface Relay {
  /** the two sockets, fixed when the relay opened */
  readonly ends: readonly [Peer, Peer];
  /** one write-completion callback per direction, made once rather than per frame */
  readonly drained: readonly [() => void, () => void];
}

interface Transfer {
  readonly id: string;
  readonly sender: string;
  readonly receiver: string;
  accepted: boolean;
  relay: Relay | undefined;
}

export type Transfers = ReturnType<typeof createTransfers>;

export function createTransfers(hub: Hub) {
  const byId = new Map<string, Transfer>();
  const byDevice = new Map<string, Set<Transfer>>();
  const { relayHighWaterBytes: high, relayLowWaterBytes: low, maxSocketBufferBytes: cap } = hub.config.queues;

  function index(deviceId: string, t: Transfer): void {
    let set = byDevice.get(deviceId);
    if (!set) byDevice.set(deviceId, (set = new Set()));
    // Transfers that end on a direct channel never tell us; forget the oldest beyond the cap.
    if (set.size >= hub.config.maxTransfersPerDevice) {
      const oldest = set.values().next().value;
      if (oldest) forget(oldest);
    }
    set.add(t);
  }

  function forget(t: Transfer): void {
    closeRelay(t);
    byId.delete(t.id);
    for (const end of [t.sender, t.receiver]) {
      const set = byDevice.get(end);
      set?.delete(t);
      if (set?.size === 0) byDevice.delete(end);
    }
  }

  function block(src: Peer, dst: Peer): void {
    if (src.blockers.has(dst)) return;
    src.blockers.add(dst);
    if (src.blockers.size === 1) src.ws.pause();
  }

  function unblock(src: Peer, dst: Peer): void {
    if (!src.blockers.delete(dst)) return;
    if (src.blockers.size === 0 && src.live) src.ws.resume();
  }

  function closeRelay(t: Transfer): void {
    const r = t.relay;
    if (!r) return;
    t.relay = undefined;
    unblock(r.ends[0], r.ends[1]);
    unblock(r.ends[1], r.ends[0]);
  }

  /** The transfer, when the peer is one of its ends; otherwise the peer is told "no_transfer". */
  function endOf(peer: Peer, transferId: string): { t: Transfer; other: string } | undefined {
    const t = byId.get(transferId);
    if (t && (t.sender === peer.id || t.receiver === peer.id)) {
      return { t, other: t.sender === peer.id ? t.receiver : t.sender };
    }
    sendError(hub, peer, 'no_transfer', transferId);
    return undefined;
  }

  /** The other end's socket, or "offline" to the peer. */
  function otherPeer(peer: Peer, otherId: string, transferId: string): Peer | undefined {
    const other = hub.presence.get(otherId);
    if (!other) sendError(hub, peer, 'offline', transferId);
    return other;
  }

  function openRelay(peer: Peer, t: Transfer, other: Peer): void {
    const ends = [peer, other] as const;
    t.relay = {
      ends,
      drained: [() => drained(peer, other), () => drained(other, peer)],
    };
    send(hub, peer, { t: 'relay.ready', transferId: t.id });
    send(hub, other, { t: 'relay.ready', transferId: t.id });
  }

  /** A write to dst completed: let src go on once dst's queue is down to the low mark. */
  function drained(src: Peer, dst: Peer): void {
    if (src.blockers.has(dst) && dst.ws.bufferedAmount <= low) unblock(src, dst);
  }

  function quotaClose(t: Transfer): void {
    const r = t.relay;
    if (!r) return;
    closeRelay(t);
    for (const end of r.ends) send(hub, end, { t: 'relay.closed', transferId: t.id, reason: 'quota' });
  }

  return {
    offer(peer: Peer, msg: ClientMessage<'transfer.offer'>): void {
      const offer = msg.transfer;
      const target = hub.presence.get(msg.to);
      if (!target) return sendError(hub, peer, 'offline', offer.id);
      const rel = sees(target, peer);
      if (!rel || !sees(peer, target)) return sendError(hub, peer, 'not_visible', offer.id);

      const known = byId.get(offer.id);
      if (known && (known.sender !== peer.id || known.receiver !== target.id)) {
        return sendError(hub, peer, 'bad_offer', offer.id);
      }
      if (!known) {
        const t: Transfer = { id: offer.id, sender: peer.id, receiver: target.id, accepted: false, relay: undefined };
        byId.set(t.id, t);
        index(t.sender, t);
        index(t.receiver, t);
      }
      // `from` is always the authenticated sender as the receiver sees it, whatever the client put in.
      send(hub, target, { t: 'transfer.offer', from: deviceRecord(peer, rel), transfer: offer });
    },

    answer(peer: Peer, msg: ClientMessage<'transfer.answer'>): void {
      const t = byId.get(msg.transferId);
      // Only the device that was offered the transfer can answer it.
      if (!t || t.receiver !== peer.id) return sendError(hub, peer, 'no_transfer', msg.transferId);
      const other = otherPeer(peer, t.sender, t.id);
      if (!other) return;
      send(hub, other, { t: 'transfer.answer', transferId: t.id, accept: msg.accept });
      if (msg.accept) t.accepted = true;
      else forget(t);
    },

    cancel(peer: Peer, msg: ClientMessage<'transfer.cancel'>): void {
      const end = endOf(peer, msg.transferId);
      if (!end) return;
      forget(end.t);
      const other = otherPeer(peer, end.other, end.t.id);
      if (!other) return;
      send(
        hub,
        other,
        msg.reason === undefined
          ? { t: 'transfer.cancel', transferId: end.t.id }
          : { t: 'transfer.cancel', transferId: end.t.id, reason: msg.reason },
      );
    },

    signal(peer: Peer, msg: ClientMessage<'signal'>): void {
      const end = endOf(peer, msg.transferId);
      if (!end) return;
      const other = otherPeer(peer, end.other, end.t.id);
      if (other) send(hub, other, { t: 'signal', transferId: end.t.id, data: msg.data });
    },

    relayOpen(peer: Peer, msg: ClientMessage<'relay.open'>): void {
      const end = endOf(peer, msg.transferId);
      if (!end) return;
      const { t } = end;
      if (t.relay) return;
      const deny = (reason: RelayDeniedReason) => void send(hub, peer, { t: 'relay.denied', transferId: t.id, reason });
      if (!t.accepted) return deny('not_accepted');
      const other = hub.presence.get(end.other);
      if (!other) return deny('offline');
      if (hub.usage.used(ownerKey(peer)) >= limitsOf(hub, peer).relay_bytes_per_day) return deny('quota');
      openRelay(peer, t, other);
    },

    relayCtl(peer: Peer, msg: ClientMessage<'relay.ctl'>): void {
      const end = endOf(peer, msg.transferId);
      const r = end?.t.relay;
      // Control messages before the relay is open, or after it closed, have nowhere to go.
      if (!r) return;
      const dst = r.ends[0] === peer ? r.ends[1] : r.ends[0];
      send(hub, dst, { t: 'relay.ctl', transferId: msg.transferId, data: msg.data });
    },

    relayClose(peer: Peer, msg: ClientMessage<'relay.close'>): void {
      const end = endOf(peer, msg.transferId);
      // Each end sends its own "relay.close" when it finishes, so the other end is not told.
      if (end) closeRelay(end.t);
    },

    /** A binary frame: 36 bytes of transfer id, then the payload for the other end. */
    frame(peer: Peer, data: Buffer): void {
      if (data.length < FRAME_ID_BYTES) return;
      const t = byId.get(data.toString('latin1', 0, FRAME_ID_BYTES));
      const r = t?.relay;
      if (!t || !r) return;
      // A frame from a socket that is not an end of this relay is dropped.
      const side = r.ends[0] === peer ? 0 : r.ends[1] === peer ? 1 : undefined;
      if (side === undefined) return;
      if (!hub.usage.charge(ownerKey(peer), data.length - FRAME_ID_BYTES, limitsOf(hub, peer).relay_bytes_per_day)) {
        quotaClose(t);
        return;
      }
      const dst = side === 0 ? r.ends[1] : r.ends[0];
      if (!sendRaw(dst.ws, data, cap, r.drained[side])) return;
      if (dst.ws.bufferedAmount > high) block(peer, dst);
    },

    /** The device's connection ended: its transfers end, and every other end hears "peer.offline". */
    gone(peer: Peer): void {
      const set = byDevice.get(peer.id);
      if (!set) return;
      const others = new Set<string>();
      for (const t of [...set]) {
        others.add(t.sender === peer.id ? t.receiver : t.sender);
        forget(t);
      }
      for (const id of others) {
        const other = hub.presence.get(id);
        if (other) send(hub, other, { t: 'peer.offline', id: peer.id });
      }
    },

    /** Open transfers, for tests of the bookkeeping. */
    size: () => byId.size,
  };
}
