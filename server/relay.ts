// One relayed transfer: a lane each way between its two ends (lanes.ts), the daily allowance its
// bytes are charged to, and its own watch: an end connected here that takes nothing for the stall
// time while bytes wait for it is cut off, and a relay that carries nothing either way for the
// idle time is closed. The first end is always connected here. When the second is connected to
// another node, that node keeps a relay of its own for the same transfer, fed through the cluster;
// bytes are charged once, where they enter.
import { FRAME_ID_BYTES, type ClientMessage, type RelayClosedReason } from '../src/wire';
import { guarded } from './faults';
import { limitsOf, send, type Hub } from './hub';
import { openLane, type Lane, type QueueTally, type RelayItem, type RemoteLinks } from './lanes';
import { isLocal, type AnyPeer, type Peer } from './peer';

export interface Relay {
  readonly transferId: string;
  /** the first end is always connected here */
  readonly ends: readonly [Peer, AnyPeer];
  /** A "relay.ctl" message from an end connected here, for the other end. */
  control(from: Peer, data: ClientMessage<'relay.ctl'>['data']): void;
  /**
   * A binary frame from an end connected here, charged to its allowance. Past the allowance the
   * relay ends: what was charged before is still delivered, then both ends hear "quota".
   */
  frame(from: Peer, data: Buffer): void;
  /** Traffic from the other node for the end connected here. */
  fromNode(item: RelayItem): void;
  /** The other node's end took this many bytes of what went to it. */
  taken(bytes: number): void;
  /**
   * An end is done with the relay: the other gets what is on its way when `deliver`, then
   * "relay.closed".
   */
  finish(from: Peer, deliver?: boolean): void;
  /** Ends the relay; what waits in its queues is delivered first when `deliver`, else dropped. */
  close(deliver: boolean): void;
}

/** The relays of this node, and the bytes waiting in all their queues. */
export function createRelays(hub: Hub, links?: RemoteLinks) {
  const queues = hub.config.queues;
  const { relayStallMs, relayIdleMs } = queues;
  const checkEveryMs = Math.max(10, Math.min(5000, Math.min(relayStallMs, relayIdleMs) / 6));
  const tally: QueueTally = { bytes: 0 };
  const open = new Set<Relay>();

  /**
   * Opens the relay of a transfer between `a` (connected here) and `b`; `ended` hears of its end,
   * however it comes.
   */
  function openRelay(transferId: string, a: Peer, b: AnyPeer, ended: () => void): Relay {
    const ctx = { transferId, queues, tally, links };
    const lanes: readonly [Lane, Lane] = [openLane(ctx, a, b), openLane(ctx, b, a)];
    /** when anything last went through it, either way (or when it opened) */
    let lastActivity = Date.now();

    const closedMessage = (reason: RelayClosedReason) => ({ t: 'relay.closed' as const, transferId, reason });

    function shut(deliver: boolean): boolean {
      if (!open.delete(relay)) return false;
      clearInterval(timer);
      for (const l of lanes) l.shut(deliver);
      ended();
      return true;
    }

    function forward(from: AnyPeer, item: RelayItem): void {
      const lane = from === a ? lanes[0] : from === b ? lanes[1] : undefined;
      if (!lane || !open.has(relay)) return;
      lastActivity = Date.now();
      lane.push(item);
    }

    function check(): void {
      const now = Date.now();
      if (now - lastActivity >= relayIdleMs) {
        shut(false);
        hub.metrics.relays.inc({ outcome: 'stalled' });
        // Each node sees the relay's traffic both ways and tells the ends connected to it.
        for (const end of relay.ends) if (isLocal(end)) send(hub, end, closedMessage('stalled'));
        return;
      }
      const stalled = lanes.find((l) => l.stalledSince(now - relayStallMs))?.dst;
      if (!stalled || !isLocal(stalled)) return;
      shut(false);
      hub.metrics.relays.inc({ outcome: 'stalled' });
      for (const end of relay.ends) if (end !== stalled) send(hub, end, closedMessage('stalled'));
      stalled.ws.terminate();
    }

    const relay: Relay = {
      transferId,
      ends: [a, b],
      control(from, data) {
        forward(from, JSON.stringify({ t: 'relay.ctl', transferId, data }));
      },
      frame(from, data) {
        const bytes = data.length - FRAME_ID_BYTES;
        if (!hub.usage.charge(from.owners, bytes, limitsOf(hub, from).relay_bytes_per_day)) {
          shut(true);
          hub.metrics.relays.inc({ outcome: 'quota' });
          for (const end of relay.ends) send(hub, end, closedMessage('quota'));
          return;
        }
        hub.metrics.relayedBytes.inc(bytes);
        forward(from, data);
      },
      fromNode(item) {
        forward(b, item);
      },
      taken(bytes) {
        lanes[0].taken(bytes);
      },
      finish(from, deliver = true) {
        if (!shut(deliver)) return;
        hub.metrics.relays.inc({ outcome: 'finished' });
        const other = from === a ? b : a;
        // The other end's node holds what waits for it; told first, it drops that before the news.
        if (!deliver && !isLocal(other)) links?.dropped(other, transferId);
        send(hub, other, closedMessage('peer'));
      },
      close(deliver) {
        shut(deliver);
      },
    };
    open.add(relay);
    const timer = setInterval(guarded('looking for stalled relays', check), checkEveryMs);
    return relay;
  }

  return {
    open: openRelay,

    /** Bytes waiting in every relay's queues. */
    queuedBytes: () => tally.bytes,

    close(): void {
      for (const r of [...open]) r.close(false);
    },
  };
}
