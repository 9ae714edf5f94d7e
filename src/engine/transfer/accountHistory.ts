// The account's history at the service: the finished transfers of all the account's devices, read a
// page at a time, newest first, every name cleaned before anything shows it.
import { ApiError, isRecord } from '../api';
import type { Api } from '../components';
import { cleanName } from '../presence';
import type { VantoStore } from '../store';
import type { FileMeta, HistoryEntry } from '../types';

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

const DIRECTIONS: ReadonlySet<unknown> = new Set(['sent', 'received']);
const METHODS: ReadonlySet<unknown> = new Set(['p2p', 'relay']);
const STATUSES: ReadonlySet<unknown> = new Set(['completed', 'failed', 'cancelled']);

/** Controls and reordering marks; a text keeps its line breaks. */
const HIDDEN_IN_TEXT =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const cursor = (value: unknown): value is number => Number.isSafeInteger(value) && Number(value) >= 1;

function cleanFile(value: unknown): FileMeta | undefined {
  if (!isRecord(value) || typeof value.name !== 'string' || !count(value.size)) return undefined;
  return { name: cleanName(value.name) || 'file', size: value.size, type: cleanName(value.type) };
}

/** An entry fit to show, or nothing when the service's record lacks what an entry needs. */
function cleanEntry(value: unknown): AccountEntry | undefined {
  if (!isRecord(value) || !cursor(value.id)) return undefined;
  const { direction, method, status } = value;
  if (!DIRECTIONS.has(direction) || !METHODS.has(method) || !STATUSES.has(status)) return undefined;
  if (!count(value.total_bytes) || !count(value.at)) return undefined;
  const files = Array.isArray(value.files)
    ? value.files.map(cleanFile).filter((f): f is FileMeta => f !== undefined)
    : [];
  const entry: AccountEntry = {
    id: Number(value.id),
    deviceId: typeof value.device_uuid === 'string' && value.device_uuid ? value.device_uuid : null,
    direction: direction as AccountEntry['direction'],
    peerId: typeof value.peer_uuid === 'string' ? value.peer_uuid : '',
    peerName: cleanName(value.peer_name),
    files,
    fileCount: count(value.file_count) ? value.file_count : files.length,
    totalBytes: value.total_bytes,
    method: method as AccountEntry['method'],
    status: status as AccountEntry['status'],
    durationMs: count(value.duration_ms) ? value.duration_ms : 0,
    at: value.at,
  };
  if (typeof value.text_preview === 'string') entry.text = value.text_preview.replace(HIDDEN_IN_TEXT, '');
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
  const answer = await api.get('/transfers', { limit: query.limit, before: query.before });
  if (!isRecord(answer) || !Array.isArray(answer.transfers)) {
    throw new ApiError(200, answer, 'The service sent a history that could not be read');
  }
  const entries = answer.transfers.map(cleanEntry).filter((e): e is AccountEntry => e !== undefined);
  const page: AccountPage = { entries, historyDays: count(answer.history_days) ? answer.history_days : 0 };
  if (cursor(answer.next)) page.next = answer.next;
  return page;
}
