// Engines on the headless platform against the real local service, over real HTTP and WebSocket.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../headless/platform';
import { startServer, type RunningServer } from '../../server/app';
import { createEngine } from './engine';
import { DEVICE_KEY } from './identity';
import { SECRET_KEY } from './secret';
import { createVantoStore } from './store';
import type { Notice } from './types';

const PASSWORD = 'correct horse 1';
/**
 * Runs the check every 20 ms until it stops throwing, for at most 5 s, after which the check's
 * last error fails the test. While setTimeout is faked, each poll also moves the fake clock on by
 * those 20 ms.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

let server: RunningServer;
/**
 * An engine is listed here as soon as it is created, before it boots, so one whose boot or first
 * wait fails is still disposed after the test.
 */
const running: { dispose(): void }[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests take the address from `server.url`. This
  // one server answers every test below.
  server = await startServer({ port: 0, dataDir: ':memory:' });
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its engines, so none carries over to the next
  // test. An engine that a test has disposed itself is disposed a second time here.
  for (const engine of running.splice(0)) engine.dispose();
});
afterAll(() => server.close());

/** A booted engine on its own device, online and listening for its notices. */
async function device(name: string, uuid?: string) {
  const platform = createNodePlatform({ apiUrl: server.url, name, rtc: false });
  // The same installation again: its identity and the secret that goes with it.
  if (uuid) {
    await platform.storage.set(DEVICE_KEY, JSON.stringify({ uuid, name }));
    // A uuid without its dashes has 32 characters and the 11 digits make 43, the length the home
    // test below expects of a secret. Because it is derived from the uuid, two calls with the same
    // uuid hold the same secret.
    await platform.storage.set(SECRET_KEY, `${uuid.replace(/-/g, '')}12345678901`);
  }
  const store = createVantoStore();
  const engine = createEngine(platform, store);
  running.push(engine);
  const notices: Notice[] = [];
  // Subscribed before the boot, so notices raised during it count too. The comparison with the
  // previous toast keeps other store changes from recording the same notice again.
  store.subscribe((s, prev) => {
    if (s.toast && s.toast !== prev.toast) notices.push(s.toast);
  });
  await engine.boot();
  await waitFor(() => expect(store.getState().status).toBe('online'));
  const state = () => store.getState();
  // `state` is a function, so each call reads the store as it is now, while `id` is read once,
  // when the device is online and has its identity.
  return { engine, store, state, notices, name, id: state().identity!.uuid };
}
type Dev = Awaited<ReturnType<typeof device>>;

/**
 * What one device's list says about another; undefined while the other is not listed.
 */
const sees = (viewer: Dev, other: Dev) => viewer.state().devices.find((d) => d.id === other.id);

/**
 * Pairs two online devices through the service and returns once both have shown their notice.
 * `joinPair` resolves on the joiner's own "paired", which says nothing of when the creator hears,
 * hence the wait for both.
 */
async function pair(creator: Dev, joiner: Dev) {
  creator.engine.pairs.createPairCode();
  await waitFor(() => expect(creator.state().pairCode?.code).toBeTruthy());
  // Lower case with spaces around it, as someone might type it: `joinPair` has to trim the code
  // and put it in upper case before sending.
  await joiner.engine.pairs.joinPair(` ${creator.state().pairCode!.code.toLowerCase()} `);
  await waitFor(() => {
    expect(creator.notices).toContainEqual({ msg: `Paired with ${joiner.name}`, kind: 'spark' });
    expect(joiner.notices).toContainEqual({ msg: `Paired with ${creator.name}`, kind: 'spark' });
  });
}

/**
 * The server is shared by the whole file, so a fixed address would meet the account an earlier
 * test registered.
 */
const email = () => `${randomUUID()}@example.com`;

describe('presence', () => {
  it('boots to online and lists the other devices, both ways', async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    expect(a.state()).toMatchObject({ booted: true, lastError: '', plan: 'free' });
    expect(a.state().limits?.max_devices).toBeGreaterThan(0);
    expect(a.state().meta).toBeDefined();
    // Alpha was online before Beta existed and can learn of it only from a later message, so the
    // lists are polled.
    await waitFor(() => {
      expect(sees(a, b)).toMatchObject({ name: 'Beta', relation: 'nearby' });
      expect(sees(b, a)).toMatchObject({ name: 'Alpha', relation: 'nearby' });
    });
  });

  it('keeps its device secret in its home, 0600, and only the installation holding it may use the id', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kelpio-home-'));
    try {
      // Unlike `device`, this accepts "error" as an end of the boot, because the last installation
      // here is meant to be refused and would otherwise run into the timeout.
      const boot = async (platform: ReturnType<typeof createNodePlatform>) => {
        const store = createVantoStore();
        const engine = createEngine(platform, store);
        running.push(engine);
        await engine.boot();
        await waitFor(() => expect(['online', 'error']).toContain(store.getState().status));
        return { engine, state: () => store.getState() };
      };
      const first = await boot(createNodePlatform({ apiUrl: server.url, name: 'Home', home, rtc: false }));
      expect(first.state().status).toBe('online');
      const uuid = first.state().identity!.uuid;
      // Disposed before the next boot, so that the same id is not connected twice and the second
      // engine has to rely on what the home kept.
      first.engine.dispose();
      const kept = JSON.parse(await readFile(join(home, 'store.json'), 'utf8')) as Record<string, string>;
      // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
      // padding.
      expect(kept[SECRET_KEY]).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // `mode` also holds the file type; the mask leaves only the permission bits.
      expect((await stat(join(home, 'store.json'))).mode & 0o777).toBe(0o600);

      // The same installation again: welcome.
      const again = await boot(createNodePlatform({ apiUrl: server.url, name: 'Home', home, rtc: false }));
      expect(again.state()).toMatchObject({ status: 'online', identity: { uuid } });
      again.engine.dispose();

      // Another installation that copied the id but not the secret: refused.
      const copy = createNodePlatform({ apiUrl: server.url, name: 'Copy', rtc: false });
      await copy.storage.set(DEVICE_KEY, JSON.stringify({ uuid, name: 'Copy' }));
      // Its storage holds the id but nothing under `SECRET_KEY`, so it cannot present the secret
      // the first installation used.
      const thief = await boot(copy);
      expect(thief.state()).toMatchObject({ status: 'error', lastError: 'device_taken' });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('a second connection of one device ends the first with "replaced"', async () => {
    const uuid = randomUUID();
    // Passing the uuid gives both engines the same identity and secret, so the second is let in as
    // the same device rather than refused as another one.
    const first = await device('Delta', uuid);
    // The engines' timeouts from here on are the test's, the reconnect's among them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const second = await device('Delta', uuid);
      await waitFor(() => expect(first.state()).toMatchObject({ status: 'offline', lastError: 'replaced' }));
      const after: string[] = [];
      // Records each change of status from here on, so a reconnect that came and went within the
      // minute would show too, which the final status alone could miss.
      first.store.subscribe((s, prev) => s.status !== prev.status && after.push(s.status));
      // The replaced one stays down: a reconnect would come after 1000 ms and take the connection
      // back, and it says "connecting" the moment it starts.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(after).toEqual([]);
      expect(first.state().status).toBe('offline');
      expect(second.state().status).toBe('online');
    } finally {
      // Restored even when an assertion fails; otherwise later tests would wait on timeouts that
      // never fire by themselves.
      vi.useRealTimers();
    }
  });
});

