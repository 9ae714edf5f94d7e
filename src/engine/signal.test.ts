/*
 * Runs the signalling connection against a scripted socket and a fake API, so each case decides
 * what the service answers and when the socket opens, speaks or drops. Cases build their own
 * store, identity and signal through `setup`, and those that need a live connection go on through
 * `online`, which plays the steps in the order the connection needs: ticket, socket, open,
 * "welcome". Results are read from three places: the store's state, the messages and close codes
 * the socket recorded, and the handlers registered with `on` or `onBinaryFrame`. The list of
 * sockets made is shared by the whole file, and a failed attempt leaves a retry timer behind, so
 * cases have to reset the one and end the other with `disconnect`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, BAD_ANSWER } from './api';
import { createIdentity } from './identity';
import { createSignal } from './signal';
import { createVantoStore } from './store';
import { deferred, fakeApi, ScriptedSocket, scriptedPlatform } from './test-support/fakes';

/**
 * The ticket answer used unless a case passes its own; cases spread it and override single fields.
 * Its wire names differ from the store's: `relay_left` here is read back as `relayLeft`.
 */
const TICKET = {
  ticket: 'tk-1',
  ice_servers: [{ urls: 'stun:127.0.0.1:3478' }],
  limits: { relay_bytes_per_day: 100, max_devices: 3, history_days: 7 },
  plan: 'pro',
  relay_left: 5000,
};
/**
 * The name is already clean and there is no `key`, so a device list holding this record comes out
 * of the cleaning equal to what went in.
 */
const PEER = { id: 'peer-1', name: 'Laptop', type: 'laptop', platform: 'Linux', relation: 'nearby' };

/**
 * `ticket` receives the number of the request, counted from 0, and may return an answer, return a
 * promise or throw, which lets a case script each attempt separately. With `loadIdentity: false`
 * the signal is built over an identity that was never loaded.
 */
async function setup(
  opts: { apiUrl?: string; ticket?: (n: number) => unknown; loadIdentity?: boolean } = {},
) {
  // The list lives on the class, not on an instance: without this reset, sockets of earlier cases
  // would be counted by the `toHaveLength` checks.
  ScriptedSocket.made = [];
  const store = createVantoStore();
  const platform = scriptedPlatform({ apiUrl: opts.apiUrl ?? 'http://127.0.0.1:8787' });
  const identity = createIdentity(platform, store);
  if (opts.loadIdentity !== false) await identity.load();
  let n = 0;
  const { api, calls } = fakeApi(() => (opts.ticket ? opts.ticket(n++) : TICKET));
  const signal = createSignal(platform, store, api, identity);
  // A function rather than a number, since `calls` grows while a case runs; `state` reads the
  // store afresh for the same reason.
  const tickets = () => calls.filter((c) => c.path === '/presence/ticket').length;
  return { store, signal, identity, calls, tickets, state: () => store.getState() };
}

/** Connects, opens the socket and answers "welcome". */
async function online(ctx: Awaited<ReturnType<typeof setup>>, devices: unknown[] = [PEER]) {
  // `connect` resolves once the socket has been made, not once the service has answered, so the
  // opening and the "welcome" have to be played afterwards, in that order.
  await ctx.signal.connect();
  const sock = ScriptedSocket.last();
  sock.open();
  sock.receive({ t: 'welcome', self: { id: 'me', visibility: 'everyone' }, devices });
  return sock;
}

