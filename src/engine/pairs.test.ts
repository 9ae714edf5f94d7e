/*
 * Drives the pairing logic with a real store, a fake API and a fake signalling link. A test puts a
 * state into the store, then either delivers a message as the service would or calls a method, and
 * reads the result from the store, the recorded API calls and the messages sent. Tests that
 * receive "paired" dispose at the end, because that message starts a 1500 ms reload timer.
 */
import { describe, expect, it } from 'vitest';
import { fakeService } from '../../headless/fake-service';
import { ApiError } from './api';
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
/**
 * "p1" has another name here than in `LAPTOP`, so a notice shows which of the two lists its name
 * was taken from.
 */
const REMOTE: RemotePair[] = [
  { uuid: 'p1', name: 'Old laptop name', type: 'laptop' },
  { uuid: 'p2', name: 'Tablet', type: 'tablet' },
];

function setup(answer: (method: string, path: string) => unknown = () => ({ pairs: REMOTE })) {
  const store = createVantoStore();
  const { api, calls } = fakeApi(answer);
  const fake = fakeService().add({ ...LAPTOP, id: 'me-0001', name: 'This one' });
  const pairs = createPairs(store, api, fake.signal);
  // Resolves once the fake link has settled, so the handlers' effects can be checked right after
  // it.
  const receive = async (message: { t: string; [field: string]: unknown }) => {
    fake.deliver(message);
    await fake.settled();
  };
  return { store, calls, fake, receive, pairs, state: () => store.getState() };
}

describe('pairing codes', () => {
  it('keeps the code and the errors the service sends, and clears them on a new start', async () => {
    const ctx = setup();
    await ctx.receive({ t: 'pair.code', code: 'AB12CD', expires: 1700000000000 });
    expect(ctx.state().pairCode).toEqual({ code: 'AB12CD', expires: 1700000000000 });
    await ctx.receive({ t: 'error', code: 'bad_code' });
    expect(ctx.state().pairError).toBe('That code is wrong or expired');
    await ctx.receive({ t: 'error', code: 'self_pair' });
    expect(ctx.state().pairError).toBe('That is this device’s own code');
    // "offline" has no entry among the pairing errors, so the text already shown has to stay.
    await ctx.receive({ t: 'error', code: 'offline', transferId: 'x' });
    expect(ctx.state().pairError).toBe('That is this device’s own code');
    await ctx.receive({ t: 'paired', device: LAPTOP });
    expect(ctx.state()).toMatchObject({ pairCode: undefined, pairError: '' });

    ctx.state().set({ pairCode: { code: 'OLD', expires: 1 }, pairError: 'old' });
    ctx.pairs.createPairCode();
    expect(ctx.state()).toMatchObject({ pairCode: undefined, pairError: '' });
    ctx.state().set({ pairError: 'old' });
    // Nobody answers this join. The `dispose` below rejects it, which does no harm because
    // `joinPair` attaches its own empty catch to the promise.
    void ctx.pairs.joinPair('  ab12cd ');
    expect(ctx.state().pairError).toBe('');
    expect(ctx.fake.sent).toEqual([{ t: 'pair.create' }, { t: 'pair.join', code: 'AB12CD' }]);
    ctx.pairs.dispose();
  });

  it("answers a join: done on 'paired', the text to show on a pairing error, superseded by a newer join", async () => {
    const ctx = setup();
    const first = ctx.pairs.joinPair('AB12CD');
    const second = ctx.pairs.joinPair('AB12CE');
    // The second call rejected this one before sending its own message. The service's answers do
    // not say which join they mean, so only the latest can be waiting.
    await expect(first).rejects.toThrow('No longer waiting for this pairing');
    await ctx.receive({ t: 'error', code: 'bad_code' });
    await expect(second).rejects.toThrow('That code is wrong or expired');

    const third = ctx.pairs.joinPair('AB12CF');
    // An error that is not about pairing leaves the join waiting for its own answer.
    await ctx.receive({ t: 'error', code: 'offline', transferId: 'x' });
    await ctx.receive({ t: 'paired', device: LAPTOP });
    // Had the "offline" error been taken as the answer, this promise would already be rejected.
    await expect(third).resolves.toBeUndefined();
    ctx.pairs.dispose();
  });
});

describe('load', () => {
  it('while signed out empties the list without asking', async () => {
    const ctx = setup();
    ctx.state().set({ remotePairs: REMOTE });
    await ctx.pairs.load();
    expect(ctx.state().remotePairs).toEqual([]);
    expect(ctx.calls).toEqual([]);
  });

  it('while signed in takes the list of the answer, dropping entries without uuid', async () => {
    // `createPairs` itself only cleans the names; the malformed entries are dropped by the
    // `pairsView` it passes along with the request.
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
    // An answer without pairs counts as an empty list and replaces the old one, while a failed
    // request says nothing about the pairings and leaves the list alone.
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
    // Signs out while the request is still held at the gate. `load` passed its first check as
    // signed in, so only the second check, after the answer, keeps the late list out.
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
    // The name comes from the devices first ("p1"), then from the account's list ("p2"), and is
    // plain "device" when neither knows the id ("p9").
    const ctx = setup();
    ctx.state().set({ devices: [LAPTOP], remotePairs: REMOTE });
    await ctx.pairs.remove(id);
    expect(ctx.state().toast).toEqual({ msg: `Unpaired from ${name}`, kind: 'mint' });
    // For "p9" the filter matches nothing and the list stays whole, yet the message is still sent.
    expect(ctx.state().remotePairs).toEqual(REMOTE.filter((p) => p.uuid !== id));
    expect(ctx.fake.sent).toEqual([{ t: 'unpair', id }]);
  });

  it('while signed in also removes it at the service, even when the socket is down', async () => {
    const ctx = setup();
    // With the link down, the HTTP request is what still tells the service.
    ctx.fake.drop();
    ctx.state().set({ user: ANN, remotePairs: REMOTE });
    await ctx.pairs.remove('p2');
    expect(ctx.calls).toEqual([{ method: 'DELETE', path: '/pairs/p2', body: undefined }]);
  });

  it('a failed DELETE still drops the entry and shows the notice', async () => {
    const ctx = setup(() => {
      throw new ApiError(0, undefined, 'fetch failed');
    });
    ctx.state().set({ user: ANN, remotePairs: REMOTE });
    await ctx.pairs.remove('p2');
    // The entry is dropped before the request goes out, so its failure has nothing to undo.
    expect(ctx.state().remotePairs).toEqual([REMOTE[0]]);
    expect(ctx.state().toast?.msg).toBe('Unpaired from Tablet');
  });

  it('while signed out sends no DELETE', async () => {
    const ctx = setup();
    await ctx.pairs.remove('p1');
    expect(ctx.calls).toEqual([]);
  });
});
