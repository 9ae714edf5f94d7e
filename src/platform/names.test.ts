/*
 * Runs isMedia over a table in which the media type, in any letter case, or the extension alone is
 * enough.
 */
import { isMedia } from './names';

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
