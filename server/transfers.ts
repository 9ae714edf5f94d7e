// Transfers between two devices: an offer registers its id with its two ends, and every later
// message naming that id is taken only from one end and handed only to the other. Once a relay is
// open (see relay.ts) its "relay.ctl" messages and binary frames go through it, charged to the
// sender's daily allowance.
//
// The two ends may be connected to different nodes. Each node then keeps the transfer for its own
// end: the sender's node from the offer, the receiver's when the offer reaches it (`arrived`), and
// each follows what passes between them; the bytes of a relay are charged once, where they enter.
import {
  FRAME_ID_BYTES,
  type ClientMessage,
  type RelayDeniedReason,
  type ServiceMessage,
  type SignalErrorCode,
} from '../src/wire';
import type { Drops } from './drops';
import { limitsOf, send, sendError, type Hub } from './hub';
import { isLocal, type AnyPeer, type Peer, type RemotePeer } from './peer';
import { deviceRecord, sees } from './presence';
import { createRateLimiter, type RateLimiter } from './ratelimit';
import { createRelays, type Relay, type RemoteLinks } from './relay';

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

export interface TransferOptions {
  /** offers per sending device; by default counted in this process */
  offers?: RateLimiter;
  /** how relays reach ends on other nodes */
  links?: RemoteLinks;
}

