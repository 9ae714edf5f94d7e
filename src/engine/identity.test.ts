/*
 * Runs `createIdentity` against in-memory storage and a scripted platform, checking what it
 * returns, publishes in the store and writes back. Each test builds its own context through
 * `setup`, so no identity or stored record leaks between cases. Writes are started without being
 * awaited, so a test lets `settle` pass before it looks at storage. Failures are staged by
 * replacing a storage or platform function before the first `load`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIdentity, DEVICE_KEY, NOT_LOADED } from './identity';
import { createVantoStore } from './store';
import { memoryStorage, scriptedPlatform } from './test-support/fakes';

/**
 * A zero timer fires only after the queued promise callbacks have run, which gives the unawaited
 * save time to reach storage.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `stored` goes in as raw text, so a case can supply a damaged record; left out, the key is
 * absent.
 */
function setup(stored?: string) {
  const storage = memoryStorage(stored === undefined ? {} : { [DEVICE_KEY]: stored });
  const platform = scriptedPlatform({ storage });
  const store = createVantoStore();
  const identity = createIdentity(platform, store);
  // Parses anew at each call, and throws if nothing was ever written under the key.
  const saved = () => JSON.parse(storage.data.get(DEVICE_KEY)!);
  return { storage, platform, store, identity, saved };
}

describe('load', () => {
  it('on first start makes a uuid, takes the description name and stores the record', async () => {
    const ctx = setup();
    const id = await ctx.identity.load();
    expect(id).toEqual({
      uuid: '00000000-0000-4000-8000-000000000001',
      name: 'Pixel 8',
      type: 'phone',
      platform: 'Android',
      browser: 'Vanto Connect app',
    });
    expect(ctx.store.getState().identity).toBe(id);
    await settle();
    expect(ctx.saved()).toEqual(id);
  });

  it('loads once per run, even when asked twice at the same time', async () => {
    const ctx = setup();
    const read = vi.spyOn(ctx.storage, 'get');
    // The second call arrives while the first read is pending and shares its promise; the later
    // third call is answered from the loaded identity.
    const [a, b] = await Promise.all([ctx.identity.load(), ctx.identity.load()]);
    expect(await ctx.identity.load()).toBe(a);
    expect(b).toBe(a);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('keeps the stored uuid and name, cut to 80, and takes the rest from this start', async () => {
    const long = 'n'.repeat(100);
    const ctx = setup(
      JSON.stringify({ uuid: 'kept-uuid', name: long, type: 'tablet', platform: 'iOS', browser: 'old' }),
    );
    const id = await ctx.identity.load();
    expect(id).toEqual({
      uuid: 'kept-uuid',
      name: 'n'.repeat(80),
      type: 'phone',
      platform: 'Android',
      browser: 'Vanto Connect app',
    });
    await settle();
    expect(ctx.saved()).toEqual(id);
  });

  // These cases fail at different points: parsing, the record check, or the test that each field
  // is non-empty text.
  it.each([
    ['text that is not JSON', '{nope'],
    ['JSON that is no record', '"just text"'],
    ['a record without uuid or name', '{"type":"phone"}'],
    ['empty fields', '{"uuid":"","name":""}'],
    ['fields that are not text', '{"uuid":7,"name":{"first":"Den"}}'],
  ])('treats %s as nothing stored and replaces it', async (_label, stored) => {
    const ctx = setup(stored);
    const id = await ctx.identity.load();
    expect(id).toMatchObject({ uuid: '00000000-0000-4000-8000-000000000001', name: 'Pixel 8' });
    await settle();
    expect(ctx.saved()).toEqual(id);
  });

  it('when storage cannot be read, yields an identity for this run and never writes it', async () => {
    const ctx = setup(JSON.stringify({ uuid: 'kept-uuid', name: 'Den' }));
    // A rejected read turns saving off for the whole run, so neither `load` nor the later `rename`
    // overwrites the kept record.
    ctx.storage.get = async () => {
      throw new Error('keystore locked');
    };
    const id = await ctx.identity.load();
    expect(id).toMatchObject({ uuid: '00000000-0000-4000-8000-000000000001', name: 'Pixel 8' });
    ctx.identity.rename('Kitchen');
    await settle();
    expect(ctx.saved()).toEqual({ uuid: 'kept-uuid', name: 'Den' });
  });

  it('fails when the device cannot be described, and a later load tries again', async () => {
    const ctx = setup();
    let calls = 0;
    ctx.platform.deviceInfo = () => {
      // Only the first call throws; the failed `load` clears its shared promise, so the second
      // starts a new read.
      if (calls++ === 0) throw new Error('no device facts');
      return { name: 'Pixel 8', type: 'phone', platform: 'Android', browser: 'Vanto Connect app' };
    };
    await expect(ctx.identity.load()).rejects.toThrow('no device facts');
    expect(ctx.identity.peek()).toBeUndefined();
    await expect(ctx.identity.load()).resolves.toMatchObject({ name: 'Pixel 8' });
  });

  it('a failed write leaves the identity valid', async () => {
    const ctx = setup();
    ctx.storage.set = async () => {
      throw new Error('disk full');
    };
    const id = await ctx.identity.load();
    await settle();
    expect(ctx.identity.get()).toBe(id);
  });
});

describe('rename', () => {
  it('fails before load, like get', () => {
    const ctx = setup();
    expect(() => ctx.identity.get()).toThrow(NOT_LOADED);
    expect(() => ctx.identity.rename('Den')).toThrow(NOT_LOADED);
    expect(ctx.identity.peek()).toBeUndefined();
  });

  // Trimming comes before the cut to 80, and a name of blanks alone falls back to the
  // description's.
  it.each([
    ['  Den  ', 'Den'],
    ['   ', 'Pixel 8'],
    ['x'.repeat(90), 'x'.repeat(80)],
  ])('%j keeps %j, published and stored', async (name, kept) => {
    const ctx = setup();
    const before = await ctx.identity.load();
    expect(ctx.identity.rename(name)).toBe(kept);
    const after = ctx.store.getState().identity;
    expect(after).toEqual({ ...before, name: kept });
    // A rename must publish a new object, leaving the one handed out earlier unchanged.
    expect(after).not.toBe(before);
    await settle();
    expect(ctx.saved()).toEqual(after);
  });
});