describe('connecting', () => {
  it('asks for a ticket with the device record, opens the socket and says hello', async () => {
    const ctx = await setup();
    const welcomed = vi.fn();
    ctx.signal.on('welcome', welcomed);
    // Held instead of awaited, so that the "connecting" state can be checked before the ticket
    // arrives.
    const attempt = ctx.signal.connect();
    expect(ctx.state()).toMatchObject({ status: 'connecting', lastError: '' });
    await attempt;
    const { uuid, name, type, platform, browser } = ctx.identity.get();
    expect(ctx.calls[0]).toEqual({
      method: 'POST',
      path: '/presence/ticket',
      body: {
        device: { uuid, name, type, platform, browser },
        secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      },
    });
    const sock = ScriptedSocket.last();
    expect(sock.url).toBe('ws://127.0.0.1:8787/ws');
    expect(sock.binaryType).toBe('arraybuffer');
    expect(ctx.state()).toMatchObject({ limits: TICKET.limits, plan: 'pro', relayLeft: 5000 });
    expect(ctx.signal.iceServers()).toEqual(TICKET.ice_servers);
    // Having a ticket and a socket is not yet being online; that takes the "welcome" received
    // below.
    expect(ctx.signal.isOnline()).toBe(false);

    sock.open();
    expect(sock.messages).toEqual([{ t: 'hello', ticket: 'tk-1' }]);
    sock.receive({ t: 'welcome', self: { visibility: 'own' }, devices: [PEER] });
    expect(ctx.state()).toMatchObject({ status: 'online', devices: [PEER], self: { visibility: 'own' } });
    expect(welcomed).toHaveBeenCalledTimes(1);
    expect(ctx.signal.isOnline()).toBe(true);
  });

  // The socket address follows `apiUrl`: http becomes ws and https becomes wss, a base path is
  // kept, and `/ws` is added without doubling a trailing slash. A `signal_url` in the ticket
  // replaces all of that and is used as it stands, with no `/ws` added.
  it.each([
    ['https://vanto.example/', undefined, 'wss://vanto.example/ws'],
    ['https://vanto.example/base', undefined, 'wss://vanto.example/base/ws'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:9999/elsewhere', 'ws://127.0.0.1:9999/elsewhere'],
  ])('apiUrl %s with signal_url %s opens %s', async (apiUrl, signalUrl, expected) => {
    const ctx = await setup({ apiUrl, ticket: () => ({ ...TICKET, signal_url: signalUrl }) });
    await ctx.signal.connect();
    expect(ScriptedSocket.last().url).toBe(expected);
  });

  it('changes nothing when a socket is already open', async () => {
    const ctx = await setup();
    await online(ctx);
    const before = ctx.state();
    await ctx.signal.connect();
    expect(ctx.tickets()).toBe(1);
    // `toBe` compares identity: the state must be the very same object, so even replacing it with
    // equal values would fail here.
    expect(ctx.state()).toBe(before);
  });

  it('joins the attempt already waiting for its ticket', async () => {
    // The gate keeps the ticket request pending while `connect` is called a second time; both
    // promises must then settle on one request and one socket.
    const gate = deferred<unknown>();
    const ctx = await setup({ ticket: () => gate.promise });
    const first = ctx.signal.connect();
    const second = ctx.signal.connect();
    gate.resolve(TICKET);
    await Promise.all([first, second]);
    expect(ctx.tickets()).toBe(1);
    expect(ScriptedSocket.made).toHaveLength(1);
  });

  it('a disconnect while the ticket is awaited opens nothing, and a new connect asks afresh', async () => {
    const gates = [deferred<unknown>(), deferred<unknown>()];
    const ctx = await setup({ ticket: (n) => gates[n]!.promise });
    const stale = ctx.signal.connect();
    ctx.signal.disconnect();
    expect(ctx.state().status).toBe('idle');
    const fresh = ctx.signal.connect();
    // The old answer arrives when a newer attempt is already under way, so the status alone cannot
    // tell the stale attempt that it was given up. If it went on, it would open a second socket
    // and say hello with the "old" ticket.
    gates[0]!.resolve({ ...TICKET, ticket: 'old' });
    await stale;
    expect(ScriptedSocket.made).toHaveLength(0);
    gates[1]!.resolve({ ...TICKET, ticket: 'new' });
    await fresh;
    expect(ctx.tickets()).toBe(2);
    ScriptedSocket.last().open();
    expect(ScriptedSocket.last().messages).toEqual([{ t: 'hello', ticket: 'new' }]);
  });

  // Which text ends up in `lastError`: the `error` code of the response body when there is one,
  // otherwise the error's message, and a fixed sentence when the thrown value is no Error.
  // `connect` itself resolves in each case; the failure shows only in the state.
  it.each([
    [new ApiError(403, { error: 'device_limit' }, 'Too many devices'), 'device_limit'],
    [new ApiError(500, 'oops', 'Request failed (500)'), 'Request failed (500)'],
    [new ApiError(0, undefined, 'fetch failed'), 'fetch failed'],
    ['not an error', 'Could not reach Vanto Connect'],
  ])('a failed ticket request records %s as %j', async (err, lastError) => {
    const ctx = await setup({
      ticket: () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown value that is no Error is one of the cases
        throw err;
      },
    });
    await ctx.signal.connect();
    expect(ctx.state()).toMatchObject({ status: 'error', lastError });
    expect(ScriptedSocket.made).toHaveLength(0);
    // A failed attempt has set a retry timer, and real timers run in this group: without this call
    // the retry could fire during a later case and add a socket to the shared list.
    ctx.signal.disconnect();
  });

  it.each([
    ['no ticket', { ...TICKET, ticket: undefined }],
    ['a ticket that is no text', { ...TICKET, ticket: 7 }],
    ['no record at all', 'tk-1'],
  ])('a ticket answer with %s fails the attempt as unreadable and is tried again', async (_label, answer) => {
    // Only this case of the group needs fake time, so it switches the timers itself, and the
    // `finally` gives the real ones back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const ctx = await setup({ ticket: (n) => (n === 0 ? answer : TICKET) });
      await ctx.signal.connect();
      expect(ctx.state()).toMatchObject({ status: 'error', lastError: BAD_ANSWER });
      expect(ScriptedSocket.made).toHaveLength(0);
      // 1000 ms is the first back-off step. The async form also lets pending promises run, so the
      // second request (n = 1, answered with the good ticket) has led to a socket by the next
      // lines.
      await vi.advanceTimersByTimeAsync(1000);
      expect(ctx.tickets()).toBe(2);
      expect(ScriptedSocket.last().url).toBe('ws://127.0.0.1:8787/ws');
      ctx.signal.disconnect();
    } finally {
      vi.useRealTimers();
    }
  });

  // Fields are judged one by one, and a bad one does not fail the attempt. The server list is
  // filtered by entry, so one of three survives, while `limits` is dropped whole because one of
  // its numbers is text. The absent plan becomes "free", and a `relay_left` of -1 becomes null.
  it('keeps what holds of a ticket answer and leaves out the rest', async () => {
    const ctx = await setup({
      ticket: () => ({
        ticket: 'tk-2',
        signal_url: '',
        ice_servers: [{ urls: 5 }, { urls: ['stun:127.0.0.1:3478'] }, 'stun:x'],
        limits: { relay_bytes_per_day: 'lots', max_devices: 3, history_days: 7 },
        relay_left: -1,
      }),
    });
    await ctx.signal.connect();
    expect(ScriptedSocket.last().url).toBe('ws://127.0.0.1:8787/ws');
    expect(ctx.signal.iceServers()).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    expect(ctx.state()).toMatchObject({ limits: undefined, plan: 'free', relayLeft: null });
    ctx.signal.disconnect();
  });

  it('a socket that cannot be made counts as a failed attempt', async () => {
    const ctx = await setup();
    // No `apiUrl` is passed here, unlike in `setup`, so the address in the expected message comes
    // from the scripted platform's own default.
    const platform = scriptedPlatform({
      WebSocket: class {
        constructor(url: string) {
          throw new SyntaxError(`Invalid URL: ${url}`);
        }
      } as never,
    });
    const signal = createSignal(platform, ctx.store, fakeApi(() => TICKET).api, ctx.identity);
    await signal.connect();
    expect(ctx.state()).toMatchObject({ status: 'error', lastError: 'Invalid URL: ws://127.0.0.1:9/ws' });
    // The retry belongs to the signal made in this case, not to `ctx.signal`, so this is the one
    // to stop.
    signal.disconnect();
  });

  it('before the identity is loaded, records the identity error', async () => {
    const ctx = await setup({ loadIdentity: false });
    await ctx.signal.connect();
    expect(ctx.state()).toMatchObject({
      status: 'error',
      lastError: 'Device identity not loaded (call engine.boot())',
    });
    // The attempt fails before anything is asked of the service, so no request goes out without a
    // device record.
    expect(ctx.tickets()).toBe(0);
    ctx.signal.disconnect();
  });
});

