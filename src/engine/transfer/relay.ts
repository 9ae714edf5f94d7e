// The relay transport: the service forwards control messages ("relay.ctl") and binary frames
// between the two ends over the signalling connection.
import type { TransferContext } from './context';
import { closeRtc } from './direct';
import { runReceiver } from './receiver';
import { runSender } from './sender';
import type { TransferSession } from './session';
import { timings } from './timings';
import { relayTransport } from './transports';

/** Sender only; a session switches at most once. */
export function fallbackToRelay(ctx: TransferContext, session: TransferSession): void {
  if (session.fellBack || session.closed) return;
  session.fellBack = true;
  if (session.connectTimer !== undefined) clearTimeout(session.connectTimer);
  closeRtc(session);
  ctx.setStatus(session, 'connecting', 'relay');
  ctx.signal.send({ t: 'relay.open', to: session.peerId, transferId: session.id });
  session.connectTimer = setTimeout(() => {
    if (!session.transport && !session.closed) {
      ctx.finish(session, 'failed', 'Could not connect through the relay');
    }
  }, timings.relayConnect);
}

export function onRelayReady(ctx: TransferContext, message: Record<string, unknown>): void {
  const session = ctx.sessions.get(String(message.transferId));
  if (!session || session.closed) return;
  if (session.connectTimer !== undefined) clearTimeout(session.connectTimer);
  session.connectTimer = undefined;
  // The sender gave up on the direct channel; a receiver whose end of it opened all the same
  // follows the sender to the relay, and the abandoned channel's close is no longer its concern.
  const abandoned = session.transport;
  if (abandoned) {
    abandoned.onCtl = abandoned.onBin = abandoned.onClose = undefined;
  }
  closeRtc(session);
  session.transport = relayTransport(ctx.signal, session.id);
  ctx.setStatus(session, 'connecting', 'relay');
  if (session.role === 'sender') runSender(ctx, session);
  else runReceiver(ctx, session);
}

/** "relay.denied": the sender could not open the relay. */
export function deniedText(reason: unknown): string {
  return reason === 'quota'
    ? 'Relay allowance used up for today. Upgrade to Pro to send more'
    : 'Direct connection failed and the other device went offline';
}

/** "relay.closed": the service ended the relay. */
export function closedText(reason: unknown): string {
  return reason === 'quota' ? 'Relay allowance used up mid-transfer' : 'Relay closed';
}
