// A direct channel can outlive the other device's connection to the service (a phone whose socket
// dropped while its data channel runs on), so "peer.offline" alone does not end a direct transfer.
// It is the moment to stop trusting the channel's own, slow, verdict: from then on a channel that
// carries nothing either way for the grace leads to a device that is gone.
import type { Transport } from './transport';

/** How many times per grace the channel is looked at. */
const LOOKS_PER_GRACE = 10;

/**
 * Runs `gone` once the direct transport has been silent for `grace`; yields the watch's stop. A
 * transport that cannot tell (the relay) is not watched.
 */
export function watchGone(transport: Transport, grace: number, gone: () => void): (() => void) | undefined {
  const moved = transport.moved?.bind(transport);
  if (!moved) return undefined;
  let seen = moved();
  let movedAt = Date.now();
  const timer = setInterval(
    () => {
      const now = moved();
      if (now !== seen) {
        seen = now;
        movedAt = Date.now();
      } else if (Date.now() - movedAt >= grace) {
        clearInterval(timer);
        gone();
      }
    },
    Math.max(1, Math.floor(grace / LOOKS_PER_GRACE)),
  );
  return () => clearInterval(timer);
}
