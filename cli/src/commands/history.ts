// kelpio history / trusted / untrust: what this device has sent and received (and, signed in, what
// the account's devices have), and whom it trusts.
import type { AccountEntry } from '../../../src/engine/transfer/accountHistory';
import type { FileMeta, HistoryEntry } from '../../../src/engine/types';
import { timeAgo } from '../../../src/ui/format';
import type { Context } from '../context';
import { CliError, EXIT } from '../errors';
import { describe } from '../progress';
import { openSession, pick, type Session } from '../session';
import { clean } from '../terminal';

/**
 * The --limit help text in the command table states this number by hand; change both together.
 */
const DEFAULT_LIMIT = 20;

export async function run(ctx: Context): Promise<number> {
  if (ctx.command === 'trusted') return trusted(ctx);
  if (ctx.command === 'untrust') return untrust(ctx);
  return history(ctx);
}

/**
 * Number() does the parsing, so "1e2" is accepted as 100, while "2.5", "abc" and "0" are refused.
 * An empty string converts to 0 and is refused as well. history() calls this before it opens a
 * session, so bad input fails early.
 */
function limitOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new CliError(`--limit needs a whole number above 0, not ${text}`, EXIT.usage);
  return n;
}

/**
 * The shape shared by this device's entries and the account's, so one function can print both. The
 * count is separate from any file list because the account's list may be shorter than the transfer
 * was.
 */
type Line = Pick<
  HistoryEntry,
  'direction' | 'peerName' | 'totalBytes' | 'text' | 'method' | 'status' | 'at'
> & {
  fileCount: number;
  /** this device's own entries know whether the code and keys were verified; the account's do not */
  check?: 'verified' | 'not verified';
};

/**
 * `device` is given only for account entries, and `check` only for this device's own; whichever is
 * undefined leaves no gap in the line. The caller pads `device`, as only it knows the widest name
 * in the list.
 */
function historyLine(entry: Line, device?: string): string {
  const peer = clean(entry.peerName) || 'a device';
  const where = entry.direction === 'sent' ? `sent to ${peer}` : `received from ${peer}`;
  // Only the count matters here; the account keeps the first files of a large transfer.
  const files = Array.from({ length: entry.fileCount }, () => ({ size: 0 }));
  // The placeholder files have size 0, so the real size has to come from totalBytes.
  const what = describe(files, entry.totalBytes, entry.text) || 'nothing';
  const method = entry.method === 'relay' ? 'relay' : 'direct';
  const check = entry.check === undefined ? [] : [entry.check];
  return [
    timeAgo(entry.at).padEnd(10),
    ...(device === undefined ? [] : [device]),
    where,
    what,
    method,
    ...check,
    entry.status,
  ].join('  ');
}

/** Up to `limit` of the account's entries, newest first, following the pages the service hands out. */
async function accountEntries(
  session: Session,
  limit: number,
): Promise<{ entries: AccountEntry[]; days: number }> {
  const entries: AccountEntry[] = [];
  let before: number | undefined;
  let days = 0;
  try {
    // The first request has no cursor. With a limit of 50 and a first page of 20 entries, the
    // second asks for 30. If that first page gave cursor 900, a next cursor of 700 goes on, while
    // 900 again or none ends the loop.
    do {
      const page = await session.engine.transfer.accountHistory({ limit: limit - entries.length, before });
      entries.push(...page.entries);
      days = page.historyDays;
      // Each page starts further back; a cursor that does not would read the same page for ever.
      before =
        page.next !== undefined && (before === undefined || page.next < before) ? page.next : undefined;
    } while (before !== undefined && entries.length < limit);
  } catch (err) {
    // A failure on any page fails the whole read; entries from earlier pages are dropped, so a
    // partial list is not shown as if it were complete.
    const reason = err instanceof Error ? clean(err.message) : '';
    throw new CliError(`Could not read the account's history${reason ? `: ${reason}` : ''}`, EXIT.failed);
  }
  // The cut holds the limit even if a page brings more than was asked for: 25 entries at a limit
  // of 20 come back as 20.
  return { entries: entries.slice(0, limit), days };
}

/** Which of the account's devices took part: this one, one it knows by name, or another. */
function deviceNamer(session: Session): (id: string | null) => string {
  const state = session.store.getState();
  const names = new Map<string, string>();
  // Pairs go in first and devices second, so for an id in both the name from the device list wins.
  for (const pair of state.remotePairs) names.set(pair.uuid, clean(pair.name));
  for (const device of state.devices) names.set(device.id, clean(device.name));
  const own = state.identity?.uuid;
  // A null id, an unknown one and a name that cleans to nothing all end as 'another device'.
  return (id) =>
    id !== null && id === own ? 'this device' : (id !== null && names.get(id)) || 'another device';
}