describe('pairing', () => {
  it('pairs by code end to end and reloads the account’s pairings', async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    await a.engine.auth.register('Ann', email(), PASSWORD);
    await waitFor(() => expect(a.state().status).toBe('online'));
    await pair(a, b);
    expect(a.state().selectedId).toBe(b.id);
    expect(b.state().selectedId).toBe(a.id);
    // The list comes from the reload that "paired" schedules 1500 ms later, well within the 5 s of
    // `waitFor`. Only Alpha is signed in, so only Alpha has an account list to load.
    await waitFor(() => expect(a.state().remotePairs.map((p) => p.uuid)).toEqual([b.id]));
  });

  it('unpairing from one side tells the other, and this side only once', async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    await a.engine.auth.register('Ann', email(), PASSWORD);
    await waitFor(() => expect(a.state().status).toBe('online'));
    await pair(a, b);
    // The delayed reload has to land first, so that `remove` has an entry to drop and the empty
    // list below means something.
    await waitFor(() => expect(a.state().remotePairs).toHaveLength(1));

    void a.engine.pairs.remove(b.id);
    await waitFor(() =>
      expect(b.notices.at(-1)).toEqual({ msg: 'Alpha removed the pairing with this device', kind: 'mint' }),
    );
    await waitFor(() => expect(a.notices.at(-1)).toEqual({ msg: 'Unpaired from Beta', kind: 'mint' }));
    // The service's "unpaired" reaches Alpha too, but `remove` marked the id as pending, so that
    // message raises no second notice.
    expect(a.notices.filter((n) => n.msg.includes('removed the pairing'))).toEqual([]);
    expect(a.state().remotePairs).toEqual([]);
    // Loading asks the service again, so an empty list now shows that the pairing ended there and
    // not just in this store.
    await a.engine.pairs.load();
    expect(a.state().remotePairs).toEqual([]);
  });

  it.each([
    ['a wrong code', () => 'ZZZZZZ', 'That code is wrong or expired'],
    ['its own code', (own: string) => own, 'That is this device’s own code'],
  ])('joining with %s says so', async (_label, code, pairError) => {
    const a = await device('Alpha');
    a.engine.pairs.createPairCode();
    await waitFor(() => expect(a.state().pairCode).toBeDefined());
    // The store's `pairError` is set before the promise is rejected, so both can be checked in
    // turn without another wait.
    await expect(a.engine.pairs.joinPair(code(a.state().pairCode!.code))).rejects.toThrow(pairError);
    expect(a.state().pairError).toBe(pairError);
  });
});

describe('accounts', () => {
  it('signing in reconnects under the account; signing out leaves it', async () => {
    const address = email();
    const a = await device('Alpha');
    await a.engine.auth.register('Ann', address, PASSWORD);
    const c = await device('Gamma');
    expect(await c.engine.auth.login(address, PASSWORD)).toMatchObject({ name: 'Ann' });
    await waitFor(() => {
      expect(c.state().status).toBe('online');
      expect(sees(c, a)?.relation).toBe('own');
      expect(sees(a, c)?.relation).toBe('own');
    });

    await c.engine.auth.logout();
    // The store is already emptied when `logout` resolves, but the new anonymous connection takes
    // longer, hence the wait below.
    expect(c.state()).toMatchObject({ user: undefined, remotePairs: [] });
    expect(c.notices).toContainEqual({ msg: 'Signed out', kind: 'mint' });
    await waitFor(() => {
      expect(c.state().status).toBe('online');
      expect(sees(a, c)?.relation).toBe('nearby');
    });
    expect(await c.engine.auth.load(true)).toBeUndefined();
  });

  it('a refused login passes the service’s text and keeps the device anonymous', async () => {
    const a = await device('Alpha');
    await expect(a.engine.auth.login(email(), 'wrong password')).rejects.toMatchObject({ status: 401 });
    // Read without waiting: the refusal has left the running connection as it was.
    expect(a.state()).toMatchObject({ user: undefined, status: 'online' });
  });
});
