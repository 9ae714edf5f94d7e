/*
 * Runs taggedName over a table of devices, neighbours and own names, and compares the exact text
 * shown.
 */
import { taggedName } from './deviceTag';

const named = (id: string, name = 'Chrome on Linux') => ({ id, name });

describe('taggedName', () => {
  // The ids 3f2a9c41 and 3f2a1d00 share 3f2a, so the tag grows to 3f2a9; AB-CD-EF becomes abcdef
  // and parts from abcd00 only at the fifth character, giving abcde.
  it.each([
    [
      'a name no other device has',
      named('3f2a9c41'),
      [named('9b1c0d22', 'Pixel')],
      'Pixel 8',
      'Chrome on Linux',
    ],
    [
      'a name another device in sight has',
      named('3f2a9c41'),
      [named('3f2a9c41'), named('9b1c0d22')],
      'Pixel 8',
      'Chrome on Linux (3f2a)',
    ],
    ['the name of this device', named('3f2a9c41'), [], 'Chrome on Linux', 'Chrome on Linux (3f2a)'],
    [
      'ids that agree in their first characters',
      named('3f2a9c41'),
      [named('3f2a1d00')],
      undefined,
      'Chrome on Linux (3f2a9)',
    ],
    [
      'an id in capitals, with dashes',
      named('AB-CD-EF'),
      [named('ab-cd-00')],
      undefined,
      'Chrome on Linux (abcde)',
    ],
  ])('%s', (_, device, others, selfName, shown) => {
    expect(taggedName(device, others, selfName)).toBe(shown);
  });
});