export function createTransfers(hub: Hub, drops: Drops, options: TransferOptions = {}) {
  const byId = new Map<string, Transfer>();
  const byDevice = new Map<string, Set<Transfer>>();
  const offers = options.offers ?? createRateLimiter(hub.config.rateLimits.offer);
  const relays = createRelays(
    hub.config,
    {
      stalled(r, end) {
        const t = byId.get(r.transferId);
        if (t?.relay === r) t.relay = undefined;
        hub.metrics.relays.inc({ outcome: 'stalled' });
        for (const other of r.ends) {
          if (other !== end)
            send(hub, other, { t: 'relay.closed', transferId: r.transferId, reason: 'stalled' });
        }
        end.ws.terminate();
      },
      idle(r) {
        const t = byId.get(r.transferId);
        if (t?.relay === r) t.relay = undefined;
        hub.metrics.relays.inc({ outcome: 'stalled' });
        // Each node sees the relay's traffic both ways and tells the ends connected to it.
        for (const end of r.ends)
          if (isLocal(end))
            send(hub, end, { t: 'relay.closed', transferId: r.transferId, reason: 'stalled' });
      },
    },
    options.links,
  );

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

  function register(id: string, sender: string, receiver: string, now: number): Transfer {
    const t: Transfer = { id, sender, receiver, accepted: false, relay: undefined, lastSeen: now };
    byId.set(t.id, t);
    index(t.sender, t);
    index(t.receiver, t);
    return t;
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

  /** The other end, here or on another node, or "offline" to the peer. */
  function otherPeer(peer: Peer, otherId: string, transferId: string): AnyPeer | undefined {
    const other = hub.presence.find(otherId);
    if (!other) sendError(hub, peer, 'offline', transferId);
    return other;
  }

  function allowance(peer: Peer): number {
    return limitsOf(hub, peer).relay_bytes_per_day;
  }

  /** The end connected elsewhere of a transfer whose other end is this peer. */
  function endsOf(t: Transfer, local: Peer): AnyPeer | undefined {
    return hub.presence.find(t.sender === local.id ? t.receiver : t.sender);
  }

  /** Ends every transfer between the local device and the other, which is gone; the local one hears so. */
  function lost(local: Peer, otherId: string, tell: boolean): void {
    let any = false;
    for (const t of [...(byDevice.get(local.id) ?? [])]) {
      if (t.sender !== otherId && t.receiver !== otherId) continue;
      forget(t);
      any = true;
    }
    if (any && tell) send(hub, local, { t: 'peer.offline', id: otherId });
  }

  return {
    async offer(peer: Peer, msg: ClientMessage<'transfer.offer'>): Promise<void> {
      const offer = msg.transfer;
      const refuse = (code: SignalErrorCode) => {
        hub.metrics.offers.inc({ outcome: code });
        sendError(hub, peer, code, offer.id);
      };
      if (!(await offers.hit(peer.id))) return refuse('rate_limited');
      if (!peer.live) return;
      const target = hub.presence.find(msg.to);
      if (!target) return refuse('offline');
      const rel = sees(target, peer);
      if (!rel || !sees(peer, target)) return refuse('not_visible');

      const known = byId.get(offer.id);
      if (known && (known.sender !== peer.id || known.receiver !== target.id)) return refuse('bad_offer');
      const now = Date.now();
      if (known) known.lastSeen = now;
      else {
        if (!hasRoom(peer.id, now) || (isLocal(target) && !hasRoom(target.id, now)))
          return refuse('too_many');
        register(offer.id, peer.id, target.id, now);
      }
      hub.metrics.offers.inc({ outcome: 'delivered' });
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
      send(hub, other, {
        t: 'transfer.answer',
        transferId: t.id,
        accept: msg.accept,
        ...(msg.epk ? { epk: msg.epk } : {}),
        ...(msg.caps ? { caps: msg.caps } : {}),
      });
      hub.metrics.transfers.inc({ outcome: msg.accept ? 'accepted' : 'declined' });
      if (msg.accept) t.accepted = true;
      else forget(t);
    },

    cancel(peer: Peer, msg: ClientMessage<'transfer.cancel'>): void {
      const end = endOf(peer, msg.transferId);
      if (!end) return;
      forget(end.t);
      hub.metrics.transfers.inc({ outcome: msg.reason === 'timeout' ? 'timed_out' : 'cancelled' });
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
      const deny = (reason: RelayDeniedReason) => {
        hub.metrics.relays.inc({ outcome: `denied_${reason}` });
        send(hub, peer, { t: 'relay.denied', transferId: t.id, reason });
      };
      if (!t.accepted) return deny('not_accepted');
      const other = hub.presence.find(end.other);
      if (!other) return deny('offline');
      if (hub.usage.left(peer.owners, allowance(peer)) <= 0) return deny('quota');
      t.relay = relays.open(t.id, peer, other);
      hub.metrics.relays.inc({ outcome: 'opened' });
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
      hub.metrics.relays.inc({ outcome: 'finished' });
      const other = r.ends[0] === peer ? r.ends[1] : r.ends[0];
      send(hub, other, { t: 'relay.closed', transferId: end.t.id, reason: 'peer' });
    },

    /** A binary frame: FRAME_ID_BYTES of transfer id, then the payload for the other end. */
    frame(peer: Peer, data: Buffer): void {
      const r = byId.get(data.toString('latin1', 0, FRAME_ID_BYTES))?.relay;
      if (!r) return drops.count('relay frames for no open relay');
      if (r.ends[0] !== peer && r.ends[1] !== peer)
        return drops.count('relay frames from a device that is not an end');
      if (!hub.usage.charge(peer.owners, data.length - FRAME_ID_BYTES, allowance(peer))) {
        const t = byId.get(r.transferId)!;
        // What was charged before is still delivered, then both ends hear why the relay ended.
        closeRelay(t, true);
        hub.metrics.relays.inc({ outcome: 'quota' });
        for (const end of r.ends) send(hub, end, { t: 'relay.closed', transferId: t.id, reason: 'quota' });
        return;
      }
      hub.metrics.relayedBytes.inc(data.length - FRAME_ID_BYTES);
      relays.forward(r, peer, data);
    },

    /**
     * A message from the device's other end on another node is about to reach the local device:
     * this node's copy of their transfer follows it. False when it must not be delivered.
     */
    arrived(peer: Peer, msg: ServiceMessage): boolean {
      switch (msg.t) {
        case 'transfer.offer': {
          const known = byId.get(msg.transfer.id);
          if (known) return known.sender === msg.from.id && known.receiver === peer.id;
          const now = Date.now();
          // The sender's node counted the sender's transfers; the receiver's are counted here.
          if (!hasRoom(peer.id, now)) {
            const sender = hub.presence.find(msg.from.id);
            if (sender) sendError(hub, sender, 'too_many', msg.transfer.id);
            return false;
          }
          register(msg.transfer.id, msg.from.id, peer.id, now);
          return true;
        }
        case 'transfer.answer': {
          const t = byId.get(msg.transferId);
          if (!t || t.sender !== peer.id) return false;
          if (msg.accept) t.accepted = true;
          else forget(t);
          return true;
        }
        case 'transfer.cancel':
        case 'signal':
        case 'relay.ready':
        case 'relay.closed': {
          const t = byId.get(msg.transferId);
          if (!t || (t.sender !== peer.id && t.receiver !== peer.id)) return msg.t === 'relay.closed';
          t.lastSeen = Date.now();
          if (msg.t === 'transfer.cancel') forget(t);
          // What the relay still holds for this end goes out before the news that it closed.
          if (msg.t === 'relay.closed') closeRelay(t, true);
          if (msg.t === 'relay.ready' && !t.relay) {
            const other = endsOf(t, peer);
            if (!other) return false;
            t.relay = relays.open(t.id, peer, other);
          }
          return true;
        }
        case 'peer.offline':
          lost(peer, msg.id, false);
          return true;
        default:
          return true;
      }
    },

    /** Relay traffic from the other node for the end connected here. */
    fromRemote(transferId: string, item: Buffer | string): void {
      const r = byId.get(transferId)?.relay;
      if (!r) return drops.count('relay frames for no open relay');
      relays.forward(r, r.ends[1], item);
    },

    /** The other node's end took this many bytes of the relay. */
    taken(transferId: string, bytes: number): void {
      const r = byId.get(transferId)?.relay;
      if (r) relays.taken(r, bytes);
    },

    /** Devices of a node that went away: their transfers with devices here end as if they had gone offline. */
    remoteGone(ids: readonly string[]): void {
      for (const id of ids) {
        for (const t of [...(byDevice.get(id) ?? [])]) {
          const localId = t.sender === id ? t.receiver : t.sender;
          const local = hub.presence.get(localId);
          if (local) lost(local, id, true);
          else forget(t);
        }
      }
    },

    /**
     * A device connected to another node connected again (there or here) before its old node was
     * noticed gone: the relays through its old connection are dead, and their ends here hear
     * "peer.offline" at once rather than wait for the old node's heartbeat or a stall.
     */
    remoteReplaced(old: RemotePeer): void {
      const ends = new Set<Peer>();
      for (const t of [...(byDevice.get(old.id) ?? [])]) {
        if (t.relay?.ends[1] !== old) continue;
        ends.add(t.relay.ends[0]);
        forget(t);
      }
      for (const end of ends) send(hub, end, { t: 'peer.offline', id: old.id });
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
        const other = hub.presence.find(id);
        if (other) send(hub, other, { t: 'peer.offline', id: peer.id });
      }
    },

    /** Whether the device is an end of a relay that is open. */
    relaying(peer: Peer): boolean {
      for (const t of byDevice.get(peer.id) ?? []) if (t.relay) return true;
      return false;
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
