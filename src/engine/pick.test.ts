/*
 * Checks how newly picked files join those already picked: a file counts as already there when
 * both name and size match, and the list stops at `PICKED_MAX`. The sources are stubs whose
 * content is never needed.
 */
import { describe, expect, it } from 'vitest';
import { mergePicked, PICKED_MAX } from './pick';
import type { FileSource } from './types';

const source = (name: string, size: number): FileSource => ({
  name,
  size,
  type: '',
  readChunk: async () => new Uint8Array(0),
});
const many = (n: number, prefix = 'f') =>
  Array.from({ length: n }, (_, i) => source(`${prefix}${i}.jpg`, 10 + i));

describe('mergePicked', () => {
  it.each([
    [
      'adds what is new, keeping the order',
      [source('a.jpg', 1)],
      [source('a.jpg', 1), source('b.pdf', 2)],
      ['a.jpg', 'b.pdf'],
    ],
    [
      'keeps a same-named file of another size',
      [source('a.jpg', 1)],
      [source('a.jpg', 2)],
      ['a.jpg', 'a.jpg'],
    ],
    ['does not compare within one batch', [], [source('c', 1), source('c', 1)], ['c', 'c']],
    [
      'keeps files whose name and size run together alike',
      [source('a1', 23)],
      [source('a12', 3)],
      ['a1', 'a12'],
    ],
  ])('%s', (_, current, added, names) => {
    // In the last row "a1" with 23 and "a12" with 3 both read "a123" when joined, so name and size
    // must be compared apart.
    const merged = mergePicked(current, added);
    expect(merged.picked.map((f) => f.name)).toEqual(names);
    expect(merged.overflow).toBe(false);
  });

  it('cuts at 200 and says so only when the new items go past it', () => {
    const full = mergePicked(many(100), many(150, 'g'));
    expect(full.picked).toHaveLength(PICKED_MAX);
    // All 100 old files stay and the first 100 of the 150 new ones fit, "g0" to "g99".
    expect(full.picked[199]!.name).toBe('g99.jpg');
    expect(full.overflow).toBe(true);
    // These five repeat names and sizes already in the full list, so nothing new is cut off.
    expect(mergePicked(many(200), many(5)).overflow).toBe(false);
    expect(mergePicked(many(199), many(5, 'h')).picked).toHaveLength(200);
  });
});
