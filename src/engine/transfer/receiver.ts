// The receiving side of the channel protocol, as a state machine driven at arrival: every control
// message and chunk is checked against the state when it arrives, in order, and moves it on; the
// slow work a message starts (opening, draining and closing a sink) is queued behind the previous
// message's, each completely. Anything out of order ends the transfer with one defined outcome,
// and `finish` removes whatever was not saved.
import { fromBase64url, sameBytes } from '../crypto/encoding';
import { safeName } from '../names';
import type { FileMeta, ReceivedFile } from '../types';
import { cleanFiles, sizeOf } from './codes';
import type { TransferContext } from './context';
import { asFailure, cancelledThere, couldNotSave, failure, TEXTS, type TransferError } from './failures';
import { startMeter } from './meter';
import type { CtlMessage, IncomingFile, TransferSession, Transport } from './session';

/** Over the relay the receiver acknowledges after each such amount of file bytes. */
export const ACK_EVERY = 512 * 1024;
/** Received bytes not yet written above which acknowledgements wait. */
const BACKLOG = 8 * 1024 * 1024;

/**
 * Named for what each state waits to get:
 * - GET_META: the sender's `meta`, the first message (or straight the first `file`);
 * - GET_FILE: `file` number `next`, or `done` once every file is in;
 * - GET_DATA: chunks of the open file, until its `eof`;
 * - ENDED: `done` arrived or the transfer failed; nothing more is taken.
 */
export type ReceiverState =
  | { name: 'GET_META' }
  | { name: 'GET_FILE'; next: number }
  | { name: 'GET_DATA'; file: IncomingFile }
  | { name: 'ENDED' };

export function runReceiver(ctx: TransferContext, session: TransferSession): void {
  const transport = session.transport;
  if (!transport || !ctx.recordOf(session)) return;
  ctx.setStatus(session, 'transferring', transport.kind);
  const record = ctx.recordOf(session);
  if (record) record.startedAt = Date.now();
  startMeter(ctx, session);
  ctx.platform.keepAwake?.(true);

  let state: ReceiverState = { name: 'GET_META' };
  let queue: Promise<void> = Promise.resolve();
  // Over the relay the receiver acknowledges bytes as they arrive, but not while more than
  // BACKLOG of them wait for the file: a disk slower than the link then holds the sender back
  // instead of piling chunks up in memory here. Over the direct channel, with a sender that agreed
  // to "acks", it acknowledges bytes once the file has taken them (or dropped them, for a file
  // that failed and fails at its `eof`): a phone decodes, hashes and writes on the thread that
  // takes them off the channel, so only written bytes say it keeps up.
  const acking = transport.kind === 'relay' || session.caps.has('acks');
  let unwritten = 0;
  let ackedAt = 0;
  const ackIfDue = () => {
    const progress = ctx.recordOf(session);
    if (!acking || session.closed || !progress) return;
    const relayed = transport.kind === 'relay';
    if (relayed && unwritten > BACKLOG) return;
    const mark = relayed ? progress.bytesDone : progress.bytesDone - unwritten;
    if (mark - ackedAt < ACK_EVERY) return;
    ackedAt = mark;
    transport.sendCtl({ k: 'ack', received: ackedAt });
  };

  const fail = (why: TransferError) => {
    state = { name: 'ENDED' };
    if (!session.closed) ctx.finish(session, 'failed', why);
  };
  /** when the sender was last heard, or this side last finished work the sender may have waited on */
  let heardAt = Date.now();
  /** queued work not yet done (opening, hashing, closing, placing a file), which the sender may wait on */
  let working = 0;
  const later = (work: () => Promise<void>) => {
    working++;
    queue = queue.then(async () => {
      try {
        if (session.closed || !ctx.recordOf(session)) return;
        await work();
      } catch (error) {
        fail(asFailure(error, 'save_failed', TEXTS.saveFile));
      } finally {
        working--;
        heardAt = Date.now();
      }
    });
  };

  // A sender that goes quiet (it opened the transport and sends nothing, or stopped half-way)
  // would otherwise hold this device in "transferring" until its connection drops. One timer,
  // moved on when it fires rather than at every chunk. While this side is the one behind (its
  // disk holds the acknowledgements back, or a file is still being closed and placed), the
  // sender waits for it by right, and the silence counts from when it is done.
  const silence = ctx.timings.silence;
  const watchSilence = (after: number) => {
    session.silenceTimer = setTimeout(() => {
      if (session.closed || state.name === 'ENDED') return;
      if (working > 0 || unwritten > BACKLOG) heardAt = Date.now();
      const quiet = Date.now() - heardAt;
      if (quiet >= silence) fail(failure('lost_peer', TEXTS.lostPeer));
      else watchSilence(silence - quiet);
    }, after);
  };
  watchSilence(silence);

  transport.onCtl = (message) => {
    heardAt = Date.now();
    if (session.closed || state.name === 'ENDED') return;
    const next = step(ctx, session, state, message);
    if (next instanceof Error) {
      fail(next);
      return;
    }
    state = next.state;
    if (next.work) later(next.work(transport));
  };

  transport.onBin = (bytes) => {
    heardAt = Date.now();
    const progress = ctx.recordOf(session);
    if (session.closed || !progress || state.name === 'ENDED') return;
    if (state.name !== 'GET_DATA') {
      fail(failure('protocol', TEXTS.protocol));
      return;
    }
    const file = state.file;
    const n = bytes.byteLength;
    // More bytes than announced: the file can only be damaged, so nothing more of it is kept.
    if (file.got + n > file.meta.size) {
      fail(couldNotSave(file.meta.name));
      return;
    }
    file.hash?.update(bytes);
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
      fail(failure('lost_peer', TEXTS.lostChannel));
    }
  };
}

