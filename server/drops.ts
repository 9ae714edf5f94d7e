// Input the service drops without answering (relay frames that arrive after their relay closed are
// normal, so each one is not worth a reply), counted and reported in one log line a minute.
import { guarded } from './faults';

export type Drops = ReturnType<typeof createDrops>;

export function createDrops(everyMs: number, log: (line: string) => void) {
  const counts = new Map<string, number>();
  const span = everyMs >= 1000 ? `${Math.round(everyMs / 1000)} s` : `${everyMs} ms`;

  const timer = setInterval(
    guarded('reporting dropped input', () => {
      if (counts.size === 0) return;
      const parts = [...counts].map(([what, n]) => `${n} ${what}`);
      counts.clear();
      log(`dropped in the last ${span}: ${parts.join(', ')}`);
    }),
    everyMs,
  );

  return {
    count(what: string): void {
      counts.set(what, (counts.get(what) ?? 0) + 1);
    },
    close(): void {
      clearInterval(timer);
    },
  };
}
