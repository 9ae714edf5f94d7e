// One upload for several relays: a sender sending the same sealed frames to several receivers
// names its relays as a group ("relay.group") and sends each frame once, under the group's id;
// each member's relay gets a copy under its own transfer id and treats it as a frame of its own:
// its own bounded queue, its own stall watch, and its own charge to the sender's allowance, so a
// fan-out saves the sender's uplink and never the allowance. A member whose relay ends is out.
import { FRAME_ID_BYTES, type ClientMessage } from '../src/wire';
import type { Drops } from './drops';
import type { Peer } from './peer';
import type { Relay } from './relay';
import type { TransferBook } from './transfer-book';

/** Groups a sender keeps at once; a further one replaces its oldest. */
const GROUPS_PER_SENDER = 4;

interface Group {
  /** each member's transfer id, as the prefix of its copies, and its relay */
  members: Map<string, { prefix: Buffer; relay: Relay }>;
}

export function createFanoutRelays(book: TransferBook, drops: Drops) {
  const groups = new WeakMap<Peer, Map<string, Group>>();

  /** The member's relay while it is still the one open for its transfer. */
  const live = (transferId: string, relay: Relay) => book.get(transferId)?.relay === relay;

  return {
    /** "relay.group": sets the group's members to those named whose relays this peer sends on. */
    group(peer: Peer, msg: ClientMessage<'relay.group'>): void {
      // A group id that names a transfer would shadow its frames.
      if (book.get(msg.group)) return drops.count('relay groups named like a transfer');
      let own = groups.get(peer);
      if (!own) groups.set(peer, (own = new Map<string, Group>()));
      const before = own.get(msg.group);
      const members: Group['members'] = new Map();
      for (const transferId of new Set(msg.members)) {
        const bound = before?.members.get(transferId);
        if (bound) {
          if (live(transferId, bound.relay)) members.set(transferId, bound);
          continue;
        }
        const t = book.get(transferId);
        if (t?.relay && t.sender === peer.id && t.relay.ends[0] === peer) {
          members.set(transferId, { prefix: Buffer.from(transferId, 'latin1'), relay: t.relay });
        }
      }
      own.delete(msg.group);
      if (members.size === 0) return;
      own.set(msg.group, { members });
      if (own.size > GROUPS_PER_SENDER) own.delete(own.keys().next().value!);
    },

    /** A frame under a group id of this peer: true when it was one, copied to each member. */
    frame(peer: Peer, data: Buffer): boolean {
      const own = groups.get(peer);
      const id = own && data.toString('latin1', 0, FRAME_ID_BYTES);
      const group = id !== undefined ? own!.get(id) : undefined;
      if (!group) return false;
      const payload = data.subarray(FRAME_ID_BYTES);
      for (const [transferId, { prefix, relay }] of group.members) {
        if (!live(transferId, relay)) {
          group.members.delete(transferId);
          continue;
        }
        relay.frame(peer, Buffer.concat([prefix, payload]));
      }
      if (group.members.size === 0) own!.delete(id!);
      return true;
    },
  };
}
