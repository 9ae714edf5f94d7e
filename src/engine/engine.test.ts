/*
 * Drives the whole engine from outside: a scripted platform and in-memory storage stand below it,
 * real HTTP requests go to a local routed server, and signalling runs over scripted sockets. A
 * test calls the engine or lets a socket, the share hook or the foreground hook speak, then checks
 * the store, the messages sent and the requests the server saw. The server, its request log and
 * the list of sockets are shared by all tests, so they are reset before each one. Engines are
 * collected as they are made and disposed after the test, so that no timer or handler reaches into
 * the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY } from './api';
import { createEngine, REVERT_MS } from './engine';
import { DEVICE_KEY } from './identity';
import type { Platform } from './platform';
import { createVantoStore } from './store';
import { memoryStorage, ScriptedSocket, scriptedPlatform } from './test-support/fakes';
import { routedServer } from './test-support/http';
import type { FileSource, ReceivedFile, SharedContent } from './types';

const ANN = { id: 'u1', name: 'Ann', email: 'ann@example.com' };
/**
 * The id is the uuid that `GET /pairs` answers below, so the device on the socket and the stored
 * pairing are one and the same.
 */
const LAPTOP = { id: 'p1', name: 'Laptop', type: 'laptop', platform: 'Linux', relation: 'paired' };
const TICKET = {
  ticket: 'tk',
  limits: { relay_bytes_per_day: 1, max_devices: 2, history_days: 3 },
  plan: 'free',
};

let server: Awaited<ReturnType<typeof routedServer>>;

beforeAll(async () => {
  server = await routedServer();
});
afterAll(() => server.close());
// Routes are set anew for each test because some tests put their own in place with `server.route`.
// `/auth/me` refuses any bearer but "good" with 401, the one status on which the account check
// forgets the token. `PATCH /me` echoes the change merged into ANN, so an update yields a full
// user record.
beforeEach(() => {
  server.seen.length = 0;
  ScriptedSocket.made = [];
  server.setRoutes({
    'GET /meta': () => ({ json: { google_login: false } }),
    'POST /presence/ticket': () => ({ json: TICKET }),
    'GET /auth/me': (req) =>
      req.headers.authorization === 'Bearer good' ? { json: { user: ANN } } : { status: 401 },
    'POST /auth/login': () => ({ json: { token: 'good', user: ANN } }),
    'POST /auth/logout': () => ({ status: 204 }),
    'GET /pairs': () => ({ json: { pairs: [{ uuid: 'p1', name: 'Laptop', type: 'laptop' }] } }),
    'PATCH /me': (req) => ({ json: { user: { ...ANN, ...JSON.parse(req.body) } } }),
  });
});

const seen = (method: string, path: string) => server.requests(method, path);
const engines: { dispose(): void }[] = [];
// `splice(0)` empties the list while handing its engines over, so none is carried into the next
// test. Some tests also dispose their engine themselves, so `dispose` has to bear being called
// twice.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
});

/**
 * A token given here is in storage before the engine exists, as if kept from an earlier run.
 * `opts.platform` is spread last and so can replace any member of the scripted platform. `state`
 * is a function because each check needs the store's current state, not the one from setup time.
 */
function setup(opts: { token?: string; platform?: Partial<Platform> } = {}) {
  const storage = memoryStorage(opts.token ? { [TOKEN_KEY]: opts.token } : {});
  const platform = scriptedPlatform({ apiUrl: server.url, storage, ...opts.platform });
  const store = createVantoStore();
  const engine = createEngine(platform, store);
  engines.push(engine);
  return { platform, storage, store, engine, state: () => store.getState() };
}

/** Boots, opens the socket and answers "welcome". */
async function online(ctx: ReturnType<typeof setup>) {
  // Boot has to finish first: by then the ticket was fetched and the socket made, so `last()` is
  // this engine's own. Nothing is connected until the test opens that socket.
  await ctx.engine.boot();
  const sock = ScriptedSocket.last();
  sock.open();
  sock.receive({ t: 'welcome', self: { visibility: 'own' }, devices: [LAPTOP] });
  return sock;
}

/**
 * The chunks are empty, since these tests look at a file's name and size and never at its content.
 */
