// Relayed bytes per owner (an account, or an anonymous device) and UTC day. Counted in memory on
// the hot path; every few seconds and at shutdown what was counted since is added to the stored
// count, which answers with the total. Several nodes sharing one database so count every byte
// once, and each learns the others' bytes within a flush.
import { guarded, logFault } from './faults';
import type { Storage, UsageDelta } from './storage';

interface Counter {
  day: string;
  /** the stored total as last read */
  stored: number;
  /** bytes counted here and not yet added to the stored total */
  pending: number;
  /** when bytes were last charged to it, and when it was made, ms */
  lastCharged: number;
  loadedAt: number;
}

const FLUSH_MS = 2000;
/** Counters charged within this long are read again at every flush, for what other nodes counted. */
const WATCH_MS = 60_000;
/** Counters with nothing charged for this long are let go; the store has their count. */
const IDLE_MS = 10 * 60_000;

const DAY_MS = 86_400_000;
let day = '';
let dayEnds = 0;

/** The UTC date, worked out once a day rather than for every relayed frame. */
function today(): string {
  const now = Date.now();
  if (now >= dayEnds) {
    day = new Date(now).toISOString().slice(0, 10);
    dayEnds = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
  }
  return day;
}

/**
 * Who is charged for the bytes a device relays: its account; or, for a device without one, both the
 * device and its network, so that a new device id does not bring a new allowance.
 */
export function relayOwners(userId: number | null, deviceId: string, network: string): string[] {
  return userId !== null ? [`user:${userId}`] : [`${DEVICE}${deviceId}`, `net:${network}`];
}

const DEVICE = 'device:';

export type Usage = ReturnType<typeof createUsage>;

/**
 * `anonymousShare` is the part of its network's allowance one anonymous device may use, so that
 * one neighbour cannot spend the allowance of every other device on the network.
 */
export function createUsage(store: Storage, anonymousShare = 1) {
  const counters = new Map<string, Counter>();
  /** counters of past days not yet stored, kept until a flush stores them */
  const retired: { owner: string; counter: Counter }[] = [];
  let flushing: Promise<void> | undefined;

  /** The counter of today; a new one starts from what the store held when it was last read. */
  function counter(owner: string): Counter {
    const day = today();
    let c = counters.get(owner);
    if (!c || c.day !== day) {
      if (c && c.pending > 0) retired.push({ owner, counter: c });
      c = { day, stored: 0, pending: 0, lastCharged: 0, loadedAt: Date.now() };
      counters.set(owner, c);
      const fresh = c;
      store.usage(owner, day).then(
        (bytes) => void (fresh.stored = Math.max(fresh.stored, bytes)),
        (err: unknown) => logFault('reading relay usage', err),
      );
    }
    return c;
  }

  const total = (c: Counter) => c.stored + c.pending;
  const allowanceOf = (owner: string, allowance: number) =>
    owner.startsWith(DEVICE) ? Math.floor(allowance * anonymousShare) : allowance;

  /**
   * Adds every counter's pending bytes to the store in one transaction. When the store refuses
   * (disk full, locked, unreachable), nothing is marked stored and the next flush tries again;
   * what was counted stays counted.
   */
  async function flush(): Promise<void> {
    const retiredCount = retired.length;
    const changed = [
      ...retired,
      ...[...counters].filter(([, c]) => c.pending > 0).map(([owner, counter]) => ({ owner, counter })),
    ];
    // Counters in use are re-read too, so bytes other nodes relayed are seen here.
    const now = Date.now();
    const watched = [...counters].filter(
      ([, c]) => c.pending === 0 && c.day === today() && now - c.lastCharged < WATCH_MS,
    );
    if (changed.length === 0 && watched.length === 0) return;
    const deltas: UsageDelta[] = [
      ...changed.map(({ owner, counter }) => ({ owner, day: counter.day, bytes: counter.pending })),
      ...watched.map(([owner, c]) => ({ owner, day: c.day, bytes: 0 })),
    ];
    const totals = await store.addUsage(deltas);
    retired.splice(0, retiredCount);
    changed.forEach(({ counter }, i) => {
      counter.pending -= deltas[i]!.bytes;
      counter.stored = totals[i]!;
    });
    watched.forEach(([, c], i) => {
      c.stored = totals[changed.length + i]!;
    });
    // Counters of past days, and idle ones, are no longer needed once stored.
    const day = today();
    for (const [owner, c] of counters) {
      if (c.pending === 0 && (c.day !== day || now - Math.max(c.lastCharged, c.loadedAt) > IDLE_MS))
        counters.delete(owner);
    }
  }

  function flushOnce(): Promise<void> {
    flushing ??= flush().finally(() => {
      flushing = undefined;
    });
    return flushing;
  }

  const timer = setInterval(
    guarded(
      'storing relay usage',
      () => void flushOnce().catch((err: unknown) => logFault('storing relay usage', err)),
    ),
    FLUSH_MS,
  );

  return {
    /** Reads the owners' stored counts of today, so that what follows starts from them. */
    async load(owners: readonly string[]): Promise<void> {
      for (const owner of owners) {
        const c = counter(owner);
        c.stored = Math.max(c.stored, await store.usage(owner, c.day));
      }
    },

    /** Bytes left today to every one of the owners of the allowance (an anonymous device has its share of it). */
    left(owners: readonly string[], allowance: number): number {
      let left = allowance;
      for (const owner of owners)
        left = Math.min(left, allowanceOf(owner, allowance) - total(counter(owner)));
      return Math.max(0, left);
    },

    /** Adds the bytes to every owner when they fit within each one's allowance; false, and nothing added, when not. */
    charge(owners: readonly string[], bytes: number, allowance: number): boolean {
      for (const owner of owners)
        if (total(counter(owner)) + bytes > allowanceOf(owner, allowance)) return false;
      const now = Date.now();
      for (const owner of owners) {
        const c = counter(owner);
        c.pending += bytes;
        c.lastCharged = now;
      }
      return true;
    },

    /** Stops the timer after a last flush; a refused last flush is logged. */
    async close(): Promise<void> {
      clearInterval(timer);
      try {
        await flushing;
        await flushOnce();
      } catch (err) {
        logFault('storing relay usage at shutdown', err);
      }
    },
  };
}