type Work = (transport: Transport) => () => Promise<void>;
type Step = { state: ReceiverState; work?: Work } | TransferError;

const protocol = () => failure('protocol', TEXTS.protocol);

/** The state after `message` arrives in `state`, with the work it queues, or why the transfer fails. */
function step(
  ctx: TransferContext,
  session: TransferSession,
  state: ReceiverState,
  message: CtlMessage,
): Step {
  switch (message.k) {
    case 'cancel': {
      const [status, why] = cancelledThere(message.reason);
      ctx.finish(session, status, why);
      return { state: { name: 'ENDED' } };
    }
    case 'meta': {
      if (state.name !== 'GET_META') return protocol();
      const files = cleanFiles(message.files);
      const text = typeof message.text === 'string' ? message.text : undefined;
      if (!sameFiles(files, session.metas) || text !== session.text)
        return failure('protocol', TEXTS.notAccepted);
      return { state: { name: 'GET_FILE', next: 0 }, work: () => () => onMeta(ctx, session, files, text) };
    }
    case 'file': {
      if (state.name === 'GET_DATA') return couldNotSave(state.file.meta.name);
      // A sender that leaves `meta` out sends what the offer announced, which the checks below hold it to.
      const next = state.name === 'GET_FILE' ? state.next : state.name === 'GET_META' ? 0 : -1;
      const expected = session.metas[next];
      const i = Number(message.i);
      if (!expected || i !== next) return protocol();
      if (nameOf(message.name) !== expected.name || sizeOf(message.size) !== expected.size) {
        return failure('protocol', TEXTS.notAccepted);
      }
      const file = openFile(ctx, session, i, {
        name: safeName(expected.name),
        size: expected.size,
        type: expected.type,
      });
      return { state: { name: 'GET_DATA', file }, work: () => () => onFile(ctx, session, file) };
    }
    case 'eof': {
      if (state.name !== 'GET_DATA' || Number(message.i) !== state.file.i) return protocol();
      const file = state.file;
      session.current = undefined;
      const sha256 = typeof message.sha256 === 'string' ? message.sha256 : undefined;
      return {
        state: { name: 'GET_FILE', next: file.i + 1 },
        work: (transport) => () => onEof(ctx, session, transport, file, sha256),
      };
    }
    case 'done': {
      if (state.name === 'GET_DATA') return couldNotSave(state.file.meta.name);
      if (state.name !== 'GET_FILE') return protocol();
      const missing = session.metas[state.next];
      if (missing) return couldNotSave(safeName(missing.name));
      return { state: { name: 'ENDED' }, work: (transport) => () => onDone(ctx, session, transport) };
    }
    default:
      // A message this side does not know is for a newer peer; it changes nothing here.
      return { state };
  }
}

