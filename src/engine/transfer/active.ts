// The one active transfer record, held here and published to the store as fresh copies.
import type { VantoStore } from '../store';
import type { ActiveTransfer } from '../types';

/** Byte progress reaches the store at most this often. */
const PUBLISH_MS = 100;

export interface ActiveHolder {
  get(): ActiveTransfer | undefined;
  replace(record: ActiveTransfer | undefined): void;
  publish(): void;
  publishSoon(): void;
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
      active: record && { ...record, files: [...record.files], received: [...record.received] },
    });
  }

  return {
    get: () => record,
    replace(next) {
      record = next;
      publish();
    },
    publish,
    publishSoon() {
      if (timer !== undefined) return;
      timer = setTimeout(publish, PUBLISH_MS);
    },
    dispose: cancelTimer,
  };
}
