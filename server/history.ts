// Finished transfers that signed-in devices report, kept for the account's plan's history_days and
// at most `maxEntries` per account (the newest), read newest first a page at a time.
import type { HistoryFile, HistoryPost, HistoryRecord } from '../src/wire';
import type { Storage } from './storage';

const DAY_MS = 86_400_000;

export type History = ReturnType<typeof createHistory>;

export function createHistory(store: Storage, maxEntries: number) {
  return {
    add(userId: number, report: HistoryPost, historyDays: number): Promise<number> {
      const now = Date.now();
      return store.addTransfer(
        {
          ...report,
          user_id: userId,
          device_uuid: report.device_uuid ?? null,
          text_preview: report.text_preview ?? null,
          files: JSON.stringify(report.files),
          at: now,
        },
        now - historyDays * DAY_MS,
        maxEntries,
      );
    },

    /** Up to `limit` entries older than the entry `before` (all when absent), and whether more follow. */
    async list(userId: number, historyDays: number, limit: number, before = Number.MAX_SAFE_INTEGER) {
      const rows = await store.transfers(userId, Date.now() - historyDays * DAY_MS, before, limit + 1);
      const more = rows.length > limit;
      const entries: HistoryRecord[] = rows.slice(0, limit).map((row) => ({
        ...row,
        files: JSON.parse(row.files) as HistoryFile[],
      }));
      return { entries, more };
    },
  };
}