function nameOf(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'file' : String(value);
}

/** The same files by name and size; a media type is a hint, not part of what was accepted. */
function sameFiles(a: FileMeta[], b: FileMeta[]): boolean {
  return a.length === b.length && a.every((f, k) => f.name === b[k]!.name && f.size === b[k]!.size);
}

/** The sink opens at once, so that it is on its way before the file's first chunk arrives. */
function openFile(ctx: TransferContext, session: TransferSession, i: number, meta: FileMeta): IncomingFile {
  const sink = Promise.resolve().then(() => ctx.platform.openSink(meta));
  // A sink that fails to open fails the file's `file` message; its writes just stop.
  sink.catch(() => {});
  const file: IncomingFile = {
    i,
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
  if (session.keys) {
    const hash = ctx.platform.crypto?.sha256();
    if (hash) file.hash = hash;
  }
  session.current = file;
  session.unsaved.add(file);
  return file;
}

async function onMeta(
  ctx: TransferContext,
  session: TransferSession,
  files: FileMeta[],
  text: string | undefined,
) {
  const record = ctx.recordOf(session);
  if (!record) return;
  record.files = files;
  if (text !== undefined) record.text = text;
  ctx.publish();
}

async function onFile(ctx: TransferContext, session: TransferSession, file: IncomingFile) {
  const record = ctx.recordOf(session);
  if (!record) return;
  record.currentIndex = file.i;
  ctx.publish();
  await file.sink;
}

async function onEof(
  ctx: TransferContext,
  session: TransferSession,
  transport: Transport,
  file: IncomingFile,
  sha256: string | undefined,
) {
  await file.writeChain;
  if (session.closed) return;
  // Fewer bytes than announced is a damaged file: it is never reported as saved.
  if (file.failed || file.got !== file.meta.size) throw couldNotSave(file.meta.name);
  // A sender that agreed keys always sends the file's hash; other bytes than it read are not kept.
  if (file.hash) {
    const expected = sha256 === undefined ? undefined : fromBase64url(sha256);
    const got = await file.hash.digest();
    if (session.closed) return;
    if (!expected || !sameBytes(expected, got)) throw couldNotSave(file.meta.name);
  }
  // A sink that cannot finish its file has not saved it.
  const { uri, name } = await (await file.sink).close().catch(() => {
    throw couldNotSave(file.meta.name);
  });
  file.settled = true;
  session.unsaved.delete(file);
  // Shown, opened and recorded under the name it was saved as, which may not be the offered one.
  let saved: ReceivedFile = {
    i: file.i,
    name: name || file.meta.name,
    size: file.got,
    type: file.meta.type,
    uri,
    savedTo: 'app',
  };
  const finalize = ctx.platform.finalize;
  if (finalize) {
    const placed = saved;
    saved = await Promise.resolve()
      .then(() => finalize(placed))
      .catch(() => placed);
  }
  const record = ctx.recordOf(session);
  if (session.closed || !record) return;
  record.received = [...record.received, saved];
  ctx.publish();
  transport.sendCtl({ k: 'got', i: file.i });
}

async function onDone(ctx: TransferContext, session: TransferSession, transport: Transport) {
  transport.sendCtl({ k: 'done-ok' });
  ctx.finish(session, 'done');
}
