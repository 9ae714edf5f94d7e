/*
 * Pins down how names announced by a peer become names a folder can take: cleaned, shortened and,
 * when taken, numbered. Two limits meet here, 200 characters and 255 UTF-8 bytes, so the long
 * names use characters of one, three and four bytes to reach each of them. The folder is played by
 * a callback that says which names are taken, so no file is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { byteLength, safeName, splitName, uniqueName } from './names';

describe('safeName', () => {
  it.each([
    ['', 'file'],
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['..', '_'],
    ['..a', '..a'],
    ['tab\there\nline', 'tab_here_line'],
    ['x'.repeat(250), 'x'.repeat(200)],
    ['\\*"<>|', '______'],
    // 200 characters, not 200 UTF-16 units: the face is one character and stays whole.
    ['x'.repeat(199) + '😀yz', 'x'.repeat(199) + '😀'],
  ])('safeName(%j) is %j', (name, clean) => {
    expect(safeName(name)).toBe(clean);
  });

  it('shortens a long name to what file systems take, keeping its extension and whole characters', () => {
    const name = `${'漢'.repeat(250)}.txt`;
    const clean = safeName(name);
    expect(byteLength(clean)).toBeLessThanOrEqual(255);
    expect(clean).toMatch(/^漢+\.txt$/);
    // ".txt" takes 4 of the 255 bytes and leaves 251. At 3 bytes each, 83 characters use 249, and
    // one more would need 252.
    expect(clean).toBe(`${'漢'.repeat(83)}.txt`);
    // At 4 bytes each, 63 faces use 252 bytes; a 64th would make 256.
    expect(safeName('😀'.repeat(100))).toBe('😀'.repeat(63));
  });
});

describe('splitName', () => {
  it.each([
    ['photo.jpg', 'photo', '.jpg'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['README', 'README', ''],
    ['.profile', '.profile', ''],
    ['trailing.', 'trailing', '.'],
  ])('%s → %s + %s', (name, base, ext) => {
    expect(splitName(name)).toEqual({ base, ext });
  });
});

describe('uniqueName', () => {
  const takenOf =
    (...names: string[]) =>
    (name: string) =>
      names.includes(name);

  it.each([
    ['photo.jpg', [], 'photo.jpg'],
    ['new.txt', ['other.txt'], 'new.txt'],
    ['photo.jpg', ['photo.jpg', 'photo (1).jpg'], 'photo (2).jpg'],
    ['.profile', ['.profile'], '.profile (1)'],
    ['README', ['README'], 'README (1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
  ])('%s with %j taken → %s', (name, taken, expected) => {
    expect(uniqueName(name, takenOf(...taken))).toBe(expected);
  });

  it('keeps a numbered name within 255 bytes', () => {
    const name = safeName(`${'漢'.repeat(250)}.txt`);
    // " (1)" and ".txt" take 8 bytes and leave 247, so the base shrinks from 83 characters to 82
    // and the whole has 254 bytes.
    const next = uniqueName(name, takenOf(name));
    expect(next).toMatch(/^漢+ \(1\)\.txt$/);
    expect(byteLength(next)).toBeLessThanOrEqual(255);
  });

  it('falls back to a time stamp, untested, once the name and all 99 numbered names are taken', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const tried: string[] = [];
    const name = uniqueName('a.txt', (candidate) => {
      tried.push(candidate);
      return true;
    });
    // Restored before the assertions, so a failing one cannot leave the clock mocked.
    vi.restoreAllMocks();
    expect(name).toBe('a-1700000000123.txt');
    // The name itself and numbers 1 to 99 make 100 questions; the stamped name is returned without
    // one.
    expect(tried).toHaveLength(100);
    expect(tried[99]).toBe('a (99).txt');
  });
});
