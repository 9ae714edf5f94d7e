// The active record of a send to several devices: one row per receiver, each kept from what its
// own transfer reports as a whole record of its own (which becomes its history entry), and the
// overall view above them. A departure from one active transfer with one peer: the send is one
// active record, its receivers are rows of it.
import type { ActiveTransfer, SendReceiver } from '../types';
import type { ActiveHolder } from './active';
import { isFinished, type TransferError } from './failures';
import type { EndStatus, TransferListener } from './run';

export interface ManyRecord {
  /** what receiver `id`'s transfer reports; `ended` gets its own record as it ended */
  listenerFor(id: string, ended: (record: ActiveTransfer) => void): TransferListener;
  /** the receivers whose transfers still run */
  running(): string[];
  /** makes the send the active record */
  show(): void;
  /**
   * The bytes of the receivers other than `id` on the relay, which the allowance must also cover:
   * each one's whole copy, since what is left was counted before this send and the service charges
   * what it delivered at once.
   */
  relayedBesides(id: string): number;
}

/** `records`: each receiver's record as its transfer starts, in the order the receivers were chosen. */
export function createManyRecord(active: ActiveHolder, id: string, records: ActiveTransfer[]): ManyRecord {
  const rows = new Map(records.map((r) => [r.id, r]));

  function overall(): ActiveTransfer {
    const all = [...rows.values()];
    const first = all[0]!;
    const runningOnes = all.filter((r) => !isFinished(r.status));
    const done = all.find((r) => r.status === 'done');
    const over = runningOnes.length === 0;
    const record: ActiveTransfer = {
      id,
      direction: 'send',
      peer: first.peer,
      files: first.files,
      ...(first.text !== undefined ? { text: first.text } : {}),
      status: !over ? 'transferring' : done ? 'done' : first.status,
      bytesDone: all.reduce((sum, r) => sum + r.bytesDone, 0),
      totalBytes: all.reduce((sum, r) => sum + r.totalBytes, 0),
      speed: runningOnes.reduce((sum, r) => sum + r.speed, 0),
      eta: Math.max(0, ...runningOnes.map((r) => r.eta)),
      currentIndex: Math.min(...(runningOnes.length > 0 ? runningOnes : all).map((r) => r.currentIndex)),
      startedAt: first.startedAt,
      received: [],
      savedToDisk: false,
      receivers: all.map(rowOf),
    };
    const method = all.find((r) => r.method)?.method;
    if (method) record.method = method;
    if (over) record.finishedAt = Math.max(...all.map((r) => r.finishedAt ?? 0));
    if (over && !done && first.error !== undefined) record.error = first.error;
    if (over && !done && first.errorCode) record.errorCode = first.errorCode;
    return record;
  }

  function change(rowId: string, fields: Partial<ActiveTransfer>, now: boolean): void {
    const row = rows.get(rowId);
    if (!row) return;
    rows.set(rowId, { ...row, ...fields });
    // A send that is no longer the active record is not shown again.
    if (active.get()?.id === id) active.show(overall(), now);
  }

  function ended(
    rowId: string,
    status: EndStatus,
    why: TransferError | undefined,
  ): ActiveTransfer | undefined {
    const row = rows.get(rowId);
    if (!row) return undefined;
    const next: ActiveTransfer = { ...row, status, finishedAt: Date.now(), speed: 0, eta: 0 };
    if (status === 'done') delete next.error;
    else next.error = why?.message;
    if (why) next.errorCode = why.code;
    else delete next.errorCode;
    rows.set(rowId, next);
    if (active.get()?.id === id) active.show(overall(), true);
    return next;
  }

  return {
    listenerFor(rowId, onEnded) {
      return {
        progress: (fields, now = false) => change(rowId, fields, now),
        status: (fields) => change(rowId, fields, true),
        ended(status, why) {
          const record = ended(rowId, status, why);
          if (record) onEnded(record);
        },
      };
    },
    running: () => [...rows.values()].filter((r) => !isFinished(r.status)).map((r) => r.id),
    show: () => active.replace(overall()),
    relayedBesides: (rowId) =>
      [...rows.values()]
        .filter((r) => r.id !== rowId && r.method === 'relay' && !isFinished(r.status))
        .reduce((sum, r) => sum + r.totalBytes, 0),
  };
}

function rowOf(record: ActiveTransfer): SendReceiver {
  const row: SendReceiver = {
    id: record.id,
    peer: record.peer,
    status: record.status,
    bytesDone: record.bytesDone,
  };
  if (record.method) row.method = record.method;
  if (record.code !== undefined) row.code = record.code;
  if (record.verified) row.verified = true;
  if (record.keyChanged) row.keyChanged = true;
  if (record.uncompared) row.uncompared = true;
  if (record.error !== undefined) row.error = record.error;
  if (record.errorCode) row.errorCode = record.errorCode;
  return row;
}
