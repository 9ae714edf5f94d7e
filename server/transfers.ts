// Transfers between two devices, put together from their parts: the book of transfers this node
// follows (transfer-book.ts), the talk between their ends (offers.ts), their relays (relaying.ts,
// one relay.ts each), devices gone with transfers under way (departures.ts), and what other nodes
// pass on about transfers with an end here (arrivals.ts).
import { createArrivals } from './arrivals';
import { createDepartures } from './departures';
import type { Drops } from './drops';
import type { Hub } from './hub';
import type { RemoteLinks } from './lanes';
import { createOffers } from './offers';
import type { Peer } from './peer';
import { createRateLimiter, type RateLimiter } from './ratelimit';
import { createRelaying } from './relaying';
import { createTransferBook } from './transfer-book';

export type Transfers = ReturnType<typeof createTransfers>;

export interface TransferOptions {
  /** offers per sending device; by default counted in this process */
  offers?: RateLimiter;
  /** how relays reach ends on other nodes */
  links?: RemoteLinks;
}

export function createTransfers(hub: Hub, drops: Drops, options: TransferOptions = {}) {
  const book = createTransferBook(hub.config.maxTransfersPerDevice);
  const offers = createOffers(hub, book, options.offers ?? createRateLimiter(hub.config.rateLimits.offer));
  const relaying = createRelaying(hub, book, drops, options.links);
  const departures = createDepartures(hub, book);

  return {
    /** What a greeted device says about its transfers, by the message's `t`. */
    handlers: {
      'transfer.offer': offers.offer,
      'transfer.answer': offers.answer,
      'transfer.cancel': offers.cancel,
      signal: offers.signal,
      'relay.open': relaying.relayOpen,
      'relay.ctl': relaying.relayCtl,
      'relay.close': relaying.relayClose,
      'relay.group': relaying.relayGroup,
    },
    frame: relaying.frame,
    gone: departures.gone,
    remoteReplaced: departures.remoteReplaced,
    relaying: (peer: Peer) => book.relaying(peer.id),
    queuedBytes: relaying.queuedBytes,

    /** What this node takes from the others about transfers with an end here. */
    fromCluster: {
      arrived: createArrivals(hub, book, relaying, departures),
      relayed: relaying.fromNode,
      taken: relaying.taken,
      dropped: relaying.dropped,
      gone: departures.remoteGone,
      movedOn: departures.remoteReplaced,
    },

    close: relaying.close,
  };
}
