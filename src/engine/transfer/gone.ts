// A direct channel can outlive the other device's connection to the service (a phone whose socket
// dropped while its data channel runs on), so "peer.offline" alone does not end a direct transfer.
// It is the moment to stop trusting the channel's own, slow, verdict: from then on a channel that
// carries nothing either way for the grace leads to a device that is gone.
import type { TransferContext } from './context';
import type { TransferSession } from './session';

/** How many times per grace the channel is looked at. */
const LOOKS_PER_GRACE = 10;

/** Runs `gone` once the session's direct channel has been silent for the grace; once per session. */
export function watchGone(ctx: TransferContext, session: TransferSession, gone: () => void): void {
  const transport = session.transport;
  if (session.closed || session.goneWatch || !transport?.moved) return;
  const grace = ctx.timings.offlineGrace;
  let seen = transport.moved();
  let movedAt = Date.now();
  session.goneWatch = setInterval(
    () => {
      if (session.closed) return;
      const now = transport.moved!();
      if (now !== seen) {
        seen = now;
        movedAt = Date.now();
      } else if (Date.now() - movedAt >= grace) {
        clearInterval(session.goneWatch);
        session.goneWatch = undefined;
        gone();
      }
    },
    Math.max(1, Math.floor(grace / LOOKS_PER_GRACE)),
  );
}
