/*
 * Checks how two ends settle on shared features: malformed names and overlong lists from the peer
 * are dropped, and the smaller connection count wins. The stripe cases run the whole path, from a
 * stack's count through `ownCapabilities` and `agreedCapabilities` to `stripesOf`. The rest pin
 * what a device announces for its own stack and store.
 */
import { describe, expect, it } from 'vitest';
import type { PartialStore, RtcClasses } from '../platform';
import { agreedCapabilities, announced, ownCapabilities, stripesOf } from './capabilities';

/** A device whose WebRTC stack carries `stripes` connections, and that keeps no partial files. */
const stackWith = (stripes: number) => ({ rtc: { stripes } as RtcClasses });

describe('capabilities', () => {
  it.each([
    ['both announce', ['acks', 'resume'], ['resume', 'later'], ['resume']],
    ['nothing announced', ['acks'], undefined, []],
    ['not a list', ['acks'], 'acks', []],
    ['a malformed name is dropped, the rest kept', ['acks', 'resume'], [7, 'Acks!', 'resume'], ['resume']],
    ['too long a list counts as nothing', ['acks'], Array.from({ length: 33 }, () => 'acks'), []],
  ])('%s', (_what, ours, theirs, agreed) => {
    // Spreading the set makes order count: names come out in the order of `ours`, the list being
    // filtered.
    expect([...agreedCapabilities(theirs, ours)]).toEqual(agreed);
  });

  // With 8 against "stripes-99", the two digits parse as 99 and are cut to 8 before the smaller is
  // taken. "stripes-04" fails on its leading zero, so that side counts as 1. Without "acks" an
  // agreed "stripes-4" still yields 1.
  it.each([
    ['both announce the same count', 4, ['acks', 'stripes-4'], 4],
    ['the smaller count of the two', 4, ['acks', 'stripes-2'], 2],
    ['this side takes fewer', 2, ['acks', 'stripes-8'], 2],
    ['an older peer announces none', 4, ['acks', 'resume'], 1],
    ['a stack that carries one announces none', 1, ['acks', 'stripes-4'], 1],
    ['never without acknowledgements', 4, ['stripes-4'], 1],
    ['a count past the most is held to it', 8, ['acks', 'stripes-99'], 8],
    ['a malformed count is none', 4, ['acks', 'stripes-0', 'stripes-x', 'stripes-04'], 1],
  ])('stripe the direct path: %s', (_what, stack, theirs, count) => {
    const ours = ownCapabilities(stackWith(stack));
    expect(stripesOf(agreedCapabilities(theirs, ours))).toBe(count);
    // Both ends come to the same count, each from what the other announced.
    expect(stripesOf(agreedCapabilities(ours, [...theirs]))).toBe(count);
  });

  it('announce no connection count for a stack that carries one', () => {
    expect(ownCapabilities(stackWith(1))).not.toContainEqual(expect.stringMatching(/^stripes/));
    expect(ownCapabilities(stackWith(4))).toContain('stripes-4');
  });

  it('announce keeping partial files only where there is somewhere to keep them', () => {
    expect(ownCapabilities(stackWith(1))).not.toContain('partial');
    // An empty object is enough, since only the presence of `partials` is tested.
    expect(ownCapabilities({ ...stackWith(1), partials: {} as PartialStore })).toContain('partial');
  });

  it('are left out of the message while there are none', () => {
    expect(announced([])).toEqual({});
    expect(announced(['acks'])).toEqual({ caps: ['acks'] });
  });
});
