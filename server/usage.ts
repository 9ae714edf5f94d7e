// Relayed bytes per owner (an account, or an anonymous device) and UTC day. Counted in memory on
// the hot path and written to the database every few seconds and at shutdown.
import type { Db } from './db';
import { guarded } from './faults';

interface Counter {
  day: string;
  bytes: number;
  dirty: boolean;
}

const FLUSH_MS = 2000;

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
  return userId !== null ? [`user:${userId}`] : [`device:${deviceId}`, `net:${network}`];
}

export type Usage = ReturnType<typeof createUsage>;

export function createUsage(db: Db) {
  const read = db.prepare<[string, string], { bytes: number }>('SELECT bytes FROM relay_usage WHERE owner = ? AND day = ?');
  const write = db.prepare<[string, string, number]>(`
    INSERT INTO relay_usage (owner, day, bytes) VALUES (?, ?, ?)
    ON CONFLICT (owner, day) DO UPDATE SET bytes = excluded.bytes`);
  const counters = new Map<string, Counter>();
  /** counters of past days not yet written, kept until a flush stores them */
  const retired: { owner: string; counter: Counter }[] = [];

  function counter(owner: string): Counter {
    const day = today();
    let c = counters.get(owner);
    if (!c || c.day !== day) {
      if (c?.dirty) retired.push({ owner, counter: c });
      c = { day, bytes: read.get(owner, day)?.bytes ?? 0, dirty: false };
      counters.set(owner, c);
    }
    return c;
  }

  /**
   * Writes every changed counter in one transaction. When the database refuses (disk full, locked),
   * nothing is marked written and the next flush tries again; what was counted stays counted.
   */
  function flush(): void {
    const changed = [...retired, ...[...counters].filter(([, c]) => c.dirty).map(([owner, counter]) => ({ owner, counter }))];
    if (changed.length === 0) return;
    db.transaction(() => {
      for (const { owner, counter } of changed) write.run(owner, counter.day, counter.bytes);
    })();
    retired.length = 0;
    for (const { counter } of changed) counter.dirty = false;
    // Counters of past days are no longer needed once written.
    const day = today();
    for (const [owner, c] of counters) if (c.day !== day && !c.dirty) counters.delete(owner);
  }

  const timer = setInterval(guarded('storing relay usage', flush), FLUSH_MS);

  return {
    /** Bytes of the allowance left today to every one of the owners. */
    left(owners: readonly string[], allowance: number): number {
      let left = allowance;
      for (const owner of owners) left = Math.min(left, allowance - counter(owner).bytes);
      return Math.max(0, left);
    },

    /** Adds the bytes to every owner when they fit within each one's allowance; false, and nothing added, when not. */
    charge(owners: readonly string[], bytes: number, allowance: number): boolean {
      for (const owner of owners) if (counter(owner).bytes + bytes > allowance) return false;
      for (const owner of owners) {
        const c = counter(owner);
        c.bytes += bytes;
        c.dirty = true;
      }
      return true;
    },

    /** Stops the timer after a last flush; a refused last flush is logged. */
    close(): void {
      clearInterval(timer);
      guarded('storing relay usage at shutdown', flush)();
    },
  };
}
