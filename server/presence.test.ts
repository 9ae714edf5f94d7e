/*
 * Starts a fresh service for every test and drives it from outside, over HTTP for tickets and
 * accounts and over WebSockets for everything else. A client trades a ticket for a "welcome" by
 * sending "hello", after which the service answers its messages and pushes "devices" lists that
 * show which others it may see. The tests check those replies and lists, and what happens to
 * reused tickets, malformed input and replaced connections. All share the `server` variable, so a
 * test that needs other settings closes the current service before it assigns a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorBody } from '../src/wire';
import type { RunningServer } from './app';
import { createLogger } from './log';
import { account, device, http, open, pair, serve, ticketFor, type Client } from './test-kit';

let server: RunningServer;
beforeEach(async () => {
  server = await serve({ ticketTtlMs: 300 });
});
afterEach(() => server.close());

describe('ticket and hello', () => {
  it('greets with self and the devices already there', async () => {
    // A is online before B asks for its ticket, so B's "welcome" has to carry A already, without
    // waiting for a push.
    const a = await device(server, { name: 'Alpha' });
    const t = await ticketFor(server, 'b-device-0001', 'Beta');
    expect(t.status).toBe(200);
    expect(t.body).toMatchObject({ plan: 'free', ice_servers: [], limits: server.config.plans.free.limits });
    expect(t.body).not.toHaveProperty('signal_url');
    const b = await open(server, 'b-device-0001');
    b.send({ t: 'hello', ticket: t.body.ticket });
    const welcome = await b.next('welcome');
    expect(welcome.self).toMatchObject({ id: 'b-device-0001', name: 'Beta', visibility: 'everyone' });
    // Compared in full: a `key`, which deviceRecord() adds only when the device has one, would
    // fail here.
    expect(welcome.devices).toEqual([
      { id: a.id, name: 'Alpha', type: 'phone', platform: 'test', relation: 'nearby' },
    ]);
    await a.sees({ 'b-device-0001': 'nearby' });
  });

  it('refuses a reused ticket and an expired one with "bad_ticket", then closes', async () => {
    // The first "hello" uses the ticket up, so the second socket fails although the 300 ms may not
    // have passed.
    const t = await ticketFor(server, 'c-device-0001', 'C');
    const first = await open(server);
    first.send({ t: 'hello', ticket: t.body.ticket });
    await first.next('welcome');

    const again = await open(server);
    again.send({ t: 'hello', ticket: t.body.ticket });
    expect(await again.next('error')).toEqual({ t: 'error', code: 'bad_ticket' });
    await again.until(() => again.closed, 'close');

    const late = await ticketFor(server, 'd-device-0001', 'D');
    // The service's clock moves past the ticket's 300 ms by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so sockets and timers run on as usual. The ticket was issued before
    // the jump, which puts its age at 350 ms or more against a lifetime of 300. The real clock
    // must come back even when an expectation fails, or later tests would run on a faked one.
    try {
      vi.setSystemTime(Date.now() + 350);
      const stale = await open(server);
      stale.send({ t: 'hello', ticket: late.body.ticket });
      expect((await stale.next('error')).code).toBe('bad_ticket');
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers anything before "hello" with "hello_first"', async () => {
    const c = await open(server);
    c.send({ t: 'ping' });
    expect((await c.next('error')).code).toBe('hello_first');
  });

  it('rejects a ticket request with a bad body or a bad token', async () => {
    expect((await http(server, 'POST', '/api/presence/ticket', { device: { uuid: '../x' } })).status).toBe(
      400,
    );
    expect((await http<ErrorBody>(server, 'POST', '/api/presence/ticket', {})).body.error).toBe(
      'bad_request',
    );
    expect((await ticketFor(server, 'e-device-0001', 'E', 'not-a-token')).status).toBe(401);
  });

  // `other` watches from the same address: the takeover must leave the device in its list, since
  // add() removes the old connection and indexes the new one in a single step.
  it('closes the older connection of the same device with 4001', async () => {
    const other = await device(server);
    const first = await device(server, { id: 'same-device-01' });
    const second = await device(server, { id: 'same-device-01' });
    await first.until(() => first.closed, 'close');
    expect(first.closed?.code).toBe(4001);
    // A pong shows that the newer connection outlived the closing of the older one.
    second.send({ t: 'ping' });
    await second.next('pong');
    await other.sees({ 'same-device-01': 'nearby' });
  });
});

describe('malformed messages', () => {
  it.each([
    ['text that is not JSON', 'hello there'],
    ['JSON without t', '{"x":1}'],
    ['an unknown t', '{"t":"launch"}'],
    ['a visibility that does not exist', '{"t":"update","visibility":"friends"}'],
    ['a pair.join without a code', '{"t":"pair.join"}'],
    ['a second hello', '{"t":"hello","ticket":"x"}'],
  ])('answers %s with "bad_message" and keeps the socket', async (_what, text) => {
    // The device is past its "hello" here, so the code can't be "hello_first"; the pong afterwards
    // proves the socket was kept.
    const c = await device(server);
    c.send(text);
    expect((await c.next('error')).code).toBe('bad_message');
    c.send({ t: 'ping' });
    await c.next('pong');
  });

  it.each([
    ['a frame before "hello"', false, Buffer.alloc(40), 'hello_first'],
    ['a frame shorter than a transfer id', true, Buffer.alloc(35), 'bad_message'],
  ])('answers %s', async (_what, greeted, frame, code) => {
    // A frame starts with a transfer id of 36 bytes. The 40-byte frame is long enough, so only the
    // missing "hello" can refuse it; the 35-byte one falls a single byte short.
    const c = greeted ? await device(server) : await open(server);
    c.ws.send(frame);
    expect(await c.next('error')).toEqual({ t: 'error', code });
  });

  it('counts frames it drops without a word in a log line a person can read', async () => {
    // Needs its own logger and a 50 ms report, so the service from beforeEach is closed first;
    // afterEach then closes the replacement.
    await server.close();
    const lines: string[] = [];
    const logger = createLogger({
      destination: { write: (line: string) => void lines.push((JSON.parse(line) as { msg: string }).msg) },
    });
    server = await serve({ config: { dropsReportMs: 50 }, logger });
    const c = await device(server);
    // Two different ids, neither with a relay: the report adds them into one count of 2 and names
    // no id.
    c.frame('0'.repeat(36), Buffer.from('nobody'));
    c.frame('1'.repeat(36), Buffer.from('nobody'));
    await vi.waitFor(() =>
      expect(lines).toContain('dropped in the last 50 ms: 2 relay frames for no open relay'),
    );
  });

  it.each([
    ['PATCH', '/api/devices/', { name: 'x' }],
    ['DELETE', '/api/pairs/', undefined],
  ])(
    'answers %s with a path parameter that is too long in its own error shape',
    async (method, path, body) => {
      const r = await http(server, method, path + 'x'.repeat(300), body, await account(server));
      expect(r).toEqual({
        status: 414,
        body: { error: 'bad_request', message: 'The request address is too long' },
      });
    },
  );

  it('names the transfer of a malformed transfer message', async () => {
    const c = await device(server);
    const transferId = '0'.repeat(36);
    // `accept` is missing, which makes the message malformed, but the transfer id can still be
    // read and comes back in the error.
    c.send({ t: 'transfer.answer', transferId });
    expect(await c.next('error')).toEqual({ t: 'error', code: 'bad_message', transferId });
  });
});

describe('who sees whom', () => {
  type Link = 'none' | 'nearby' | 'own' | 'paired' | 'own+nearby' | 'paired+nearby';
  // What A sees of B, given how they are linked and B's visibility.
  const cases: [Link, 'everyone' | 'own' | 'hidden', string | null][] = [
    ['nearby', 'everyone', 'nearby'],
    ['nearby', 'own', null],
    ['nearby', 'hidden', null],
    ['own', 'everyone', 'own'],
    ['own', 'own', 'own'],
    ['own', 'hidden', null],
    ['paired', 'everyone', 'paired'],
    ['paired', 'own', 'paired'],
    ['paired', 'hidden', null],
    ['own+nearby', 'own', 'own'],
    ['paired+nearby', 'everyone', 'paired'],
    ['none', 'everyone', null],
  ];

  // The link's name picks the setup: "own" at the start gives both devices one account, "nearby"
  // anywhere puts both on one network, "paired" at the start pairs them. For "own+nearby" with
  // visibility "own", relation() finds the account before it compares addresses, so A still sees
  // B, while plain "nearby" with the same visibility gives null.
  it.each(cases)('%s, B visible to %s: A sees %s', async (link, visibility, seen) => {
    const token = link.startsWith('own') ? await account(server) : undefined;
    const together = link.includes('nearby');
    const a = await device(server, { token, net: 'home' });
    const b = await device(server, { token, net: together ? 'home' : 'office' });
    if (link.startsWith('paired')) await pair(a, b);
    b.send({ t: 'update', visibility });
    // Waiting for B's own record makes sure the service has applied the visibility before A's list
    // is judged.
    expect((await b.next('self')).self!.visibility).toBe(visibility);
    await a.sees(seen ? { [b.id]: seen } : {});
  });

  it('pushes a renamed device and its new visibility to those who see it', async () => {
    const a = await device(server);
    const b = await device(server, { name: 'Old' });
    await a.sees({ [b.id]: 'nearby' });
    b.send({ t: 'update', name: '  New name  ' });
    expect((await b.next('self')).self!.name).toBe('New name');
    // sees() is given only ids and relations, which a rename leaves as they were, so the pushed
    // lists are searched for the new name.
    await a.until(
      () => a.messages.some((m) => m.t === 'devices' && m.devices[0]?.name === 'New name'),
      'rename',
    );
    b.send({ t: 'update', visibility: 'hidden' });
    await a.sees({});
  });

  it('drops a device from the lists when it leaves', async () => {
    const a = await device(server);
    const b = await device(server);
    await a.sees({ [b.id]: 'nearby' });
    await b.close();
    await a.sees({});
  });
});

describe('devices pushes', () => {
  it('coalesces a burst of joins into a few pushes that end with the full list', async () => {
    await server.close();
    server = await serve({ config: { devicesPushWindowMs: 1000 } });
    const watcher = await device(server);
    // schedule() keeps one timer per device and spaces pushes at least 1000 ms apart, so the bound
    // follows from how long the joins took. A burst of 300 ms allows ceil(0.3) + 2 = 3 pushes for
    // 20 joins. The time is taken before the wait for the full list, and the 2 leaves room for the
    // push that completes it.
    const started = Date.now();
    const others: Client[] = await Promise.all(Array.from({ length: 20 }, () => device(server)));
    const elapsed = Date.now() - started;
    await watcher.sees(Object.fromEntries(others.map((o) => [o.id, 'nearby'])));
    const pushes = watcher.messages.filter((m) => m.t === 'devices').length;
    expect(pushes).toBeLessThanOrEqual(Math.ceil(elapsed / 1000) + 2);
  });
});
