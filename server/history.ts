// Finished transfers that signed-in devices report, kept for the account's plan's history_days.
import type { HistoryFile, HistoryPost, HistoryRecord } from '../src/wire';
import type { Db } from './db';

type Row = Omit<HistoryRecord, 'files'> & { files: string };

const DAY_MS = 86_400_000;

export type History = ReturnType<typeof createHistory>;

export function createHistory(db: Db) {
  const insert = db.prepare(`
    INSERT INTO transfers (user_id, device_uuid, peer_uuid, peer_name, direction, method, status, file_count,
      total_bytes, duration_ms, files, text_preview, at)
    VALUES (@user_id, @device_uuid, @peer_uuid, @peer_name, @direction, @method, @status, @file_count,
      @total_bytes, @duration_ms, @files, @text_preview, @at)`);
  const prune = db.prepare<[number, number]>('DELETE FROM transfers WHERE user_id = ? AND at < ?');
  const list = db.prepare<[number, number], Row>(
    'SELECT * FROM transfers WHERE user_id = ? AND at >= ? ORDER BY at DESC, id DESC LIMIT 1000',
  );

  return {
    add(userId: number, report: HistoryPost, historyDays: number): number {
      const now = Date.now();
      prune.run(userId, now - historyDays * DAY_MS);
      const info = insert.run({
        ...report,
        user_id: userId,
        device_uuid: report.device_uuid ?? null,
        text_preview: report.text_preview ?? null,
        files: JSON.stringify(report.files),
        at: now,
      });
      return Number(info.lastInsertRowid);
    },

    list(userId: number, historyDays: number): HistoryRecord[] {
      return list.all(userId, Date.now() - historyDays * DAY_MS).map((row) => ({
        ...row,
        files: JSON.parse(row.files) as HistoryFile[],
      }));
    },
  };
}