const file = (name: string, size: number): FileSource => ({
  name,
  size,
  type: '',
  readChunk: async () => new Uint8Array(0),
});

describe('boot', () => {
  it('runs once: one identity load, one connection attempt, booted before connecting', async () => {
    const ctx = setup();
    const reads = vi.spyOn(ctx.storage, 'get');
    const connecting: boolean[] = [];
    ctx.store.subscribe((s, prev) => {
      // Comparing with the previous state records the move into "connecting" once, however many
      // updates follow. The single `true` expected below therefore shows two things: one
      // connection attempt, and `booted` set before it began.
      if (s.status === 'connecting' && prev.status !== 'connecting') connecting.push(s.booted);
    });
    const first = ctx.engine.boot();
    expect(ctx.engine.boot()).toBe(first);
    await first;
    expect(ctx.engine.boot()).toBe(first);
    // The same storage also holds the token, so only the reads of the device key are counted.
    expect(reads.mock.calls.filter(([key]) => key === DEVICE_KEY)).toHaveLength(1);
    expect(seen('POST', '/presence/ticket')).toHaveLength(1);
    expect(ScriptedSocket.made).toHaveLength(1);
    expect(connecting).toEqual([true]);
    expect(ctx.state().identity?.name).toBe('Pixel 8');
    // The service's meta is polled for, so the test does not depend on whether boot waits for that
    // answer.
    await vi.waitFor(() => expect(ctx.state().meta).toEqual({ google_login: false }));
  });

  it('with a stored token signs in and loads the pairings', async () => {
    const ctx = setup({ token: 'good' });
    await ctx.engine.boot();
    expect(ctx.state().user).toEqual(ANN);
    // The very first ticket already carries the token: the token has to be read before connecting,
    // or the device would go online without its account.
    expect(seen('POST', '/presence/ticket')[0]!.headers.authorization).toBe('Bearer good');
    await vi.waitFor(() => expect(ctx.state().remotePairs).toHaveLength(1));
  });

  it('stops where the token cannot be read, and boots again on the next return to the foreground', async () => {
    let active: (() => void) | undefined;
    const ctx = setup({
      platform: {
        onAppActive: (cb) => {
          active = cb;
          return () => {};
        },
      },
    });
    const get = ctx.storage.get;
    let locked = true;
    // Only the token's read fails; the identity and the rest still come from the real storage.
    ctx.storage.get = async (key) => {
      if (key === TOKEN_KEY && locked) throw new Error('keystore locked');
      return get(key);
    };
    await expect(ctx.engine.boot()).rejects.toThrow('keystore locked');
    // The failed read ends boot before any connection, so the device does not go online as a
    // signed-out one while a token may well be stored.
    expect(ctx.state()).toMatchObject({ booted: false, status: 'idle' });
    expect(ScriptedSocket.made).toHaveLength(0);
    locked = false;
    // Two things must hold for this to work: the foreground listener is in place although boot
    // failed, and the failed boot's promise is not handed out again the way a successful one is.
    active!();
    await vi.waitFor(() => expect(ctx.state().booted).toBe(true));
    await vi.waitFor(() => expect(ScriptedSocket.made).toHaveLength(1));
    ctx.engine.dispose();
  });

  it('asks again about an account the service could not check, on reconnect and in the foreground, keeping the token', async () => {
    let active: (() => void) | undefined;
    let down = true;
    server.route('GET /auth/me', () =>
      down ? { status: 503, json: { error: 'unavailable' } } : { json: { user: ANN } },
    );
    const ctx = setup({
      token: 'good',
      platform: {
        onAppActive: (cb) => {
          active = cb;
          return () => {};
        },
      },
    });
    const sock = await online(ctx);
    expect(ctx.state().user).toBeUndefined();
    // A 503 is not a 401, so the check leaves the token alone. It does mark the account as loaded,
    // though, so a plain `load()` would answer "no user" without asking; the later checks have to
    // be forced to reach the service.
    expect(await ctx.storage.get(TOKEN_KEY)).toBe('good');
    await vi.waitFor(() => expect(seen('GET', '/auth/me')).toHaveLength(2)); // boot and welcome
    active!();
    await vi.waitFor(() => expect(seen('GET', '/auth/me')).toHaveLength(3));
    expect(ctx.state().user).toBeUndefined();
    // The service recovers before the drop, so the check after the second welcome is the one that
    // finds the user.
    down = false;
    sock.drop(1006);
    // The first retry waits 1000 ms (1000 * 2 ** 0), which is as long as `waitFor` polls by
    // default, hence the longer limit.
    await vi.waitFor(() => expect(ScriptedSocket.made).toHaveLength(2), { timeout: 3000 });
    const again = ScriptedSocket.last();
    again.open();
    again.receive({ t: 'welcome', devices: [] });
    await vi.waitFor(() => expect(ctx.state().user).toEqual(ANN));
    await vi.waitFor(() => expect(ctx.state().remotePairs).toHaveLength(1));
    ctx.engine.dispose();
  });

  it('connects again whenever the app comes to the foreground, harmlessly while open', async () => {
    let active: (() => void) | undefined;
    const ctx = setup({
      platform: {
        onAppActive: (cb) => {
          active = cb;
          return () => {};
        },
      },
    });
    const sock = await online(ctx);
    active!();
    expect(ScriptedSocket.made).toHaveLength(1);
    sock.drop(4001);
    active!();
    // The new socket is made only after a ticket was fetched over HTTP, so it cannot be there at
    // once.
    await vi.waitFor(() => expect(ScriptedSocket.made).toHaveLength(2));
  });
});

