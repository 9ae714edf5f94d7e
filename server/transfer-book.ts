// The transfers this node follows, by id and by device: each one's two ends, whether it was
// accepted, and its relay while one is open. Only bookkeeping; what the ends are told is up to the
// callers.
import type { Relay } from './relay';

export interface Transfer {
  readonly id: string;
  readonly sender: string;
  readonly receiver: string;
  accepted: boolean;
  /**
   * both ends announced "resume" (offer, then answer): the transfer outlives an end's connection,
   * so that the end can come back to it
   */
  resumes: boolean;
  /** the offer announced "resume" */
  offeredResume: boolean;
  /** set while its relay is open; the relay takes itself away when it ends (relaying.ts) */
  relay: Relay | undefined;
  /** when a message of it last came, ms */
  lastSeen: number;
}

/**
 * A transfer still unanswered this long is dead (the sender gives up after 90 s); an accepted one
 * without a relay has moved to its direct channel, which never reports its end to the service.
 */
const SETTLED_MS = 120_000;

export type TransferBook = ReturnType<typeof createTransferBook>;

export function createTransferBook(maxPerDevice: number) {
  const byId = new Map<string, Transfer>();
  const byDevice = new Map<string, Set<Transfer>>();

  function index(deviceId: string, t: Transfer): void {
    let set = byDevice.get(deviceId);
    if (!set) byDevice.set(deviceId, (set = new Set()));
    set.add(t);
  }

  function forget(t: Transfer): void {
    t.relay?.close(false);
    byId.delete(t.id);
    for (const end of [t.sender, t.receiver]) {
      const set = byDevice.get(end);
      set?.delete(t);
      if (set?.size === 0) byDevice.delete(end);
    }
  }

  return {
    get: (id: string): Transfer | undefined => byId.get(id),

    /** The device's transfers, as a list that may be changed while it is walked. */
    of: (deviceId: string): Transfer[] => [...(byDevice.get(deviceId) ?? [])],

    /** Room for one more transfer of the device: settled ones make way, running ones never do. */
    hasRoom(deviceId: string, now: number): boolean {
      const set = byDevice.get(deviceId);
      if (!set || set.size < maxPerDevice) return true;
      for (const t of [...set]) if (!t.relay && now - t.lastSeen > SETTLED_MS) forget(t);
      return set.size < maxPerDevice;
    },

    register(id: string, sender: string, receiver: string, now: number, offeredResume = false): Transfer {
      const t: Transfer = {
        id,
        sender,
        receiver,
        accepted: false,
        resumes: false,
        offeredResume,
        relay: undefined,
        lastSeen: now,
      };
      byId.set(t.id, t);
      index(t.sender, t);
      index(t.receiver, t);
      return t;
    },

    /** Drops the transfer, and its relay with what waits in it. */
    forget,

    /** Ends the transfer's relay, delivering what waits in it first. */
    closeRelay(t: Transfer): void {
      t.relay?.close(true);
    },

    /** Whether the device is an end of a relay that is open. */
    relaying(deviceId: string): boolean {
      for (const t of byDevice.get(deviceId) ?? []) if (t.relay) return true;
      return false;
    },
  };
}

/** The other end of a transfer than the device. */
export function otherEnd(t: Transfer, deviceId: string): string {
  return t.sender === deviceId ? t.receiver : t.sender;
}
