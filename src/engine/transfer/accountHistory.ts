// The account's history at the service: the finished transfers of all the account's devices, read a
// page at a time, newest first, every name cleaned before anything shows it.
import { historyPage, type historyView, type Infer } from '../../wire';
import { ApiError } from '../api';
import type { Api } from '../components';
import { cleanName } from '../presence';
import type { VantoStore } from '../store';
import type { HistoryEntry } from '../types';

export interface AccountEntry extends Omit<HistoryEntry, 'id' | 'peerType' | 'notConfirmed' | 'verified'> {
  /** the service's id; a page's `next` is the id of its last entry */
  id: number;
  /** the account's device that took part; null when the service does not know it */
  deviceId: string | null;
  peerId: string;
  /** as the device reported it; the service keeps only the first files of a large transfer */
  fileCount: number;
}

export interface AccountPage {
  entries: AccountEntry[];
  /** how many days back the account's plan keeps */
  historyDays: number;
  /** pass as `before` to read the following page; absent on the last one */
  next?: number;
}

export interface AccountPageQuery {
  limit?: number;
  before?: number;
}

export const SIGNED_OUT = 'Sign in to see your account’s history';

/** Controls and reordering marks; a text keeps its line breaks. */
const HIDDEN_IN_TEXT =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** An entry fit to show: every name cleaned. */
function cleanEntry(value: Infer<typeof historyView>): AccountEntry {
  const files = value.files.map((f) => ({
    name: cleanName(f.name) || 'file',
    size: f.size,
    type: cleanName(f.type),
  }));
  const entry: AccountEntry = {
    id: value.id,
    deviceId: value.device_uuid || null,
    direction: value.direction,
    peerId: value.peer_uuid,
    peerName: cleanName(value.peer_name),
    files,
    fileCount: value.file_count ?? files.length,
    totalBytes: value.total_bytes,
    method: value.method,
    status: value.status,
    durationMs: value.duration_ms,
    at: value.at,
  };
  if (value.text_preview !== undefined) entry.text = value.text_preview.replace(HIDDEN_IN_TEXT, '');
  return entry;
}

/**
 * One page of the account's history. Signed out, nothing is asked and the answer is an `ApiError`
 * saying so; a failed request is an `ApiError` whose message is the text to show.
 */
export async function readAccountHistory(
  store: VantoStore,
  api: Api,
  query: AccountPageQuery = {},
): Promise<AccountPage> {
  if (store.getState().user === undefined) throw new ApiError(401, undefined, SIGNED_OUT);
  const answer = await api.get('/transfers', { limit: query.limit, before: query.before }, historyPage);
  const page: AccountPage = { entries: answer.transfers.map(cleanEntry), historyDays: answer.history_days };
  if (answer.next !== undefined) page.next = answer.next;
  return page;
}