async function history(ctx: Context): Promise<number> {
  const limit = limitOf(ctx.values.limit);
  const session = await openSession(ctx);
  try {
    // The limit applies to each list separately, so a limit of 20 can print 40 entries when signed
    // in. Nothing is sorted here: the store's order is what gets cut and printed.
    const own = session.store.getState().history.slice(0, limit);
    const account =
      session.store.getState().user === undefined ? undefined : await accountEntries(session, limit);
    const { term } = ctx;
    const deviceOf = deviceNamer(session);
    if (ctx.values.json) {
      const accounts = (account?.entries ?? []).map((entry) => ({
        ...cleanAccountEntry(entry),
        account: true,
        device: deviceOf(entry.deviceId),
      }));
      // One flat array, with this device's entries first and the account's after them, not merged
      // by time. A script tells them apart by `account: true`, which only the latter carry.
      term.say(JSON.stringify([...own.map(cleanEntry), ...accounts], null, 2));
      return EXIT.done;
    }
    if (own.length === 0) term.say('No transfers yet');
    for (const entry of own) {
      term.say(
        historyLine({
          ...entry,
          fileCount: entry.files.length,
          check: entry.verified ? 'verified' : 'not verified',
        }),
      );
    }
    if (account) {
      // The leading 0 matters for an empty account list: Math.max() without arguments gives
      // -Infinity.
      const width = Math.max(0, ...account.entries.map((e) => deviceOf(e.deviceId).length));
      term.say('');
      term.say(
        term.o.bold(
          `Account, all its devices (kept ${account.days} ${account.days === 1 ? 'day' : 'days'}):`,
        ),
      );
      if (account.entries.length === 0) term.say('No transfers in the account yet');
      for (const entry of account.entries)
        term.say(historyLine(entry, deviceOf(entry.deviceId).padEnd(width)));
    }
    return EXIT.done;
  } finally {
    session.quit();
  }
}

const cleanFiles = (files: FileMeta[]) =>
  files.map((f) => ({ ...f, name: clean(f.name), type: clean(f.type) }));

/**
 * The spread copies the remaining fields as they are, so a new free-text field needs a line here
 * before it reaches the JSON output. An absent `text` stays absent.
 */
const cleanEntry = (entry: HistoryEntry): HistoryEntry => ({
  ...entry,
  id: clean(entry.id),
  peerName: clean(entry.peerName),
  peerType: clean(entry.peerType),
  files: cleanFiles(entry.files),
  ...(entry.text === undefined ? {} : { text: clean(entry.text) }),
});

/**
 * A null deviceId is kept as null and not passed to clean(), so the output still shows that no
 * device is recorded.
 */
const cleanAccountEntry = (entry: AccountEntry): AccountEntry => ({
  ...entry,
  deviceId: entry.deviceId === null ? null : clean(entry.deviceId),
  peerId: clean(entry.peerId),
  peerName: clean(entry.peerName),
  files: cleanFiles(entry.files),
  ...(entry.text === undefined ? {} : { text: clean(entry.text) }),
});

async function trusted(ctx: Context): Promise<number> {
  const session = await openSession(ctx);
  const list = session.store.getState().trusted.map((t) => ({ id: clean(t.id), name: clean(t.name) }));
  const { term } = ctx;
  if (ctx.values.json) {
    term.say(JSON.stringify(list, null, 2));
  } else if (list.length === 0) {
    term.say('No trusted senders');
  } else {
    // At least four columns wide, however short the names are; an empty list has already been
    // handled above.
    const width = Math.max(...list.map((t) => t.name.length), 4);
    for (const t of list) term.say(`${term.o.bold(t.name.padEnd(width))}  ${term.o.dim(t.id)}`);
  }
  session.quit();
  return EXIT.done;
}

async function untrust(ctx: Context): Promise<number> {
  const wanted = ctx.args[0]!;
  const session = await openSession(ctx);
  try {
    // pick() may return several entries, as names need not be unique. More than one match is
    // refused, so that trust is not withdrawn from the wrong sender; the id then settles it.
    const matches = pick(session.store.getState().trusted, wanted);
    if (matches.length === 0)
      throw new CliError(`No trusted sender ${clean(wanted)} (see kelpio trusted)`, EXIT.noDevice);
    if (matches.length > 1)
      throw new CliError(
        `More than one trusted sender is called ${clean(wanted)}; use its id`,
        EXIT.noDevice,
      );
    // The id goes to the engine as stored. Only printed text is cleaned, since a cleaned id might
    // no longer match the entry.
    const { id, name } = matches[0]!;
    session.engine.transfer.untrust(id);
    ctx.term.say(`${clean(name) || 'That device'} is no longer trusted`);
    return EXIT.done;
  } finally {
    // The list is written behind; closing leaves it the moment it needs.
    await session.close();
  }
}
