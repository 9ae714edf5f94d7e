import { describe, expect, it } from 'vitest';
import { agreedCapabilities, announced } from './capabilities';

describe('capabilities', () => {
  it.each([
    ['both announce', ['acks', 'resume'], ['resume', 'later'], ['resume']],
    ['nothing announced', ['acks'], undefined, []],
    ['not a list', ['acks'], 'acks', []],
    ['a malformed name is dropped, the rest kept', ['acks', 'resume'], [7, 'Acks!', 'resume'], ['resume']],
    ['too long a list counts as nothing', ['acks'], Array.from({ length: 33 }, () => 'acks'), []],
  ])('%s', (_what, ours, theirs, agreed) => {
    expect([...agreedCapabilities(theirs, ours)]).toEqual(agreed);
  });

  it('are left out of the message while there are none', () => {
    expect(announced([])).toEqual({});
    expect(announced(['acks'])).toEqual({ caps: ['acks'] });
  });
});