describe('messages', () => {
  it('keeps presence from the service, with names cleaned, and passes errors on', async () => {
    const ctx = await setup();
    const sock = await online(ctx);
    const errors: string[] = [];
    ctx.signal.on('error', (m) => errors.push(m.code));

    // Unusable entries are left out singly: the record without an id and the bare string go, the
    // good one stays.
    sock.receive({ t: 'devices', devices: [PEER, { name: 'no id' }, 'junk'] });
    expect(ctx.state().devices).toEqual([PEER]);
    // A message without a list empties the kept one; it is not ignored.
    sock.receive({ t: 'devices' });
    expect(ctx.state().devices).toEqual([]);

    sock.receive({ t: 'self', self: { visibility: 'hidden' } });
    // "self" is merged, not replaced: the `id` came with the "welcome" and survives a message that
    // carries only `visibility`.
    expect(ctx.state().self).toEqual({ id: 'me', visibility: 'hidden' });

    sock.receive({ t: 'error', code: 'bad_ticket' });
    sock.receive({ t: 'error', code: 'offline', transferId: 'x' });
    sock.receive({ t: 'error' });
    // The second error names a transfer, so it reaches the handlers but leaves the connection's
    // `lastError` alone. The third has no code and reaches neither.
    expect(ctx.state().lastError).toBe('bad_ticket');
    expect(errors).toEqual(['bad_ticket', 'offline']);
  });

  // Hidden characters go first, then white space collapses: the tab and newline in the third name
  // are dropped as control characters, and the spaces left around them shrink to one. Length
  // counts code points: 90 emoji are 180 UTF-16 units, and the cut keeps 80 emoji, or 160 units,
  // with no half pair at the end.
  it.each([
    ['control characters', 'Lap\u0000top\u0007\n', 'Laptop'],
    ['bidirectional overrides', '\u202eexe.txt\u202c Den\u2066', 'exe.txt Den'],
    ['runs of white space', '  Ann’s \t\n  phone  ', 'Ann’s phone'],
    ['a long name, cut between characters', '😀'.repeat(90), '😀'.repeat(80)],
    ['no name', undefined, ''],
  ])('cleans %s out of device names', async (_label, name, clean) => {
    const ctx = await setup();
    const sock = await online(ctx);
    sock.receive({ t: 'devices', devices: [{ ...PEER, name }] });
    expect(ctx.state().devices[0]!.name).toBe(clean);
    // An offer brings its own copy of the sender's record, so its name has to be cleaned
    // separately from the device list.
    const offers: string[] = [];
    ctx.signal.on('transfer.offer', (m) => offers.push(m.from.name));
    sock.receive({ t: 'transfer.offer', from: { ...PEER, name }, transfer: { id: 't1', files: [] } });
    expect(offers).toEqual([clean]);
  });

  it('hands a message it does not handle itself to the handlers of its t only', async () => {
    const ctx = await setup();
    const sock = await online(ctx);
    const offers = vi.fn();
    const others = vi.fn();
    ctx.signal.on('transfer.offer', offers);
    ctx.signal.on('transfer.answer', others);
    // A "pong" is consumed by the connection itself, so even a handler registered for it is not
    // called.
    ctx.signal.on('pong', others);
    const offer = { t: 'transfer.offer', from: PEER, transfer: { id: 'x', files: [] } };
    sock.receive(offer);
    // This offer has the right `t` but lacks `from` and `transfer`, so it is dropped before the
    // handlers, which may then rely on those fields. An unknown `t`, text that is not JSON and a
    // JSON array are dropped as well, without throwing.
    sock.receive({ t: 'transfer.offer', transferId: 'x' });
    sock.receive({ t: 'pong' });
    sock.receive({ t: 'no.such.thing', transferId: 'x' });
    sock.receiveRaw('not json {');
    sock.receiveRaw('[1,2]');
    expect(offers.mock.calls).toEqual([[offer]]);
    expect(others).not.toHaveBeenCalled();
  });

  it('logs a failing handler, still runs the rest, and removes handlers on request', async () => {
    const ctx = await setup();
    const sock = await online(ctx);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = new Error('boom');
    const after = vi.fn();
    // Registered before `after`, so that `after` being called proves the throw did not stop the
    // remaining handlers.
    ctx.signal.on('peer.offline', () => {
      throw boom;
    });
    const off = ctx.signal.on('peer.offline', after);
    sock.receive({ t: 'peer.offline', id: 'a' });
    expect(log).toHaveBeenCalledWith('[signal handler]', 'peer.offline', boom);
    expect(after).toHaveBeenCalledTimes(1);
    off();
    sock.receive({ t: 'peer.offline', id: 'b' });
    expect(after).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('sends messages only while open', async () => {
    const ctx = await setup();
    // Sent before there is a socket: these two are lost, not queued, as the message list checked
    // at the end shows. That check skips the first entry, which is the "hello".
    ctx.signal.update({ visibility: 'own' });
    expect(ctx.signal.send({ t: 'unpair', id: 'peer-1' })).toBe(false);
    const sock = await online(ctx);
    ctx.signal.update({ name: 'Den' });
    expect(ctx.signal.send({ t: 'unpair', id: 'peer-1' })).toBe(true);
    expect(sock.messages.slice(1)).toEqual([
      { t: 'update', name: 'Den' },
      { t: 'unpair', id: 'peer-1' },
    ]);
  });
});

describe('binary frames', () => {
  const ID = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';
  // The id is 36 ASCII characters, one byte each, so a frame is 36 bytes of id followed by the
  // payload, with no length or separator between them.
  const idBytes = [...ID].map((c) => c.charCodeAt(0));
  const frame = (payload: number[]) => new Uint8Array([...idBytes, ...payload]);

  // The view covers bytes 1 to 38 of a 40-byte buffer: reading from the start of the buffer would
  // put the stray 9 into the id, and reading to its end would add one to the payload. The list
  // splits the id itself, 20 bytes in the first piece and 16 in the second, so the pieces must be
  // joined before the id is read.
  it.each([
    ['a buffer of exactly 36 bytes', frame([]).buffer, []],
    ['a buffer with a payload', frame([1, 2, 3]).buffer, [1, 2, 3]],
    ['a view into a larger buffer', new Uint8Array([9, ...frame([4, 5]), 9]).subarray(1, 39), [4, 5]],
    ['a list of buffers and views', [frame([]).slice(0, 20).buffer, frame([6]).subarray(20)], [6]],
  ])('%s reaches the handlers as id and payload', async (_label, data, payload) => {
    const ctx = await setup();
    const sock = await online(ctx);
    const seen: [string, number[]][] = [];
    ctx.signal.onBinaryFrame((id, bytes) => seen.push([id, [...bytes]]));
    // All the handlers get each frame, in the order they were registered.
    ctx.signal.onBinaryFrame((id) => seen.push([`second ${id}`, []]));
    sock.receiveRaw(data);
    expect(seen).toEqual([
      [ID, payload],
      [`second ${ID}`, []],
    ]);
  });

  // 35 bytes is one short of an id, whereas exactly 36 is a valid frame with an empty payload.
  it.each([
    ['35 bytes', frame([]).slice(0, 35).buffer],
    ['something that is no bytes', { size: 40 }],
  ])('%s is ignored', async (_label, data) => {
    const ctx = await setup();
    const sock = await online(ctx);
    const handler = vi.fn();
    ctx.signal.onBinaryFrame(handler);
    sock.receiveRaw(data);
    expect(handler).not.toHaveBeenCalled();
  });

  it('sends the id prefix and the payload as one frame, only while open', async () => {
    const ctx = await setup();
    expect(ctx.signal.sendBinary(ID, new Uint8Array([1]))).toBe(false);
    const sock = await online(ctx);
    expect(ctx.signal.sendBinary(ID, new Uint8Array([7, 8]))).toBe(true);
    // The last entry is taken because the "hello" was sent on the same socket before it.
    expect(sock.sent.at(-1)).toEqual(frame([7, 8]));
  });
});

describe('timers and closing', () => {
  // Installed before `setup` runs, so that the timers the connection starts are the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('backs off 1000, 2000, 4000, 8000, then 15000 ms, and a welcome starts over', async () => {
    let fail = true;
    const ctx = await setup({
      ticket: () => {
        if (fail) throw new ApiError(0, undefined, 'fetch failed');
        return TICKET;
      },
    });
    await ctx.signal.connect();
    // Checking 1 ms before and then at each step pins the exact wait. Doubling 8000 would give
    // 16000, so the fifth wait shows the cap of 15000, and the sixth shows that it stays there.
    for (const [i, wait] of [1000, 2000, 4000, 8000, 15000, 15000].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(ctx.tickets()).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.tickets()).toBe(i + 2);
    }
    fail = false;
    await vi.advanceTimersByTimeAsync(15000);
    const sock = ScriptedSocket.last();
    sock.open();
    sock.receive({ t: 'welcome', devices: [] });
    sock.drop(1006);
    expect(ctx.state().status).toBe('offline');
    await vi.advanceTimersByTimeAsync(999);
    // Failed ticket requests made no socket, so the count here is one. After the "welcome" the
    // next wait is 1000 ms again, not another 15000.
    expect(ScriptedSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ScriptedSocket.made).toHaveLength(2);
    ctx.signal.disconnect();
  });

  it('pings every 30000 ms on the socket it was started for, and only while it is open', async () => {
    const ctx = await setup();
    await ctx.signal.connect();
    const first = ScriptedSocket.last();
    await vi.advanceTimersByTimeAsync(30000);
    expect(first.messages).toEqual([]); // not open yet
    first.open();
    await vi.advanceTimersByTimeAsync(30000);
    expect(first.messages.filter((m) => m.t === 'ping')).toHaveLength(1);

    first.drop(1006);
    await vi.advanceTimersByTimeAsync(1000);
    const second = ScriptedSocket.last();
    expect(second).not.toBe(first);
    second.open();
    await vi.advanceTimersByTimeAsync(30000);
    // Without this answer the second socket would have been silent for two whole periods by the
    // end of the next step, and would be given up instead of kept.
    second.receive({ t: 'pong' });
    await vi.advanceTimersByTimeAsync(30000);
    // Still one: the first socket's ping timer ended with it and did not carry on beside the
    // second's.
    expect(first.messages.filter((m) => m.t === 'ping')).toHaveLength(1);
    expect(second.messages.filter((m) => m.t === 'ping')).toHaveLength(2);
    ctx.signal.disconnect();
  });

  it('gives a socket up after two keep-alive periods without a word, and reconnects with back-off', async () => {
    const ctx = await setup();
    const sock = await online(ctx);
    const closed = vi.fn();
    ctx.signal.on('closed', closed);
    await vi.advanceTimersByTimeAsync(30000);
    sock.receive({ t: 'pong' });
    // Anything the service sends counts, not only pongs.
    await vi.advanceTimersByTimeAsync(30000);
    sock.receive({ t: 'devices', devices: [PEER] });
    // The silence is counted from the last message, at 60000 ms: the socket is still kept at
    // 119999 and given up at 120000. Counting from the last pong, at 30000, would have ended it
    // already at 90000.
    await vi.advanceTimersByTimeAsync(59999);
    expect(ctx.state().status).toBe('online');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.state()).toMatchObject({ status: 'offline', devices: [] });
    expect(sock.closedWith).toEqual([4000, 'silent']);
    expect(closed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ScriptedSocket.made).toHaveLength(2);
    ctx.signal.disconnect();
  });

  it('after close code 4001 stays offline with "replaced" and does not reconnect', async () => {
    const ctx = await setup();
    const sock = await online(ctx);
    const closed = vi.fn();
    ctx.signal.on('closed', closed);
    sock.drop(4001, 'replaced');
    expect(ctx.state()).toMatchObject({ status: 'offline', lastError: 'replaced', devices: [] });
    expect(closed).toHaveBeenCalledWith({ t: 'closed', code: 4001, reason: 'replaced' });
    // Four times the longest back-off, so a ticket count of one means that no retry is pending at
    // all. Any automatic reconnect after "replaced" would take the place back from the connection
    // that took over.
    await vi.advanceTimersByTimeAsync(60000);
    expect(ctx.tickets()).toBe(1);
  });

  it('disconnect closes with 1000 "bye", goes idle and emits no "closed"', async () => {
    const ctx = await setup();
    const sock = await online(ctx);
    const closed = vi.fn();
    ctx.signal.on('closed', closed);
    ctx.signal.disconnect();
    expect(sock.closedWith).toEqual([1000, 'bye']);
    expect(ctx.state()).toMatchObject({ status: 'idle', devices: [] });
    // The old socket can still deliver events after `disconnect`. They must not refill the device
    // list, emit "closed" or turn "idle" into "offline", and the wait below shows that they start
    // no retry either.
    sock.receive({ t: 'devices', devices: [PEER] }); // a last message on the way out
    sock.drop(1000, 'bye');
    expect(closed).not.toHaveBeenCalled();
    expect(ctx.state()).toMatchObject({ status: 'idle', devices: [] });
    await vi.advanceTimersByTimeAsync(60000);
    expect(ctx.tickets()).toBe(1);
  });
});
