// The features beyond the basic exchange that this engine announces in its offers and answers.
// A feature is used for a transfer only when both ends announce it; with a peer that announces
// nothing the transfer is the basic exchange.
import { CAPABILITIES_MAX, CAPABILITY_PATTERN, type Capabilities } from '../../wire';
import type { Platform } from '../platform';

/**
 * Every feature adds its name here; the order carries no meaning.
 * - "commit": the check code comes from a commit-then-reveal exchange (see `commit.ts`).
 * - "acks": over the direct channel the receiver acknowledges the bytes it has written, as it
 *   always does over the relay, and the sender keeps a window of them in flight.
 * - "records": over the sealed relay the receiver takes records of several chunks (see `sealed.ts`).
 * - "resume": a running transfer whose link goes reconnects, over either path, and goes on from
 *   where the receiver stands (its `resume` message on the new transport); each transport's epoch
 *   travels with the sender's description or relay announcement.
 * - "fanout": over the sealed relay the receiver takes a send to several devices' shared stream,
 *   its frames sealed under a content key announced under the session key (see `fanout.ts`).
 * - "migrate" (with "resume"): a transfer whose direct channel is slow to open starts on the relay
 *   and moves to the direct channel once it opens, after the sender's `move` on the relay (see
 *   `paths.ts`).
 * - "stripes-N": the direct path may run over up to N peer connections at once (see `stripes.ts`);
 *   the transfer uses as many as the smaller of the two ends announces, and only with "acks".
 * - "partial": the receiver keeps what an interrupted transfer left (see `partials.ts`), and its
 *   first message on the first transport is `resume`, where the sender goes on from; the sender
 *   sends nothing before it.
 */
export const OWN_CAPABILITIES: Capabilities = [
  'commit',
  'acks',
  'records',
  'resume',
  'migrate',
  'fanout',
  'partial',
];
export const RESUME_CAPABILITY = 'resume';
export const MIGRATE_CAPABILITY = 'migrate';
export const PARTIAL_CAPABILITY = 'partial';

const STRIPES = /^stripes-([1-9][0-9]?)$/;
/** The most connections a transfer stripes over, whatever a stack or a peer says. */
export const STRIPES_MAX = 8;

/**
 * What this device announces: a connection count where its WebRTC stack carries `stripes`
 * connections to advantage, and "partial" only where it has somewhere to keep partial files.
 */
export function ownCapabilities({ rtc, partials }: Pick<Platform, 'rtc' | 'partials'>): Capabilities {
  const n = Math.min(STRIPES_MAX, Math.floor(rtc?.stripes ?? 1));
  const kept = partials ? OWN_CAPABILITIES : OWN_CAPABILITIES.filter((c) => c !== PARTIAL_CAPABILITY);
  return n > 1 ? [...kept, `stripes-${n}`] : kept;
}

/** The connection count a list of names announces; 1 when it announces none. */
function stripesIn(names: Iterable<string>): number {
  for (const name of names) {
    const match = STRIPES.exec(name);
    if (match) return Math.min(STRIPES_MAX, Number(match[1]));
  }
  return 1;
}

/** How many connections the direct path of a transfer with these agreed features runs over. */
export function stripesOf(agreed: ReadonlySet<string>): number {
  return agreed.has('acks') ? stripesIn(agreed) : 1;
}

/**
 * The features both ends support; of two connection counts, the smaller. What the other end sent
 * is outside input: anything malformed counts as nothing.
 */
export function agreedCapabilities(
  theirs: unknown,
  ours: Capabilities = OWN_CAPABILITIES,
): ReadonlySet<string> {
  if (!Array.isArray(theirs) || theirs.length > CAPABILITIES_MAX) return new Set();
  const announced = new Set(
    theirs.filter((c): c is string => typeof c === 'string' && CAPABILITY_PATTERN.test(c)),
  );
  const agreed = new Set(ours.filter((c) => announced.has(c) && !STRIPES.test(c)));
  const stripes = Math.min(stripesIn(ours), stripesIn(announced));
  if (stripes > 1) agreed.add(`stripes-${stripes}`);
  return agreed;
}

/** `{ caps }` to spread into an offer or answer, or nothing while this engine announces no feature. */
export function announced(ours: Capabilities = OWN_CAPABILITIES): { caps?: Capabilities } {
  return ours.length > 0 ? { caps: [...ours] } : {};
}
