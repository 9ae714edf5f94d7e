// Transfers between two devices: an offer registers its id with its two ends, and every later
// message naming that id is taken only from one end and handed only to the other. Once a relay is
// open (see relay.ts) its "relay.ctl" messages and binary frames go through it, charged to the
// sender's daily allowance.
import { FRAME_ID_BYTES, type ClientMessage, type RelayDeniedReason } from '../src/wire';
import type { Drops } from './drops';
import { limitsOf, send, sendError, type Hub } from './hub';
import type { Peer } from './peer';
import { deviceRecord, sees } from './presence';
import { createRateLimiter } from './ratelimit';
import { createRelays, type Relay } from './relay';

interface Transfer {
  readonly id: string;
  readonly sender: string;
  readonly receiver: string;
  accepted: boolean;
  relay: Relay | undefined;
  /** when a message of it last came, ms */
  lastSeen: number;
}

/**
 * A transfer still unanswered this long is dead (the sender gives up after 90 s); an accepted one
 * without a relay has moved to its direct channel, which never reports its end to the service.
 */
const SETTLED_MS = 120_000;

export type Transfers = ReturnType<typeof createTransfers>;

export function createTransfers(hub: Hub, drops: Drops) {
  const byId = new Map<string, Transfer>();
  const byDevice = new Map<string, Set<Transfer>>();
  const offers = createRateLimiter(hub.config.rateLimits.offer);
  const relays = createRelays(hub.config, (r, end) => {
    const t = byId.get(r.transferId);
    if (t?.relay === r) t.relay = undefined;
    for (const other of r.ends) {
      if (other !== end) send(hub, other, { t: 'relay.closed', transferId: r.transferId, reason: 'stalled' });
    }
    end.ws.terminate();
  });

  /** Room for one more transfer of the device: settled ones make way, running ones never do. */
  function hasRoom(deviceId: string, now: number): boolean {
    const set = byDevice.get(deviceId);
    if (!set || set.size < hub.config.maxTransfersPerDevice) return true;
    for (const t of [...set]) if (!t.relay && now - t.lastSeen > SETTLED_MS) forget(t);
    return set.size < hub.config.maxTransfersPerDevice;
  }

  function index(deviceId: string, t: Transfer): void {
    let set = byDevice.get(deviceId);
    if (!set) byDevice.set(deviceId, (set = new Set()));
    set.add(t);
  }

  function closeRelay(t: Transfer, deliver: boolean): void {
    if (!t.relay) return;
    relays.shut(t.relay, deliver);
    t.relay = undefined;
  }

  function forget(t: Transfer): void {
    closeRelay(t, false);
    byId.delete(t.id);
    for (const end of [t.sender, t.receiver]) {
      const set = byDevice.get(end);
      set?.delete(t);
      if (set?.size === 0) byDevice.delete(end);
    }
  }

  /** The transfer, when the peer is one of its ends; otherwise the peer is told "no_transfer". */
  function endOf(peer: Peer, transferId: string): { t: Transfer; other: string } | undefined {
    const t = byId.get(transferId);
    if (t && (t.sender === peer.id || t.receiver === peer.id)) {
      t.lastSeen = Date.now();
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

  function allowance(peer: Peer): number {
    return limitsOf(hub, peer).relay_bytes_per_day;
  }

  return {
    offer(peer: Peer, msg: ClientMessage<'transfer.offer'>): void {
      const offer = msg.transfer;
      if (!offers.hit(peer.id)) return sendError(hub, peer, 'rate_limited', offer.id);
      const target = hub.presence.get(msg.to);
      if (!target) return sendError(hub, peer, 'offline', offer.id);
      const rel = sees(target, peer);
      if (!rel || !sees(peer, target)) return sendError(hub, peer, 'not_visible', offer.id);

      const known = byId.get(offer.id);
      if (known && (known.sender !== peer.id || known.receiver !== target.id)) {
        return sendError(hub, peer, 'bad_offer', offer.id);
      }
      const now = Date.now();
      if (known) known.lastSeen = now;
      else {
        if (!hasRoom(peer.id, now) || !hasRoom(target.id, now)) return sendError(hub, peer, 'too_many', offer.id);
        const t: Transfer = { id: offer.id, sender: peer.id, receiver: target.id, accepted: false, relay: undefined, lastSeen: now };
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
      t.lastSeen = Date.now();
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
      if (hub.usage.left(peer.owners, allowance(peer)) <= 0) return deny('quota');
      t.relay = relays.open(t.id, peer, other);
      send(hub, peer, { t: 'relay.ready', transferId: t.id });
      send(hub, other, { t: 'relay.ready', transferId: t.id });
    },

    relayCtl(peer: Peer, msg: ClientMessage<'relay.ctl'>): void {
      const end = endOf(peer, msg.transferId);
      const r = end?.t.relay;
      // Control messages before the relay is open, or after it closed, have nowhere to go.
      if (!r) return void (end && drops.count('relay messages for no open relay'));
      relays.forward(r, peer, JSON.stringify({ t: 'relay.ctl', transferId: msg.transferId, data: msg.data }));
    },

    /** One end is done with the relay: the other gets what is on its way, then "relay.closed". */
    relayClose(peer: Peer, msg: ClientMessage<'relay.close'>): void {
      const end = endOf(peer, msg.transferId);
      const r = end?.t.relay;
      if (!end || !r) return;
      closeRelay(end.t, true);
      const other = r.ends[0] === peer ? r.ends[1] : r.ends[0];
      send(hub, other, { t: 'relay.closed', transferId: end.t.id, reason: 'peer' });
    },

    /** A binary frame: FRAME_ID_BYTES of transfer id, then the payload for the other end. */
    frame(peer: Peer, data: Buffer): void {
      const r = byId.get(data.toString('latin1', 0, FRAME_ID_BYTES))?.relay;
      if (!r) return drops.count('relay frames for no open relay');
      if (r.ends[0] !== peer && r.ends[1] !== peer) return drops.count('relay frames from a device that is not an end');
      if (!hub.usage.charge(peer.owners, data.length - FRAME_ID_BYTES, allowance(peer))) {
        const t = byId.get(r.transferId)!;
        // What was charged before is still delivered, then both ends hear why the relay ended.
        closeRelay(t, true);
        for (const end of r.ends) send(hub, end, { t: 'relay.closed', transferId: t.id, reason: 'quota' });
        return;
      }
      relays.forward(r, peer, data);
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

    /** Bytes waiting in the relays' queues. */
    queuedBytes: () => relays.queuedBytes(),

    /** Open transfers, for tests of the bookkeeping. */
    size: () => byId.size,

    close(): void {
      relays.close();
    },
  };
}
