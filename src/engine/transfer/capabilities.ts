// The features beyond the basic exchange that this engine announces in its offers and answers.
// A feature is used for a transfer only when both ends announce it; with a peer that announces
// nothing the transfer is the basic exchange.
import { CAPABILITIES_MAX, CAPABILITY_PATTERN, type Capabilities } from '../../wire';

/**
 * Every feature adds its name here; the order carries no meaning.
 * - "commit": the check code comes from a commit-then-reveal exchange (see `commit.ts`).
 * - "acks": over the direct channel the receiver acknowledges the bytes it has written, as it
 *   always does over the relay, and the sender keeps a window of them in flight.
 * - "records": over the sealed relay the receiver takes records of several chunks (see `sealed.ts`).
 * - "resume": a running transfer whose link goes reconnects, over either path, and goes on from
 *   where the receiver stands (its `resume` message on the new transport); each transport's epoch
 *   travels with the sender's description or relay announcement.
 * - "partial": the receiver keeps what an interrupted transfer left (see `partials.ts`), and its
 *   first message on the first transport is `resume`, where the sender goes on from; the sender
 *   sends nothing before it.
 */
export const OWN_CAPABILITIES: Capabilities = ['commit', 'acks', 'records', 'resume', 'partial'];
export const RESUME_CAPABILITY = 'resume';
export const PARTIAL_CAPABILITY = 'partial';

/** The features both ends support. What the other end sent is outside input: anything malformed counts as nothing. */
export function agreedCapabilities(
  theirs: unknown,
  ours: Capabilities = OWN_CAPABILITIES,
): ReadonlySet<string> {
  if (!Array.isArray(theirs) || theirs.length > CAPABILITIES_MAX) return new Set();
  const announced = new Set(
    theirs.filter((c): c is string => typeof c === 'string' && CAPABILITY_PATTERN.test(c)),
  );
  return new Set(ours.filter((c) => announced.has(c)));
}

/** `{ caps }` to spread into an offer or answer, or nothing while this engine announces no feature. */
export function announced(ours: Capabilities = OWN_CAPABILITIES): { caps?: Capabilities } {
  return ours.length > 0 ? { caps: [...ours] } : {};
}
