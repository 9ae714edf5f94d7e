// Finished transfers that signed-in devices report, kept for the account's plan's history_days and
// at most `maxEntries` per account (the newest), read newest first a page at a time.
import type { HistoryFile, HistoryPost, HistoryRecord } from '../src/wire';
import type { Db } from './db';

type Row = Omit<HistoryRecord, 'files'> & { files: string };

const DAY_MS = 86_400_000;

export type History = ReturnType<typeof createHistory>;

export function createHistory(db: Db, maxEntries: number) {
  const insert = db.prepare(`
    INSERT INTO transfers (user_id, device_uuid, peer_uuid, peer_name, direction, method, status, file_count,
      total_bytes, duration_ms, files, text_preview, at)
    VALUES (@user_id, @device_uuid, @peer_uuid, @peer_name, @direction, @method, @status, @file_count,
      @total_bytes, @duration_ms, @files, @text_preview, @at)`);
  const prune = db.prepare<[number, number]>('DELETE FROM transfers WHERE user_id = ? AND at < ?');
  const trim = db.prepare<[number, number, number]>(`
    DELETE FROM transfers WHERE user_id = ? AND id <= (
      SELECT id FROM transfers WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`);
  // Ids grow with time, so the newest come first by id; `before` is the last id of the page before.
  const page = db.prepare<[number, number, number, number], Row>(
    'SELECT * FROM transfers WHERE user_id = ? AND at >= ? AND id < ? ORDER BY id DESC LIMIT ?',
  );

  return {
    add(userId: number, report: HistoryPost, historyDays: number): number {
      const now = Date.now();
      return db.transaction(() => {
        prune.run(userId, now - historyDays * DAY_MS);
        const info = insert.run({
          ...report,
          user_id: userId,
          device_uuid: report.device_uuid ?? null,
          text_preview: report.text_preview ?? null,
          files: JSON.stringify(report.files),
          at: now,
        });
        trim.run(userId, userId, maxEntries);
        return Number(info.lastInsertRowid);
      })();
    },

    /** Up to `limit` entries older than the entry `before` (all when absent), and whether more follow. */
    list(userId: number, historyDays: number, limit: number, before = Number.MAX_SAFE_INTEGER) {
      const rows = page.all(userId, Date.now() - historyDays * DAY_MS, before, limit + 1);
      const more = rows.length > limit;
      const entries: HistoryRecord[] = rows.slice(0, limit).map((row) => ({
        ...row,
        files: JSON.parse(row.files) as HistoryFile[],
      }));
      return { entries, more };
    },
  };
}
