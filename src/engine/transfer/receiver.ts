// The receiving side of the channel protocol. Control messages are handled one after another,
// each completely; chunks go straight to the current file's write chain.
import type { ReceivedFile } from '../types';
import { cleanFiles, safeName, sizeOf, totalOf } from './codes';
import { errorText, type TransferContext } from './context';
import { startMeter } from './meter';
import type { CtlMessage, IncomingFile, TransferSession, Transport } from './session';

/** Over the relay the receiver acknowledges after each such amount of file bytes. */
export const ACK_EVERY = 512 * 1024;
/** Received bytes not yet written above which acknowledgements wait. */
const BACKLOG = 8 * 1024 * 1024;

export function runReceiver(ctx: TransferContext, session: TransferSession): void {
  const transport = session.transport;
  if (!transport || !ctx.recordOf(session)) return;
  ctx.setStatus(session, 'transferring', transport.kind);
  const record = ctx.recordOf(session);
  if (record) record.startedAt = Date.now();
  startMeter(ctx, session);
  ctx.platform.keepAwake?.(true);

  let queue: Promise<void> = Promise.resolve();
  // Over the relay the receiver acknowledges bytes as they arrive, but not while more than
  // BACKLOG of them wait for the file: a disk slower than the link then holds the sender back
  // instead of piling chunks up in memory here.
  let unwritten = 0;
  let ackedAt = 0;
  const ackIfDue = () => {
    const progress = ctx.recordOf(session);
    if (transport.kind !== 'relay' || session.closed || !progress || unwritten > BACKLOG) return;
    if (progress.bytesDone - ackedAt < ACK_EVERY) return;
    ackedAt = progress.bytesDone;
    transport.sendCtl({ k: 'ack', received: ackedAt });
  };

  transport.onCtl = (message) => {
    // The file that chunks belong to changes as the messages arrive, not when their turn in the
    // queue comes: chunks that follow a `file` message may arrive before its sink is open.
    const file = bind(ctx, session, message);
    queue = queue.then(async () => {
      if (session.closed || !ctx.recordOf(session)) return;
      try {
        await handleCtl(ctx, session, transport, message, file);
      } catch (error) {
        if (!session.closed) ctx.finish(session, 'failed', errorText(error, 'Could not save file'));
      }
    });
  };

  transport.onBin = (bytes) => {
    const file = session.current;
    const progress = ctx.recordOf(session);
    if (!file || session.closed || !progress) return;
    const n = bytes.byteLength;
    unwritten += n;
    file.writeChain = file.writeChain.then(async () => {
      if (!file.failed && !file.settled) {
        try {
          await (await file.sink).write(bytes);
        } catch {
          file.failed = true;
        }
      }
      unwritten -= n;
      ackIfDue();
    });
    file.got += n;
    progress.bytesDone += n;
    ctx.publishSoon();
    ackIfDue();
  };

  transport.onClose = () => {
    if (!session.closed && ctx.recordOf(session)?.status === 'transferring') {
      ctx.finish(session, 'failed', 'Connection closed');
    }
  };
}

/**
 * Moves `current` at arrival: a `file` message starts its file (its sink opening at once) and an
 * `eof` ends it. Yields the file the message is about.
 */
function bind(ctx: TransferContext, session: TransferSession, message: CtlMessage): IncomingFile | undefined {
  if (session.closed) return undefined;
  if (message.k === 'file') {
    const meta = { name: safeName(stringOf(message.name)), size: sizeOf(message.size), type: stringOf(message.type) };
    const sink = Promise.resolve().then(() => ctx.platform.openSink(meta));
    // A sink that fails to open fails the file's `file` message; its writes just stop.
    sink.catch(() => {});
    const file: IncomingFile = {
      i: Number(message.i),
      meta,
      sink,
      got: 0,
      writeChain: sink.then(
        () => {},
        () => {
          file.failed = true;
        },
      ),
      failed: false,
      settled: false,
    };
    session.current = file;
    session.unsaved.add(file);
    return file;
  }
  if (message.k === 'eof' || message.k === 'done') {
    const file = session.current;
    session.current = undefined;
    return file;
  }
  return undefined;
}

async function handleCtl(
  ctx: TransferContext,
  session: TransferSession,
  transport: Transport,
  message: CtlMessage,
  file: IncomingFile | undefined,
): Promise<void> {
  const record = ctx.recordOf(session);
  if (!record) return;
  switch (message.k) {
    case 'meta':
      if (Array.isArray(message.files)) {
        record.files = cleanFiles(message.files);
        record.totalBytes = totalOf(record.files);
      }
      if (typeof message.text === 'string') record.text = message.text;
      ctx.publish();
      return;
    case 'file':
      if (!file) return;
      record.currentIndex = file.i;
      ctx.publish();
      await file.sink;
      return;
    case 'eof': {
      if (!file) return;
      await file.writeChain;
      if (session.closed) return;
      // Fewer or more bytes than announced is a damaged file: it is never reported as saved.
      if (file.failed || file.got !== file.meta.size) throw new Error(`Could not save ${file.meta.name}`);
      // A sink that cannot finish its file has not saved it.
      const { uri } = await (await file.sink).close().catch(() => {
        throw new Error(`Could not save ${file.meta.name}`);
      });
      file.settled = true;
      session.unsaved.delete(file);
      let saved: ReceivedFile = { i: file.i, name: file.meta.name, size: file.got, type: file.meta.type, uri, savedTo: 'app' };
      const finalize = ctx.platform.finalize;
      if (finalize) {
        const placed = saved;
        saved = await Promise.resolve()
          .then(() => finalize(placed))
          .catch(() => placed);
      }
      if (session.closed) return;
      record.received = [...record.received, saved];
      ctx.publish();
      transport.sendCtl({ k: 'got', i: file.i });
      return;
    }
    case 'done':
      // A file still open at the end never got its `eof`: it is incomplete.
      if (file) throw new Error(`Could not save ${file.meta.name}`);
      transport.sendCtl({ k: 'done-ok' });
      ctx.finish(session, 'done');
      return;
    case 'cancel':
      ctx.finish(session, 'cancelled', 'Cancelled on the other device');
      return;
  }
}

function stringOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
