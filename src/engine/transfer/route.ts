// The sender's choice of transport: the direct channel when WebRTC is there and the relay is not
// forced, the relay otherwise, and the relay again when the direct attempt fails or is late.
import type { TransferContext } from './context';
import { startRtcSender } from './direct';
import { fallbackToRelay } from './relay';
import type { TransferSession } from './session';

export function connectSender(ctx: TransferContext, session: TransferSession, forceRelay: boolean): void {
  if (forceRelay || !ctx.platform.rtc) {
    fallbackToRelay(ctx, session);
    return;
  }
  try {
    startRtcSender(ctx, session);
  } catch {
    fallbackToRelay(ctx, session);
  }
}
