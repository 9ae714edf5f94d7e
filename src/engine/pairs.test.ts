import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import type { Signal } from './components';
import { createPairs } from './pairs';
import { createVantoStore } from './store';
import { deferred, fakeApi } from './test-support/fakes';
import type { Device, RemotePair } from './types';

const ANN = { name: 'Ann' };
const LAPTOP: Device = {
  id: 'p1',
  name: 'Laptop',
  type: 'laptop',
  platform: 'Linux',
  relation: 'paired',
};
const REMOTE: RemotePair[] = [
  { uuid: 'p1', name: 'Old laptop name', type: 'laptop' },
  { uuid: 'p2', name: 'Tablet', type: 'tablet' },
];

function setup(answer: (method: string, path: string) => unknown = () => ({ pairs: REMOTE })) {
  const store = createVantoStore();
  const { api, calls } = fakeApi(answer);
  const unpair = vi.fn((_id: string) => false);
  const pairs = createPairs(store, api, { unpair } as unknown as Signal);
  return { store, calls, unpair, pairs, state: () => store.getState() };
}

describe('load', () => {
  it('while signed out empties the list without asking', async () => {
    const ctx = setup();
    ctx.state().set({ remotePairs: REMOTE });
    await ctx.pairs.load();
    expect(ctx.state().remotePairs).toEqual([]);
    expect(ctx.calls).toEqual([]);
  });

  it('while signed in takes the list of the answer, dropping entries without uuid', async () => {
    const ctx = setup(() => ({ pairs: [...REMOTE, { name: 'no uuid' }, null] }));
    ctx.state().set({ user: ANN });
    await ctx.pairs.load();
    expect(ctx.calls).toEqual([{ method: 'GET', path: '/pairs', body: undefined }]);
    expect(ctx.state().remotePairs).toEqual(REMOTE);
  });

  it.each([
    ['an answer without pairs', () => ({}), []],
    [
      'a failed request',
      () => {
        throw new ApiError(500);
      },
      REMOTE,
    ],
  ])('%s gives %j', async (_label, answer, after) => {
    const ctx = setup(answer);
    ctx.state().set({ user: ANN, remotePairs: REMOTE });
    await ctx.pairs.load();
    expect(ctx.state().remotePairs).toEqual(after);
  });

  it('an answer arriving after sign-out leaves the list empty', async () => {
    const gate = deferred<unknown>();
    const ctx = setup(() => gate.promise);
    ctx.state().set({ user: ANN });
    const loading = ctx.pairs.load();
    ctx.state().set({ user: undefined, remotePairs: [] });
    gate.resolve({ pairs: REMOTE });
    await loading;
    expect(ctx.state().remotePairs).toEqual([]);
  });
});

describe('remove', () => {
  it.each([
    ['p1', 'Laptop'],
    ['p2', 'Tablet'],
    ['p9', 'device'],
  ])('of %s says "Unpaired from %s"', async (id, name) => {
    const ctx = setup();
    ctx.state().set({ devices: [LAPTOP], remotePairs: REMOTE });
    await ctx.pairs.remove(id);
    expect(ctx.state().toast).toEqual({ msg: `Unpaired from ${name}`, kind: 'mint' });
    expect(ctx.state().remotePairs).toEqual(REMOTE.filter((p) => p.uuid !== id));
    expect(ctx.unpair).toHaveBeenCalledWith(id);
    expect(ctx.pairs.pending.has(id)).toBe(true);
  });

  it('while signed in also removes it at the service, even when the socket is down', async () => {
    const ctx = setup();
    ctx.state().set({ user: ANN, remotePairs: REMOTE });
    await ctx.pairs.remove('p2');
    expect(ctx.calls).toEqual([{ method: 'DELETE', path: '/pairs/p2', body: undefined }]);
    expect(ctx.pairs.pending.has('p2')).toBe(true);
  });

  it('a failed DELETE still drops the entry and shows the notice', async () => {
    const ctx = setup(() => {
      throw new ApiError(0, undefined, 'fetch failed');
    });
    ctx.state().set({ user: ANN, remotePairs: REMOTE });
    await ctx.pairs.remove('p2');
    expect(ctx.state().remotePairs).toEqual([REMOTE[0]]);
    expect(ctx.state().toast?.msg).toBe('Unpaired from Tablet');
  });

  it('while signed out sends no DELETE', async () => {
    const ctx = setup();
    await ctx.pairs.remove('p1');
    expect(ctx.calls).toEqual([]);
  });
});
