// The relay transport: the service forwards control messages ("relay.ctl") and binary frames
// between the two ends over the signalling connection.
import type { TransferContext } from './context';
import { failure, TEXTS, type TransferError } from './failures';
import { sealedRelayTransport } from './sealed';
import { closeRtc, type TransferSession } from './session';
import { relayTransport } from './transports';

/** Sender only; a session switches at most once. */
export function fallbackToRelay(ctx: TransferContext, session: TransferSession): void {
  if (session.fellBack || session.closed) return;
  session.fellBack = true;
  clearTimeout(session.connectTimer);
  closeRtc(session);
  // Refused here, before any byte moves, rather than cut off by the service half-way.
  const left = ctx.store.getState().relayLeft;
  const size = ctx.recordOf(session)?.totalBytes ?? 0;
  if (left !== null && size > left) {
    ctx.finish(session, 'failed', failure('relay_quota', TEXTS.relayTooLarge));
    return;
  }
  ctx.setStatus(session, 'connecting', 'relay');
  ctx.signal.send({ t: 'relay.open', to: session.peerId, transferId: session.id });
  session.connectTimer = setTimeout(() => {
    if (!session.transport && !session.closed) {
      ctx.finish(session, 'failed', failure('no_connect', TEXTS.relayConnect));
    }
  }, ctx.timings.relayConnect);
}

export function onRelayReady(ctx: TransferContext, message: Record<string, unknown>): void {
  const session = ctx.sessions.get(String(message.transferId));
  if (!session || session.closed) return;
  clearTimeout(session.connectTimer);
  session.connectTimer = undefined;
  // The sender gave up on the direct channel; a receiver whose end of it opened all the same
  // follows the sender to the relay, and the abandoned channel's close is no longer its concern.
  const abandoned = session.transport;
  if (abandoned) {
    abandoned.onCtl = abandoned.onBin = abandoned.onClose = undefined;
  }
  closeRtc(session);
  if (session.keys) {
    const sealed = sealedRelayTransport(ctx.signal, session.id, session.keys);
    sealed.onUnverified = () =>
      ctx.finish(session, 'failed', failure('unverified_data', TEXTS.unverifiedData));
    session.transport = sealed;
  } else {
    session.transport = relayTransport(ctx.signal, session.id);
  }
  ctx.setStatus(session, 'connecting', 'relay');
  ctx.startLoop(session);
}

/** "relay.denied": the sender could not open the relay. */
export function deniedFailure(reason: unknown): TransferError {
  return reason === 'quota'
    ? failure('relay_quota', TEXTS.relayQuota)
    : failure('peer_offline', 'Direct connection failed and the other device went offline');
}

/** "relay.closed": the service ended the relay, because of the allowance or the other end. */
export function closedFailure(reason: unknown): TransferError {
  if (reason === 'quota') return failure('relay_quota', 'Relay allowance used up mid-transfer');
  // The other end let go of the relay before the transfer ended here: it failed on its side.
  if (reason === 'peer') return failure('peer_failed', TEXTS.peerFailed);
  return failure('relay_closed', 'Relay closed');
}