describe('share intake', () => {
  function withShares() {
    let deliver!: (content: SharedContent) => void;
    const ctx = setup({
      platform: {
        watchShared: (cb) => {
          deliver = cb;
          return () => {};
        },
      },
    });
    // The wrapper looks `deliver` up at the time of the call. The variable is filled when the
    // engine starts watching for shares, which may be after this return, so the tests boot before
    // they deliver.
    return { ...ctx, deliver: (content: SharedContent) => deliver(content) };
  }

  it('adds only files not yet picked, by name and size, and counts the whole share', async () => {
    const ctx = withShares();
    await ctx.engine.boot();
    const photo = file('photo.jpg', 1000);
    ctx.state().set({ picked: [photo], text: 'keep' });
    const b = file('b.pdf', 5);
    // Of the three, photo.jpg with 1000 bytes is already picked and dropped, b.pdf is new, and
    // photo.jpg with 999 bytes counts as another file because its size differs. Two are added, yet
    // the toast says 3, the size of the share.
    ctx.deliver({ files: [file('photo.jpg', 1000), b, file('photo.jpg', 999)] });
    expect(ctx.state().picked).toEqual([photo, b, expect.objectContaining({ size: 999 })]);
    expect(ctx.state().text).toBe('keep');
    expect(ctx.state().toast).toEqual({ msg: '3 files ready to send', kind: 'mint' });
    ctx.deliver({ files: [file('one.txt', 1)] });
    expect(ctx.state().toast?.msg).toBe('1 file ready to send');
  });

  it('keeps at most 200 picked files', async () => {
    const ctx = withShares();
    await ctx.engine.boot();
    ctx.state().set({ picked: Array.from({ length: 199 }, (_, i) => file(`f${i}`, i)) });
    // With 199 picked there is room for one more: new0 is taken and the other four are left out,
    // while the toast still counts 5.
    ctx.deliver({ files: Array.from({ length: 5 }, (_, i) => file(`new${i}`, 1)) });
    expect(ctx.state().picked).toHaveLength(200);
    expect(ctx.state().picked[199]!.name).toBe('new0');
    expect(ctx.state().toast?.msg).toBe('5 files ready to send');
  });

  it('takes text alone, ignores an empty share, and hands the queue over once', async () => {
    const ctx = withShares();
    await ctx.engine.boot();
    const a = file('a.txt', 12);
    ctx.deliver({ files: [a], text: 'first' });
    ctx.deliver({ files: [] });
    ctx.deliver({ files: [], text: 'hello' });
    expect(ctx.state().text).toBe('hello');
    expect(ctx.state().toast?.msg).toBe('Text ready to send');
    ctx.deliver({ files: [file('a.txt', 12)] });
    // The queue is kept apart from the picked files and does not drop duplicates: a.txt with 12
    // bytes came twice and is in it twice. Of the texts the latest stands, and the last share,
    // which had none, leaves "hello" in place.
    expect(await ctx.engine.pick.shared()).toEqual({
      files: [a, expect.objectContaining({ name: 'a.txt' })],
      text: 'hello',
    });
    expect(await ctx.engine.pick.shared()).toEqual({ files: [] });
  });

  it('a share with neither files nor text changes nothing', async () => {
    const ctx = withShares();
    await ctx.engine.boot();
    const before = ctx.state();
    ctx.deliver({ files: [] });
    // `toBe` asks for the very same state object, so not even an update with equal values was
    // made.
    expect(ctx.state()).toBe(before);
  });
});

