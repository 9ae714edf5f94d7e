/*
 * Checks that an offer is refused just when the free space is known and too small, and that the
 * headless platform reports a real figure.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../headless/platform';
import { hasRoom } from './space';

describe('room for an offer', () => {
  // With 100 offered, 99 free refuses and 100 fits; a rejection or NaN counts as unknown and lets
  // the offer through.
  it.each([
    ['less free than offered', async () => 99, 100, false],
    ['exactly as much free', async () => 100, 100, true],
    ['nothing offered', async () => 0, 0, true],
    ['a platform that cannot tell', () => Promise.reject(new Error('no estimate')), 100, true],
    ['a nonsense answer', async () => Number.NaN, 100, true],
  ])('%s', async (_, freeSpace, bytes, room) => {
    expect(await hasRoom(freeSpace, bytes)).toBe(room);
  });

  it("reads the headless device's free space from the volume of its receive folder, made or not", async () => {
    const platform = createNodePlatform({
      apiUrl: 'http://127.0.0.1:9',
      receiveDir: '/tmp/kelpio-not-made-yet/Kelpio',
      rtc: false,
    });
    expect(await platform.freeSpace!()).toBeGreaterThan(0);
  });
});
