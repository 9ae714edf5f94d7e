// What a person at the terminal sees of a send to several devices: a line per receiver as its
// check code shows, as it starts and as it ends, and one summary line; the exit status says
// whether every receiver received it.
import type { VantoStore } from '../../src/engine/store';
import { isFinished } from '../../src/engine/transfer/failures';
import type { ActiveTransfer, SendReceiver } from '../../src/engine/types';
import { EXIT } from './errors';
import { exitFor } from './outcome';
import { bar } from './progress';
import { clean, type Terminal } from './terminal';

const METHOD_TEXT = { p2p: 'the direct channel', relay: 'the relay' } as const;

function ending(row: SendReceiver): string {
  if (row.status === 'done') {
    if (row.errorCode === 'not_confirmed') return 'sent, not confirmed by the device';
    return row.uncompared
      ? 'received (not verified: it took it without showing its code, and no code was ever compared with it)'
      : 'received';
  }
  if (row.status === 'declined') return 'declined';
  return clean(row.error ?? row.status);
}

/** Follows send `id` to its end, a line per change of a receiver; yields the last record. */
export function followMany(store: VantoStore, term: Terminal, id: string): Promise<ActiveTransfer> {
  const seen = new Map<string, Pick<SendReceiver, 'code' | 'method'> & { status?: SendReceiver['status'] }>();
  const out = term.err;
  let drawn = false;
  // On a terminal the overall bar stays under the lines, redrawn in place.
  const note = (text: string) => {
    if (drawn) out.write('\r\x1b[2K');
    drawn = false;
    term.note(text);
  };
  return new Promise((resolve) => {
    const look = (record: ActiveTransfer | undefined) => {
      if (!record || record.id !== id) return;
      for (const row of record.receivers ?? []) {
        const was = seen.get(row.id) ?? {};
        const name = clean(row.peer.name);
        if (row.code !== undefined && was.code === undefined) {
          const check = row.verified ? '' : row.keyChanged ? ' (its key has changed)' : ' (not verified)';
          note(`${name}: check code ${term.e.bold(row.code)}${check}; waiting for an answer…`);
        }
        if (
          row.status === 'transferring' &&
          row.method &&
          (was.status !== row.status || was.method !== row.method)
        )
          note(`${name}: transferring over ${METHOD_TEXT[row.method]}`);
        if (isFinished(row.status) && !(was.status && isFinished(was.status)))
          note(`${name}: ${ending(row)}`);
        seen.set(row.id, { code: row.code, status: row.status, method: row.method });
      }
      const running = record.receivers?.some((r) => r.status === 'transferring') === true;
      if (out.tty && running && !isFinished(record.status)) {
        out.write(`\r\x1b[2K${bar(record)}`);
        drawn = true;
      }
      if (!isFinished(record.status)) return;
      if (drawn) out.write('\r\x1b[2K');
      stop();
      resolve(record);
    };
    const stop = store.subscribe((state) => look(state.active));
    look(store.getState().active);
  });
}

/** "Sent to 2 of 3 devices", and the exit status: done only when every receiver received it. */
export function reportMany(term: Terminal, record: ActiveTransfer): number {
  const rows = record.receivers ?? [];
  const received = rows.filter((r) => exitFor({ ...record, ...r }) === EXIT.done).length;
  const text = `Sent to ${received} of ${rows.length} devices`;
  if (received === rows.length) {
    term.say(term.o.green(text));
    return EXIT.done;
  }
  term.note(term.e.red(text));
  return rows.every((r) => r.status === 'declined') ? EXIT.declined : EXIT.failed;
}
