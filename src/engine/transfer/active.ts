// The one active transfer record, held here and published to the store as fresh copies. What a
// transfer reports (its progress, its status, its end) becomes the record here and nowhere else;
// each change makes a new record rather than altering the one the screens were given.
import type { VantoStore } from '../store';
import type { ActiveTransfer } from '../types';
import type { TransferError } from './failures';
import type { EndStatus, ProgressChange, StatusChange, TransferListener } from './run';

/** Byte progress reaches the store at most this often. */
const PUBLISH_MS = 100;

export interface ActiveHolder {
  get(): ActiveTransfer | undefined;
  replace(record: ActiveTransfer | undefined): void;
  /** The record of transfer `id`, when it is the active one. */
  of(id: string): ActiveTransfer | undefined;
  /** What transfer `id` reports, turned into the record while it is the active one. */
  listenerFor(id: string, ended: (record: ActiveTransfer | undefined) => void): TransferListener;
  /** Makes `record` the active one, shown within a moment, or at once with `now`. */
  show(record: ActiveTransfer, now: boolean): void;
  /** The active record, marked cancelled, when no transfer stands behind it. */
  markCancelled(): void;
  /** drops a pending publish */
  dispose(): void;
}

export function createActive(store: VantoStore): ActiveHolder {
  let record: ActiveTransfer | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function publish(): void {
    cancelTimer();
    store.setState({
      active: record && {
        ...record,
        files: [...record.files],
        received: [...record.received],
        ...(record.receivers ? { receivers: record.receivers.map((r) => ({ ...r })) } : {}),
      },
    });
  }

  function publishSoon(): void {
    if (timer === undefined) timer = setTimeout(publish, PUBLISH_MS);
  }

  const of = (id: string) => (record?.id === id ? record : undefined);

  function change(id: string, fields: ProgressChange | StatusChange, now: boolean): void {
    const current = of(id);
    if (!current) return;
    record = { ...current, ...fields };
    if (now) publish();
    else publishSoon();
  }

  /** The record as the transfer ended, handed to `onEnded` before the screens see it. */
  function ended(
    id: string,
    status: EndStatus,
    why: TransferError | undefined,
    onEnded: (record: ActiveTransfer | undefined) => void,
  ): void {
    const current = of(id);
    if (!current) {
      onEnded(undefined);
      return;
    }
    const next: ActiveTransfer = { ...current, status, finishedAt: Date.now(), speed: 0, eta: 0 };
    if (status === 'done') delete next.error;
    else next.error = why?.message;
    if (why) next.errorCode = why.code;
    else delete next.errorCode;
    record = next;
    onEnded(next);
    publish();
  }

  return {
    get: () => record,
    replace(next) {
      record = next;
      publish();
    },
    of,
    show(next, now) {
      record = next;
      if (now) publish();
      else publishSoon();
    },
    listenerFor(id, onEnded) {
      return {
        progress: (fields, now = false) => change(id, fields, now),
        status: (fields) => change(id, fields, true),
        ended: (status, why) => ended(id, status, why, onEnded),
      };
    },
    markCancelled() {
      if (!record) return;
      record = { ...record, status: 'cancelled' };
      publish();
    },
    dispose: cancelTimer,
  };
}
