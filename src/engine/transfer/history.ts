// The manager's memory: the local history of finished transfers (mirrored to the account when
// signed in), the trusted senders and the persisted transfer settings.
import { HISTORY_MAX_ENTRIES, HISTORY_MAX_FILES, HISTORY_TEXT_MAX } from '../../wire';
import type { Api, Identity } from '../components';
import type { KeyValueStorage } from '../platform';
import type { VantoStore } from '../store';
import type { ActiveTransfer, FileMeta, HistoryEntry, TrustedSender } from '../types';

/**
 * Changing one of these keys makes `loadPersisted` miss whatever was stored under the old one.
 */
export const HISTORY_KEY = 'kelpio.history';
export const TRUSTED_KEY = 'kelpio.trusted';
export const AUTO_OWN_KEY = 'kelpio.autoAcceptOwn';
export const FORCE_RELAY_KEY = 'kelpio.forceRelay';

const MAX_ENTRIES = HISTORY_MAX_ENTRIES;
const MAX_FILES = HISTORY_MAX_FILES;
/** UTF-16 code units of text kept with an entry */
const MAX_TEXT = HISTORY_TEXT_MAX;

export interface History {
  /**
   * Call it before the other methods: it replaces the store's lists and settings with the stored
   * ones, so changes made earlier would vanish from the state.
   */
  loadPersisted(): Promise<void>;
  /** `key`: the one the sender presented; without it the sender is trusted by its id alone */
  trust(id: string, name: string, key?: string): void;
  untrust(id: string): void;
  setAutoAcceptOwn(on: boolean): void;
  clearHistory(): void;
  record(transfer: ActiveTransfer, resume?: HistoryEntry['resume']): void;
  /** The send `id` was made again: its entry no longer offers it. */
  resumed(id: string): void;
  forceRelay(): boolean;
}

/**
 * An absent value, broken JSON and JSON that is not an array all give an empty list, so a damaged
 * value cannot stop loading.
 */
