import { isMedia, splitName, uniqueName } from './names';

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
  const takenOf = (...names: string[]) => (name: string) => names.includes(name);

  it.each([
    ['photo.jpg', [], 'photo.jpg'],
    ['photo.jpg', ['photo.jpg', 'photo (1).jpg'], 'photo (2).jpg'],
    ['.profile', ['.profile'], '.profile (1)'],
    ['README', ['README'], 'README (1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
  ])('%s with %j taken → %s', (name, taken, expected) => {
    expect(uniqueName(name, takenOf(...taken))).toBe(expected);
  });

  it('falls back to a time stamp, untested, once the name and all 99 numbered names are taken', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const tried: string[] = [];
    const name = uniqueName('a.txt', (candidate) => {
      tried.push(candidate);
      return true;
    });
    expect(name).toBe('a-1700000000123.txt');
    expect(tried).toHaveLength(100);
    expect(tried[99]).toBe('a (99).txt');
  });
});

describe('isMedia', () => {
  it.each([
    [{ name: 'clip.MOV', type: '' }, true],
    [{ name: 'x.bin', type: 'image/png' }, true],
    [{ name: 'x.bin', type: 'VIDEO/mp4' }, true],
    [{ name: 'IMG.HEIC', type: 'application/octet-stream' }, true],
    [{ name: 'notes.txt', type: 'text/plain' }, false],
    [{ name: '.jpg', type: '' }, false],
  ])('%j → %s', (file, expected) => {
    expect(isMedia(file)).toBe(expected);
  });
});
