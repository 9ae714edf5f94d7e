// What a person at the terminal sees of a transfer: a bar redrawn in place on a terminal, plain
// lines otherwise (logs, pipes), and one summary line at the end.
import { fileURLToPath } from 'node:url';
import type { VantoStore } from '../../src/engine/store';
import type { ActiveTransfer } from '../../src/engine/types';
import { formatBytes, formatEta, formatSpeed, RECONNECTING } from '../../src/ui/format';
import { isFinished } from '../../src/engine/transfer/failures';
import { clean, type Paint, type Terminal } from './terminal';

const BAR_WIDTH = 24;

export function bar(record: ActiveTransfer): string {
  const total = record.totalBytes;
  const share = total > 0 ? Math.min(1, record.bytesDone / total) : record.status === 'done' ? 1 : 0;
  const filled = Math.round(share * BAR_WIDTH);
  const speed = record.speed > 0 ? formatSpeed(record.speed) : '';
  const left = record.eta > 0 ? formatEta(record.eta) : '';
  return [
    `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`,
    `${Math.floor(share * 100)}%`.padStart(4),
    `${formatBytes(record.bytesDone)} / ${formatBytes(total)}`,
    speed,
    left,
  ]
    .filter(Boolean)
    .join('  ');
}

const METHOD_TEXT = { p2p: 'the direct channel', relay: 'the relay' } as const;

/** "2 files (3.0 MB) and text" */
export function describe(files: { size: number }[], totalBytes: number, text: string | undefined): string {
  const n = files.length;
  return [n ? `${n} ${n === 1 ? 'file' : 'files'} (${formatBytes(totalBytes)})` : '', text ? 'text' : '']
    .filter(Boolean)
    .join(' and ');
}

/** Follows the active transfer until it ends; yields the last record. */
export function follow(store: VantoStore, term: Terminal, id: string): Promise<ActiveTransfer> {
  const out = term.err;
  return new Promise((resolve) => {
    let status = '';
    let method = '';
    let index = -2;
    let saved = 0;
    let drawn = false;
    let resumed = false;
    let notice: string | undefined;

    const clearLine = () => {
      if (drawn) out.write('\r\x1b[2K');
      drawn = false;
    };
    const line = (text: string) => {
      clearLine();
      out.write(`${text}\n`);
    };

    const look = (record: ActiveTransfer | undefined) => {
      if (!record || record.id !== id) return;
      if (record.status !== status || (record.method ?? '') !== method) {
        status = record.status;
        method = record.method ?? '';
        if (status === 'connecting')
          line(method === 'relay' ? 'Connecting through the relay…' : 'Connecting…');
        if (status === 'reconnecting') line(RECONNECTING);
        if (status === 'transferring' && record.method)
          line(`Transferring over ${METHOD_TEXT[record.method]}`);
      }
      if (record.resumed && !resumed) {
        resumed = true;
        const file = record.files[record.resumed.i];
        if (file) line(`Resuming ${clean(file.name)} at ${formatBytes(record.resumed.offset)}`);
      }
      if (record.notice !== undefined && record.notice !== notice) {
        notice = record.notice;
        line(clean(notice));
      }
      if (record.currentIndex !== index && record.currentIndex >= 0 && record.status === 'transferring') {
        index = record.currentIndex;
        const file = record.files[index];
        if (file) {
          const verb = record.direction === 'send' ? 'Sending' : 'Receiving';
          line(
            `${verb} ${clean(file.name)} (${index + 1}/${record.files.length}, ${formatBytes(file.size)})`,
          );
        }
      }
      if (saved < record.received.length && drawn) {
        // The bar keeps the moment the file was in whole, above the line that says it is saved.
        out.write(`\r\x1b[2K${bar(record)}\n`);
        drawn = false;
      }
      for (; saved < record.received.length; saved++)
        line(`Saved ${clean(pathOf(record.received[saved]!.uri))}`);
      const ended = isFinished(record.status);
      if (out.tty && !ended && record.status === 'transferring') {
        out.write(`\r\x1b[2K${bar(record)}`);
        drawn = true;
      }
      if (ended) {
        clearLine();
        stop();
        resolve(record);
      }
    };

    const stop = store.subscribe((state) => look(state.active));
    look(store.getState().active);
  });
}

/** The closing line of a transfer. */
export function summary(record: ActiveTransfer, paint?: Paint): string {
  const seconds = Math.max(0.001, ((record.finishedAt ?? Date.now()) - record.startedAt) / 1000);
  const what = describe(record.files, record.totalBytes, record.text);
  const how = record.method ? ` over ${METHOD_TEXT[record.method]}` : '';
  if (record.status === 'done') {
    const verb = record.direction === 'send' ? 'Sent' : 'Received';
    if (record.errorCode === 'not_confirmed') {
      const text = `${verb} ${what || 'nothing'}${how}, not confirmed by the other device`;
      return paint ? paint.yellow(text) : text;
    }
    // A resumed transfer moved only what the receiver did not keep.
    const moved = record.totalBytes - keptBytes(record);
    const rate = moved > 0 ? `, ${formatSpeed(moved / seconds)}` : '';
    const text = `${verb} ${what || 'nothing'}${how} in ${seconds.toFixed(1)}s${rate}`;
    return paint ? paint.green(text) : text;
  }
  const text = clean(record.error ?? record.status);
  return paint ? paint.red(text) : text;
}

/** The closing line where it belongs: a result on standard output, a reason on standard error. */
export function report(term: Terminal, record: ActiveTransfer): void {
  if (record.status === 'done') term.say(summary(record, term.o));
  else term.note(summary(record, term.e));
}

/** The bytes an earlier transfer of the same files left with the receiver. */
function keptBytes(record: ActiveTransfer): number {
  const { resumed } = record;
  if (!resumed) return 0;
  return record.files.slice(0, resumed.i).reduce((sum, f) => sum + f.size, 0) + resumed.offset;
}

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}
