// A transfer's talk between its two ends: the offer, which registers its id with both, the answer,
// a cancel and the WebRTC signals. Every later message naming the id is taken only from one end
// and handed only to the other.
import type { ClientMessage, SignalErrorCode } from '../src/wire';
import { send, sendError, type Hub } from './hub';
import { isLocal, type Peer } from './peer';
import { deviceRecord, sees } from './presence';
import type { RateLimiter } from './ratelimit';
import type { TransferBook } from './transfer-book';
import { endOf, otherPeer } from './transfer-ends';

/** The capability of ends that reconnect a running transfer whose link went. */
const RESUME = 'resume';

/** `limiter` counts the offers of each sending device. */
export function createOffers(hub: Hub, book: TransferBook, limiter: RateLimiter) {
  return {
    offer: async (peer: Peer, msg: ClientMessage<'transfer.offer'>): Promise<void> => {
      const offer = msg.transfer;
      const refuse = (code: SignalErrorCode) => {
        hub.metrics.offers.inc({ outcome: code });
        sendError(hub, peer, code, offer.id);
      };
      if (!(await limiter.hit(peer.id))) return refuse('rate_limited');
      if (!peer.live) return;
      const target = hub.presence.find(msg.to);
      if (!target) return refuse('offline');
      const rel = sees(target, peer);
      if (!rel || !sees(peer, target)) return refuse('not_visible');

      const known = book.get(offer.id);
      if (known && (known.sender !== peer.id || known.receiver !== target.id)) return refuse('bad_offer');
      const now = Date.now();
      if (known) known.lastSeen = now;
      else {
        if (!book.hasRoom(peer.id, now) || (isLocal(target) && !book.hasRoom(target.id, now)))
          return refuse('too_many');
        book.register(offer.id, peer.id, target.id, now, offer.caps?.includes(RESUME) === true);
      }
      hub.metrics.offers.inc({ outcome: 'delivered' });
      // `from` is always the authenticated sender as the receiver sees it, whatever the client put in.
      send(hub, target, { t: 'transfer.offer', from: deviceRecord(peer, rel), transfer: offer });
    },

    answer: (peer: Peer, msg: ClientMessage<'transfer.answer'>): void => {
      const t = book.get(msg.transferId);
      // Only the device that was offered the transfer can answer it.
      if (!t || t.receiver !== peer.id) return sendError(hub, peer, 'no_transfer', msg.transferId);
      t.lastSeen = Date.now();
      const other = otherPeer(hub, peer, t.sender, t.id);
      if (!other) return;
      send(hub, other, {
        t: 'transfer.answer',
        transferId: t.id,
        accept: msg.accept,
        ...(msg.epk ? { epk: msg.epk } : {}),
        ...(msg.caps ? { caps: msg.caps } : {}),
      });
      hub.metrics.transfers.inc({ outcome: msg.accept ? 'accepted' : 'declined' });
      if (msg.accept) {
        t.accepted = true;
        t.resumes = t.offeredResume && msg.caps?.includes(RESUME) === true;
      } else book.forget(t);
    },

    cancel: (peer: Peer, msg: ClientMessage<'transfer.cancel'>): void => {
      const end = endOf(hub, book, peer, msg.transferId);
      if (!end) return;
      book.forget(end.t);
      hub.metrics.transfers.inc({ outcome: msg.reason === 'timeout' ? 'timed_out' : 'cancelled' });
      const other = otherPeer(hub, peer, end.other, end.t.id);
      if (!other) return;
      send(
        hub,
        other,
        msg.reason === undefined
          ? { t: 'transfer.cancel', transferId: end.t.id }
          : { t: 'transfer.cancel', transferId: end.t.id, reason: msg.reason },
      );
    },

    signal: (peer: Peer, msg: ClientMessage<'signal'>): void => {
      const end = endOf(hub, book, peer, msg.transferId);
      if (!end) return;
      const other = otherPeer(hub, peer, end.other, end.t.id);
      if (other) send(hub, other, { t: 'signal', transferId: end.t.id, data: msg.data });
    },
  };
}
