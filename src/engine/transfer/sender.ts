// The sending side of the channel protocol: `meta`, then per file `file`, its chunks and `eof`,
// each file confirmed by `got` before the next; last `done`, answered by `done-ok`.
import { base64url } from '../crypto/encoding';
import { readAhead } from './chunks';
import { sizeOf } from './codes';
import type { TransferContext } from './context';
import { asFailure, cancelledThere, failure, TEXTS } from './failures';
import { flowWait, handedOn, newFlow } from './flow';
import { startMeter } from './meter';
import type { TransferSession, Transport } from './session';

/**
 * Needs an open transport and a record for the session, and does nothing without them. It starts
 * `sendAll` without waiting for it, so the caller gets control back while the files are still
 * going out.
 */
export function runSender(ctx: TransferContext, session: TransferSession): void {
  const transport = session.transport;
  if (!transport || !ctx.recordOf(session)) return;
  ctx.setStatus(session, 'transferring', transport.kind);
  const record = ctx.recordOf(session);
  if (record) record.startedAt = Date.now();
  session.sentBytes = 0;
  session.acked = 0;

  // The handlers are in place before `sendAll` runs, because that sends `meta` at once, before its
  // first await.
  transport.onCtl = (message) => {
    switch (message.k) {
      case 'ack':
        // The ack carries a total that replaces the old one, not an amount to add.
        session.acked = sizeOf(message.received);
        for (const release of [...session.ackWaiters]) release();
        return;
      case 'got': {
        // A repeated `got`, or one for a file not awaited, finds no waiter and is ignored.
        const release = session.gotWaiters.get(Number(message.i));
        if (release) {
          session.gotWaiters.delete(Number(message.i));
          release();
        }
        return;
      }
      case 'done-ok':
        // Wakes `sendAll`, but its await resumes only after this handler returns, so the `finish`
        // below comes first and ends the transfer without the not-confirmed code.
        session.doneWaiter?.();
        if (!session.closed) ctx.finish(session, 'done');
        return;
      case 'cancel': {
        const [status, why] = cancelledThere(message.reason);
        ctx.finish(session, status, why);
        return;
      }
    }
  };
  transport.onClose = () => {
    // A channel that closes after the transfer has ended must not turn its final status into a
    // failure.
    if (!session.closed && ctx.recordOf(session)?.status === 'transferring') {
      ctx.finish(session, 'failed', failure('lost_peer', TEXTS.lostChannel));
    }
  };

  startMeter(ctx, session);
  ctx.platform.keepAwake?.(true);
  sendAll(ctx, session, transport)
    .catch((error: unknown) => {
      if (!session.closed) ctx.finish(session, 'failed', asFailure(error, 'failed', TEXTS.transferFailed));
    })
    .finally(() => session.stopMeter?.());
}

async function sendAll(ctx: TransferContext, session: TransferSession, transport: Transport): Promise<void> {
  transport.sendCtl(
    session.text !== undefined
      ? { k: 'meta', files: session.metas, text: session.text }
      : { k: 'meta', files: session.metas },
  );
  const flow = newFlow();

  for (let i = 0; i < session.files.length; i++) {
    const source = session.files[i]!;
    const record = ctx.recordOf(session);
    if (record) {
      record.currentIndex = i;
      ctx.publish();
    }
    transport.sendCtl({ k: 'file', i, name: source.name, size: source.size, type: source.type || '' });
    // Between devices that agreed keys, each file's SHA-256 goes with its `eof` for the receiver to check.
    const hash = session.keys ? ctx.platform.crypto?.sha256() : undefined;
    const chunks = readAhead(source, () => session.closed);
    for (let chunk = await chunks.next(); chunk; chunk = await chunks.next()) {
      const wait = flowWait(session, transport, flow, ctx.timings);
      if (wait) await wait;
      // The read and the wait both leave time for a close, and `teardown` releases the waiters, so
      // waking up does not mean there is room to send.
      if (session.closed) return;
      hash?.update(chunk);
      transport.sendBin(chunk);
      handedOn(flow, chunk.byteLength);
      session.sentBytes += chunk.byteLength;
      const progress = ctx.recordOf(session);
      if (progress) progress.bytesDone += chunk.byteLength;
      ctx.publishSoon();
    }
    // The session may have closed during the last read, and an `eof` must not follow a file cut
    // short.
    if (session.closed) return;
    // Registered before the digest is awaited, so that a teardown during that await releases this
    // waiter too. Registered later, it would miss that release and the loop would hang.
    const got = new Promise<void>((resolve) => session.gotWaiters.set(i, resolve));
    transport.sendCtl(hash ? { k: 'eof', i, sha256: base64url(await hash.digest()) } : { k: 'eof', i });
    await got;
    if (session.closed) return;
  }

  transport.sendCtl({ k: 'done' });
  // `done-ok` and `teardown` both resolve this with true, the timer with false. After a teardown
  // the closed check below keeps that true from counting.
  const confirmed = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => release(false), ctx.timings.finalWait);
    function release(ok: boolean): void {
      clearTimeout(timer);
      if (session.doneWaiter === confirm) session.doneWaiter = undefined;
      resolve(ok);
    }
    const confirm = () => release(true);
    session.doneWaiter = confirm;
  });
  // Every byte went out, but the other device never said it saved them: still "done" for the
  // peers, with a code that keeps it from being shown as delivered.
  if (!session.closed)
    ctx.finish(session, 'done', confirmed ? undefined : failure('not_confirmed', 'Sent, not confirmed'));
}
