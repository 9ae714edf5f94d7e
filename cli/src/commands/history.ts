// kelpio history / trusted / untrust: what this device has sent and received, and whom it trusts.
import type { HistoryEntry } from '../../../src/engine/types';
import { timeAgo } from '../../../src/ui/format';
import type { Context } from '../commands';
import { CliError, EXIT } from '../errors';
import { describe } from '../progress';
import { openSession, pick } from '../session';
import { clean } from '../terminal';

const DEFAULT_LIMIT = 20;

export async function run(ctx: Context): Promise<number> {
  if (ctx.command === 'trusted') return trusted(ctx);
  if (ctx.command === 'untrust') return untrust(ctx);
  return history(ctx);
}

function limitOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) throw new CliError(`--limit needs a whole number above 0, not ${text}`, EXIT.usage);
  return n;
}

function historyLine(entry: HistoryEntry): string {
  const peer = clean(entry.peerName) || 'a device';
  const where = entry.direction === 'sent' ? `sent to ${peer}` : `received from ${peer}`;
  const what = describe(entry.files, entry.totalBytes, entry.text) || 'nothing';
  const method = entry.method === 'relay' ? 'relay' : 'direct';
  return [timeAgo(entry.at).padEnd(10), where, what, method, entry.status].join('  ');
}

async function history(ctx: Context): Promise<number> {
  const limit = limitOf(ctx.values.limit);
  const session = await openSession(ctx);
  const entries = session.store.getState().history.slice(0, limit);
  const { term } = ctx;
  if (ctx.values.json) {
    term.say(JSON.stringify(entries.map(cleanEntry), null, 2));
  } else if (entries.length === 0) {
    term.say('No transfers yet');
  } else {
    for (const entry of entries) term.say(historyLine(entry));
  }
  session.quit();
  return EXIT.done;
}

const cleanEntry = (entry: HistoryEntry): HistoryEntry => ({
  ...entry,
  id: clean(entry.id),
  peerName: clean(entry.peerName),
  peerType: clean(entry.peerType),
  files: entry.files.map((f) => ({ ...f, name: clean(f.name), type: clean(f.type) })),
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
    const matches = pick(session.store.getState().trusted, wanted);
    if (matches.length === 0) throw new CliError(`No trusted sender ${clean(wanted)} (see kelpio trusted)`, EXIT.noDevice);
    if (matches.length > 1) throw new CliError(`More than one trusted sender is called ${clean(wanted)}; use its id`, EXIT.noDevice);
    const { id, name } = matches[0]!;
    session.engine.transfer.untrust(id);
    ctx.term.say(`${clean(name) || 'That device'} is no longer trusted`);
    return EXIT.done;
  } finally {
    // The list is written behind; closing leaves it the moment it needs.
    await session.close();
  }
}
