/*
 * Checks which key a keyring holds a device to and whether that key counts as compared. Each table
 * row plays a series of pins for one device into a keyring with empty storage, then asks about the
 * key expected to remain. The last test starts from stored JSON instead and pins before `load`
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../test-support/fakes';
import { createKeyring, PINS_KEY } from './keyring';

const [K1, K2] = ['a'.repeat(43), 'b'.repeat(43)];

describe('the keyring', () => {
  it.each([
    [
      'a list key, then the same key compared',
      [
        [K1, {}],
        [K1, { compared: true }],
      ],
      K1,
      true,
    ],
    [
      'a compared key stays compared when a list names it again',
      [
        [K1, { compared: true }],
        [K1, {}],
      ],
      K1,
      true,
    ],
    [
      'another key from a list does not replace the pin',
      [
        [K1, {}],
        [K2, {}],
      ],
      K1,
      false,
    ],
    [
      'another key compared at a transfer replaces it',
      [
        [K1, { compared: true }],
        [K2, { replace: true, compared: true }],
      ],
      K2,
      true,
    ],
    [
      're-pairing replaces it, and the new key is not compared',
      [
        [K1, { compared: true }],
        [K2, { replace: true }],
      ],
      K2,
      false,
    ],
  ] as const)('%s', (_l, pins, kept, compared) => {
    const keyring = createKeyring(memoryStorage());
    for (const [key, how] of pins) keyring.pin('d', key, how);
    // `changed` is true once a different key is kept: after K1 then K2 without `replace`, asking
    // for K2 would give true.
    expect(keyring.changed('d', kept)).toBe(false);
    expect(keyring.compared('d', kept)).toBe(compared);
  });

  it('loads the pins of devices before comparisons as not compared, and keeps what was pinned while loading', async () => {
    // `pinFrom` takes a bare string as an uncompared pin and drops the 7 without failing the rest
    // of the load.
    const storage = memoryStorage({
      [PINS_KEY]: JSON.stringify({ old: K1, new: { key: K2, compared: true }, bad: 7, d: K1 }),
    });
    const keyring = createKeyring(storage);
    // `load` skips ids already in the map, so the stored K1 must not displace this pin.
    keyring.pin('d', K2, { compared: true });
    await keyring.load();
    expect([
      keyring.pinned('old'),
      keyring.compared('old', K1),
      keyring.compared('new', K2),
      keyring.pinned('bad'),
    ]).toEqual([true, false, true, false]);
    expect(keyring.compared('d', K2)).toBe(true);
  });
});
