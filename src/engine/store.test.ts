/*
 * Checks that a notice clears three seconds after it was raised only if its text is still shown,
 * and that merging replaces just the given fields. Fake timers drive the notice cases, so each
 * step lands on an exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVantoStore, initialFields, toastOn } from './store';

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a newer text replaces the shown one and outlives the older timer', () => {
    const store = createVantoStore();
    toastOn(store, 'A');
    vi.advanceTimersByTime(1000);
    toastOn(store, 'B', 'spark');
    expect(store.getState().toast).toEqual({ msg: 'B', kind: 'spark' });
    vi.advanceTimersByTime(2000); // A's timer fires: B stays
    expect(store.getState().toast?.msg).toBe('B');
    vi.advanceTimersByTime(999);
    expect(store.getState().toast?.msg).toBe('B');
    // B was raised at 1000 ms, so its own timer fires at 1000 + 3000 = 4000 ms; the steps so far
    // add up to 3999.
    vi.advanceTimersByTime(1);
    expect(store.getState().toast).toBeUndefined();
  });

  it('the same text raised again is not extended', () => {
    const store = createVantoStore();
    toastOn(store, 'Saved');
    vi.advanceTimersByTime(2000);
    toastOn(store, 'Saved');
    expect(store.getState().toast).toEqual({ msg: 'Saved', kind: 'mint' });
    // At 3000 ms the first timer finds its own text shown and clears it, although the second
    // raising was only 1000 ms ago.
    vi.advanceTimersByTime(1000);
    expect(store.getState().toast).toBeUndefined();
  });
});

describe('merge', () => {
  it('replaces only the fields given, whole', () => {
    const store = createVantoStore();
    const before = store.getState();
    const picked = [{ name: 'a', size: 1, type: '', readChunk: async () => new Uint8Array(1) }];
    before.set({ picked });
    const after = store.getState();
    expect(after.picked).toBe(picked);
    const { picked: _p, set: _s, ...rest } = after;
    // The added `set` gives both sides the same shape once `picked` and `set` are taken out.
    const { picked: _q, set: _t, ...initialRest } = { ...initialFields(), set: null };
    expect(rest).toEqual(initialRest);
    expect(after.devices).toBe(before.devices);
  });

  it('stores are separate', () => {
    const a = createVantoStore();
    const b = createVantoStore();
    a.getState().set({ text: 'x' });
    expect(b.getState().text).toBe('');
  });
});