function parseList<T>(value: string | undefined): T[] {
  if (value === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

/** The files as offered, each received one under the name it was saved as. */
function filesAsKept(transfer: ActiveTransfer): FileMeta[] {
  // Keyed by the file's index in the offer. The cut below starts at 0, so indexes still match: a
  // received `{ i: 1, name: 'b (1)' }` renames the second file.
  const savedAs = new Map(transfer.received.map((r) => [r.i, r.name]));
  return transfer.files
    .slice(0, MAX_FILES)
    .map((f, i) => (savedAs.has(i) ? { ...f, name: savedAs.get(i)! } : f));
}

/**
 * Any status other than `done` or `cancelled` is kept as `failed`. A transfer without `finishedAt`
 * is measured up to `now`.
 */
function historyEntry(transfer: ActiveTransfer, now: number): HistoryEntry {
  const entry: HistoryEntry = {
    id: transfer.id,
    direction: transfer.direction === 'send' ? 'sent' : 'received',
    peerName: transfer.peer.name,
    peerType: transfer.peer.type,
    files: filesAsKept(transfer),
    totalBytes: transfer.totalBytes,
    method: transfer.method ?? 'p2p',
    status:
      transfer.status === 'done' ? 'completed' : transfer.status === 'cancelled' ? 'cancelled' : 'failed',
    durationMs: (transfer.finishedAt ?? now) - transfer.startedAt,
    at: now,
  };
  // An empty text is falsy, so the entry gets no `text` at all.
  if (transfer.text) entry.text = transfer.text.slice(0, MAX_TEXT);
  if (transfer.errorCode === 'not_confirmed') entry.notConfirmed = true;
  // Both flags count: a verified transfer still marked `uncompared` is not recorded as verified.
  if (transfer.verified && !transfer.uncompared) entry.verified = true;
  return entry;
}

export function createHistory(
  store: VantoStore,
  storage: KeyValueStorage,
  api: Api,
  identity: Identity,
): History {
  // Held here and not in the store; it stays false until `loadPersisted` has read the setting.
  let forceRelay = false;

  // Settings are written without waiting; a failed write only means the change is not kept.
  const save = (key: string, value: string) =>
    void Promise.resolve()
      .then(() => storage.set(key, value))
      .catch(() => {});

  function saveTrusted(list: TrustedSender[]): void {
    save(TRUSTED_KEY, JSON.stringify(list));
  }

  return {
    async loadPersisted() {
      // All four reads must succeed before anything is applied; if one rejects, the call rejects
      // and the state stays as it was.
      const [history, trusted, autoOwn, relay] = await Promise.all([
        storage.get(HISTORY_KEY),
        storage.get(TRUSTED_KEY),
        storage.get(AUTO_OWN_KEY),
        storage.get(FORCE_RELAY_KEY),
      ]);
      forceRelay = relay === '1';
      store.setState({
        history: parseList<HistoryEntry>(history),
        trusted: parseList<TrustedSender>(trusted),
        autoAcceptOwn: autoOwn === '1',
      });
    },

    trust(id, name, key) {
      const current = store.getState().trusted;
      const entry: TrustedSender = key ? { id, name, key } : { id, name };
      // The key decides whether an entry stands. Same id and key keeps the old entry, even under a
      // new name; another key, or none where there was one, moves a new entry to the end.
      const kept = current.find((t) => t.id === id);
      // Trusting again under another key takes the place of the old entry.
      const list = kept && kept.key === key ? current : [...current.filter((t) => t.id !== id), entry];
      // An unchanged list is the same array, so subscribers are not woken, but it is still
      // written, which makes up for an earlier failed write.
      if (list !== current) store.setState({ trusted: list });
      saveTrusted(list);
    },

    untrust(id) {
      const list = store.getState().trusted.filter((t) => t.id !== id);
      store.setState({ trusted: list });
      saveTrusted(list);
    },

    setAutoAcceptOwn(on) {
      store.setState({ autoAcceptOwn: on });
      save(AUTO_OWN_KEY, on ? '1' : '0');
    },

    clearHistory() {
      store.setState({ history: [] });
      // Starting from a resolved promise turns even a synchronous throw from the storage into a
      // rejection, which is then swallowed.
      void Promise.resolve()
        .then(() => storage.del(HISTORY_KEY))
        .catch(() => {});
    },

    record(transfer, resume) {
      const entry = historyEntry(transfer, Date.now());
      if (resume) entry.resume = resume;
      // Newest first: an earlier entry with this id is removed before the cut, so recording a
      // transfer twice does not push out another one.
      const list = [entry, ...store.getState().history.filter((e) => e.id !== entry.id)].slice(
        0,
        MAX_ENTRIES,
      );
      store.setState({ history: list });
      save(HISTORY_KEY, JSON.stringify(list));
      // Signed out, the entry is already in the state and on its way to storage; just the account
      // copy is skipped.
      if (!store.getState().user) return;
      // The count and total describe the whole transfer, while `files` is the capped list from the
      // entry.
      const body: Record<string, unknown> = {
        peer_uuid: transfer.peer.id,
        peer_name: transfer.peer.name,
        direction: entry.direction,
        method: entry.method,
        status: entry.status,
        file_count: transfer.files.length,
        total_bytes: transfer.totalBytes,
        duration_ms: entry.durationMs,
        files: entry.files,
      };
      // Without a known identity the field is left out, and the entry is posted all the same.
      const uuid = identity.peek()?.uuid;
      if (uuid) body.device_uuid = uuid;
      if (entry.text !== undefined) body.text_preview = entry.text;
      void Promise.resolve()
        .then(() => api.post('/transfers', body))
        .catch(() => {});
    },

    resumed(id) {
      const list = store.getState().history;
      // Nothing to withdraw means no state update and no write.
      if (!list.some((e) => e.id === id && e.resume)) return;
      // The undefined `resume` disappears in `JSON.stringify`, so the stored entry has no such
      // field after a reload.
      const next = list.map((e) => (e.id === id ? { ...e, resume: undefined } : e));
      store.setState({ history: next });
      save(HISTORY_KEY, JSON.stringify(next));
    },

    // A function, because `loadPersisted` may change the value after this object was made.
    forceRelay: () => forceRelay,
  };
}