describe('pairing events', () => {
  afterEach(() => vi.useRealTimers());

  it('"paired" celebrates, selects the device and reloads the pairings 1500 ms later', async () => {
    const ctx = setup({ token: 'good' });
    const sock = await online(ctx);
    // Both earlier loads must have reached the server before counting goes on, or a late one could
    // pass for the reload.
    await vi.waitFor(() => expect(seen('GET', '/pairs')).toHaveLength(2)); // boot and welcome
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    sock.receive({ t: 'paired', device: LAPTOP });
    expect(ctx.state().toast).toEqual({ msg: 'Paired with Laptop', kind: 'spark' });
    expect(ctx.state().selectedId).toBe('p1');
    await vi.advanceTimersByTimeAsync(1499);
    expect(seen('GET', '/pairs')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The reload goes over real HTTP, so real time has to pass before the server has seen it.
    vi.useRealTimers();
    await vi.waitFor(() => expect(seen('GET', '/pairs')).toHaveLength(3));
  });

  it('"paired" without a device says "device" and keeps the selection', async () => {
    const ctx = setup();
    const sock = await online(ctx);
    ctx.state().set({ selectedId: 'x' });
    sock.receive({ t: 'paired' });
    expect(ctx.state().toast?.msg).toBe('Paired with device');
    expect(ctx.state().selectedId).toBe('x');
  });

  it('"unpaired" tells only the side that did not start it', async () => {
    const ctx = setup();
    const sock = await online(ctx);
    const remote = [
      { uuid: 'p1', name: 'Laptop', type: 'laptop' },
      { uuid: 'p2', name: 'Tablet', type: 'tablet' },
    ];
    ctx.state().set({ remotePairs: remote });

    // The promise is left alone on purpose: the message is expected on the socket as soon as the
    // call returns, before the service has answered anything.
    void ctx.engine.pairs.remove('p2');
    expect(sock.messages.at(-1)).toEqual({ t: 'unpair', id: 'p2' });
    await vi.waitFor(() => expect(ctx.state().toast?.msg).toBe('Unpaired from Tablet'));
    // This is the service's echo of the removal made here, so the toast must not turn into the one
    // about the other side.
    sock.receive({ t: 'unpaired', id: 'p2' });
    expect(ctx.state().toast?.msg).toBe('Unpaired from Tablet');

    sock.receive({ t: 'unpaired', id: 'p1' });
    expect(ctx.state().toast?.msg).toBe('Laptop removed the pairing with this device');
    // Both pairings are gone: p2 through the removal made here, p1 through the event. The name in
    // the toast had to be looked up before p1 was dropped.
    expect(ctx.state().remotePairs).toEqual([]);
    sock.receive({ t: 'unpaired', id: 'gone' });
    expect(ctx.state().toast?.msg).toBe('A paired device removed the pairing with this device');
  });
});

describe('dispose', () => {
  afterEach(() => vi.useRealTimers());

  it('clears every timer the engine set and stops listening', async () => {
    // The sending side loads with the first send; loaded here, the module loader's timers are not counted.
    await import('./transfer/outgoing');
    // Faked before the engine is made, so that every timer it sets is counted. The clearing
    // functions are faked along with them, since a faked timer can only be cleared by its faked
    // counterpart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const ctx = setup({ token: 'good' });
    const sock = await online(ctx);
    // Must come before the visibility change: the revert timer starts only for a signed-in user.
    await vi.waitFor(() => expect(ctx.state().user).toEqual(ANN));
    ctx.engine.signal.setVisibility('everyone');
    // Nobody answers the offer, so the send stays at "offering" with its answer timer running.
    await ctx.engine.transfer.sendTo(LAPTOP, [], 'hello');
    expect(ctx.state().active?.status).toBe('offering');
    // Keep-alive, the visibility revert and the offer's answer timer at least.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(3);
    ctx.engine.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(sock.closedWith).toEqual([1000, 'bye']);
    // A late message on the closed socket must not put the laptop back in the list.
    sock.receive({ t: 'devices', devices: [LAPTOP] });
    expect(ctx.state().devices).toEqual([]);
    // The visibility change lands before the next test counts what the service was sent.
    vi.useRealTimers();
    await vi.waitFor(() => expect(seen('PATCH', '/me')).toHaveLength(1));
  });
});

describe('visibility and name', () => {
  afterEach(() => vi.useRealTimers());

  it('"everyone" while signed out sends the change and starts no revert', async () => {
    const ctx = setup();
    const sock = await online(ctx);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctx.engine.signal.setVisibility('everyone');
    // `slice(1)` skips the message that went out when the socket opened. The count of 2 below is
    // that one and this update, with nothing added after the full revert time.
    expect(sock.messages.slice(1)).toEqual([{ t: 'update', visibility: 'everyone' }]);
    await vi.advanceTimersByTimeAsync(REVERT_MS);
    expect(sock.messages).toHaveLength(2);
    expect(seen('PATCH', '/me')).toHaveLength(0);
  });

  it('"everyone" while signed in reverts to own devices after 10 minutes', async () => {
    const ctx = setup({ token: 'good' });
    const sock = await online(ctx);
    // Only timers set from here on are faked: boot and sign-in ran in real time, and the revert
    // timer is the one to be moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctx.engine.signal.setVisibility('everyone');
    await vi.advanceTimersByTimeAsync(REVERT_MS - 1);
    expect(sock.messages.at(-1)).toEqual({ t: 'update', visibility: 'everyone' });
    await vi.advanceTimersByTimeAsync(1);
    expect(sock.messages.at(-1)).toEqual({ t: 'update', visibility: 'own' });
    expect(ctx.state().toast).toEqual({ msg: 'Visibility switched back to My devices', kind: 'mint' });
    vi.useRealTimers();
    // The account is told of both changes, in order, so the revert does not stop at the socket.
    await vi.waitFor(() =>
      expect(seen('PATCH', '/me').map((r) => JSON.parse(r.body))).toEqual([
        { visibility: 'everyone' },
        { visibility: 'own' },
      ]),
    );
  });

  it('a later change cancels the revert', async () => {
    const ctx = setup({ token: 'good' });
    const sock = await online(ctx);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctx.engine.signal.setVisibility('everyone');
    await vi.advanceTimersByTimeAsync(300_000);
    ctx.engine.signal.setVisibility('own');
    // With 300,000 ms already gone, this passes the first revert's deadline and also covers a full
    // period after the second change. Two updates and no toast mean that neither change left a
    // timer that fired.
    await vi.advanceTimersByTimeAsync(REVERT_MS);
    expect(sock.messages.filter((m) => m.t === 'update')).toHaveLength(2);
    expect(ctx.state().toast).toBeUndefined();
  });

  it('rename keeps the name, tells the service and the account, and says so', async () => {
    const ctx = setup({ token: 'good' });
    const sock = await online(ctx);
    // The path holds the device's uuid, which is known only once the identity has loaded, so this
    // route cannot be among the common ones.
    server.route(`PATCH /devices/${ctx.state().identity!.uuid}`, () => ({ json: {} }));
    await expect(ctx.engine.identity.rename('  Den ')).resolves.toBe('Den');
    expect(sock.messages.at(-1)).toEqual({ t: 'update', name: 'Den' });
    expect(ctx.state().toast).toEqual({ msg: 'Device renamed', kind: 'mint' });
    const patches = () => seen('PATCH', `/devices/${ctx.state().identity!.uuid}`);
    await vi.waitFor(() => expect(patches()).toHaveLength(1));
    expect(JSON.parse(patches()[0]!.body)).toEqual({ name: 'Den' });
  });

  it('rename before the identity has loaded waits for it, and the device goes online under that name', async () => {
    const ctx = setup();
    // Not awaited yet, as the rename waits for the identity and boot has not run.
    const renamed = ctx.engine.identity.rename('Den');
    await online(ctx);
    await expect(renamed).resolves.toBe('Den');
    expect(ctx.state().identity?.name).toBe('Den');
    const [ticket] = seen('POST', '/presence/ticket');
    // The ticket request carries the device's name, so the waiting rename has to be applied before
    // the ticket is asked for.
    expect(JSON.parse(ticket!.body).device.name).toBe('Den');
  });
});

describe('accounts', () => {
  it('after login reloads pairings and reconnects with a ticket for the account', async () => {
    const ctx = setup();
    const first = await online(ctx);
    expect(await ctx.engine.auth.login('ann@example.com', 'pw')).toEqual(ANN);
    expect(first.closedWith).toEqual([1000, 'bye']);
    await vi.waitFor(() => expect(ScriptedSocket.made).toHaveLength(2));
    const tickets = seen('POST', '/presence/ticket');
    // The first ticket was fetched signed out. The open socket belongs to that ticket, so signing
    // in has to close it and fetch another under the token.
    expect(tickets.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer good']);
    await vi.waitFor(() => expect(ctx.state().remotePairs).toHaveLength(1));
  });

  it('a token sign-in that yields no one does not reconnect', async () => {
    const ctx = setup();
    await online(ctx);
    // No state is passed and no browser sign-in is under way, so the token is turned down before
    // it is stored or shown to the service.
    expect(await ctx.engine.auth.acceptToken('bogus')).toBeUndefined();
    expect(ScriptedSocket.made).toHaveLength(1);
  });

  it('logout says so and waits for the anonymous reconnect', async () => {
    const ctx = setup({ token: 'good' });
    const first = await online(ctx);
    await ctx.engine.auth.logout();
    expect(ctx.state()).toMatchObject({ user: undefined, remotePairs: [], status: 'connecting' });
    expect(ctx.state().toast).toEqual({ msg: 'Signed out', kind: 'mint' });
    expect(first.closedWith).toEqual([1000, 'bye']);
    // Checked without polling, unlike after login: by the time `logout` resolves, the new socket
    // has been made.
    expect(ScriptedSocket.made).toHaveLength(2);
    // The token has to be dropped before the new ticket is asked for, or the device would come
    // back under the old account.
    expect(seen('POST', '/presence/ticket').at(-1)!.headers.authorization).toBeUndefined();
  });
});

describe('files and pickers', () => {
  const received: ReceivedFile = {
    i: 0,
    name: 'a.txt',
    size: 1,
    type: 'text/plain',
    uri: 'file:///a.txt',
    savedTo: 'app',
  };

  // The last two columns are what `open` and `share` should yield. With only `share` on the
  // platform, opening falls back to it and yields true; a `share` that answers false is passed on
  // as false; with neither, both yield false instead of failing.
  it.each<[string, Partial<Platform>, boolean, boolean]>([
    ['open and share', { open: async () => true, share: async () => false }, true, false],
    ['share only', { share: async () => true }, true, true],
    ['neither', {}, false, false],
  ])('with %s, open and share yield as the platform can', async (_label, members, opened, shared) => {
    const ctx = setup({ platform: members });
    expect(await ctx.engine.transfer.open(received)).toBe(opened);
    expect(await ctx.engine.transfer.share(received)).toBe(shared);
  });

  it('pickers the platform lacks yield empty lists', async () => {
    const ctx = setup();
    expect(await ctx.engine.pick.documents()).toEqual([]);
    expect(await ctx.engine.pick.media()).toEqual([]);
    // The size is in UTF-8 bytes, not characters: "h" takes one and "é" two, which makes 3.
    expect(ctx.engine.pick.fromText('note.txt', 'hé').size).toBe(3);
  });
});
