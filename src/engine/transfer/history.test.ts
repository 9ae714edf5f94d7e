/*
 * Exercises the history object against an in-memory key-value store, a mocked `post` and a real
 * store, so both the visible state and the stored strings can be checked. `setUp` builds a fresh
 * set for each test, and `finished` supplies a completed transfer whose fields a test overrides.
 * State changes show at once, while storage writes and posts run in promise callbacks, so tests
 * that look at those await `flush` first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api, Identity } from '../components';
import type { KeyValueStorage } from '../platform';
import { createVantoStore } from '../store';
import type { ActiveTransfer, User } from '../types';
import { AUTO_OWN_KEY, createHistory, FORCE_RELAY_KEY, HISTORY_KEY, TRUSTED_KEY } from './history';

/**
 * Hands back the map beside the storage, so a test can seed raw strings and read what was written
 * without going through the async interface.
 */
function memory(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    get: async (k) => values.get(k),
    set: async (k, v) => void values.set(k, v),
    del: async (k) => void values.delete(k),
  };
  return { values, storage };
}

/**
 * Passing `user` makes the store signed in, which is what lets `record` reach `post`; without it,
 * entries stay local.
 */
function setUp(initial: Record<string, string> = {}, user?: User) {
  const store = createVantoStore();
  if (user) store.setState({ user });
  const { values, storage } = memory(initial);
  const post = vi.fn(async () => ({}));
  const api = { post } as unknown as Api;
  const identity = { peek: () => ({ uuid: 'me-uuid' }) } as unknown as Identity;
  return { store, values, post, history: createHistory(store, storage, api, identity) };
}

/**
 * The times give a duration of 4000 - 1000 = 3000 ms.
 */
function finished(overrides: Partial<ActiveTransfer> = {}): ActiveTransfer {
  return {
    id: 't1',
    direction: 'send',
    peer: { id: 'peer', name: 'Peer', type: 'phone' },
    files: [{ name: 'a', size: 3, type: '' }],
    status: 'done',
    method: 'relay',
    bytesDone: 3,
    totalBytes: 3,
    speed: 0,
    eta: 0,
    currentIndex: 0,
    startedAt: 1000,
    finishedAt: 4000,
    received: [],
    savedToDisk: false,
    code: '1234',
    ...overrides,
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so writes and posts queued by the
 * calls before it have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('history', () => {
  it('keeps the newest 50, one per id', () => {
    const { store, history } = setUp();
    for (let k = 0; k < 51; k++) history.record(finished({ id: `t${k}` }));
    // The 51 calls above left t50 to t1, with t0 cut off. Recording t50 again replaces its entry
    // instead of adding one, so t1 stays last.
    history.record(finished({ id: 't50', status: 'failed' }));
    const list = store.getState().history;
    expect(list).toHaveLength(50);
    expect(list[0]).toMatchObject({ id: 't50', status: 'failed' });
    expect(list.filter((e) => e.id === 't50')).toHaveLength(1);
    expect(list.at(-1)!.id).toBe('t1');
  });

  it('records and mirrors a large transfer with capped files and text', async () => {
    const files = Array.from({ length: 120 }, (_, k) => ({ name: `f${k}`, size: 1, type: '' }));
    const { store, values, post, history } = setUp({}, { name: 'U' });
    // With 120 files and 500 characters, both caps apply; the undefined `method` falls back to
    // `p2p`.
    history.record(finished({ files, totalBytes: 120, text: 'x'.repeat(500), method: undefined }));
    const [entry] = store.getState().history;
    expect(entry).toMatchObject({ direction: 'sent', method: 'p2p', status: 'completed', durationMs: 3000 });
    expect(entry!.files).toHaveLength(50);
    expect(entry!.text).toHaveLength(160);
    await flush();
    expect(JSON.parse(values.get(HISTORY_KEY)!)).toEqual(store.getState().history);
    // The body lists the 50 kept files, yet `file_count` still gives all 120.
    expect(post).toHaveBeenCalledWith('/transfers', {
      device_uuid: 'me-uuid',
      peer_uuid: 'peer',
      peer_name: 'Peer',
      direction: 'sent',
      method: 'p2p',
      status: 'completed',
      file_count: 120,
      total_bytes: 120,
      duration_ms: 3000,
      files: entry!.files,
      text_preview: 'x'.repeat(160),
    });
  });

  it('leaves an empty text out and posts nothing while signed out', async () => {
    const { store, post, history } = setUp();
    history.record(finished({ text: '', direction: 'receive', status: 'cancelled' }));
    expect(store.getState().history[0]).not.toHaveProperty('text');
    expect(store.getState().history[0]).toMatchObject({ direction: 'received', status: 'cancelled' });
    await flush();
    expect(post).not.toHaveBeenCalled();
  });

  it('loads what parses and treats the rest as empty', async () => {
    const trusted = [{ id: 'd1', name: 'One' }];
    const { store, history } = setUp({
      [HISTORY_KEY]: '{broken',
      [TRUSTED_KEY]: JSON.stringify(trusted),
      [AUTO_OWN_KEY]: '1',
      [FORCE_RELAY_KEY]: 'yes',
    });
    // Broken JSON becomes an empty list instead of a rejection, and `yes` does not switch the
    // relay setting on, since that takes exactly `1`.
    await history.loadPersisted();
    expect(store.getState()).toMatchObject({ history: [], trusted, autoAcceptOwn: true });
    expect(history.forceRelay()).toBe(false);
  });

  it('trusts once, stores the list each time, and untrusts', async () => {
    const { store, values, history } = setUp();
    history.trust('d1', 'One');
    // Same id and same absent key, so the first entry stands and its name remains `One`.
    history.trust('d1', 'Renamed');
    history.trust('d2', 'Two');
    expect(store.getState().trusted).toEqual([
      { id: 'd1', name: 'One' },
      { id: 'd2', name: 'Two' },
    ]);
    history.untrust('d1');
    history.setAutoAcceptOwn(false);
    history.clearHistory();
    await flush();
    expect(JSON.parse(values.get(TRUSTED_KEY)!)).toEqual([{ id: 'd2', name: 'Two' }]);
    expect(values.get(AUTO_OWN_KEY)).toBe('0');
    expect(values.has(HISTORY_KEY)).toBe(false);
  });
});
