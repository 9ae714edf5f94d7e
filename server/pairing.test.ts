/*
 * Plays out pairing from the outside: test devices connect to a running server, send messages and
 * wait for the replies, and the account tests add HTTP calls. Each test starts with a new server
 * in the shared `server` variable. A test that needs other settings closes that server and puts
 * its own in the same variable, so the cleanup finds the current one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { account, device, http, pair, serve } from './test-kit';

let server: RunningServer;
beforeEach(async () => {
  // Five joins a minute are allowed, so the sixth in a row is refused.
  server = await serve({ config: { rateLimits: { pairJoin: { limit: 5, windowMs: 60_000 } } } });
});
// Reads the variable when it runs, so it closes whichever server is current. After the restart
// test that server is already closed, so close must bear a second call.
afterEach(() => server.close());

describe('pairing by code', () => {
  it('pairs two devices on different networks, who then see each other', async () => {
    const a = await device(server, { name: 'Phone', net: 'home' });
    const b = await device(server, { name: 'Laptop', net: 'office' });
    a.send({ t: 'pair.create' });
    const code = await a.next('pair.code');
    expect(code.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(code.expires).toBeGreaterThan(Date.now());

    // join trims and capitalises what was typed, so lower case and stray spaces still match.
    b.send({ t: 'pair.join', code: `  ${code.code.toLowerCase()} ` });
    expect((await b.next('paired')).device).toMatchObject({ id: a.id, name: 'Phone', relation: 'paired' });
    expect((await a.next('paired')).device).toMatchObject({ id: b.id, name: 'Laptop', relation: 'paired' });
    await a.sees({ [b.id]: 'paired' });
    await b.sees({ [a.id]: 'paired' });

    // A code works once.
    const c = await device(server);
    // A successful join drops the creator's code, so the lookup now finds nothing.
    c.send({ t: 'pair.join', code: code.code });
    expect((await c.next('error')).code).toBe('bad_code');
  });

  it.each([
    ['an unknown code', 'ZZZZZZ', 'bad_code'],
    ['its own code', 'own', 'self_pair'],
  ])('refuses %s', async (_what, code, error) => {
    const a = await device(server);
    a.send({ t: 'pair.create' });
    const mine = (await a.next('pair.code')).code;
    // The word "own" stands in the table for a code that exists only once the server has made it.
    a.send({ t: 'pair.join', code: code === 'own' ? mine : code });
    expect((await a.next('error')).code).toBe(error);
  });

  it('holds back a guesser without failing another device of its network', async () => {
    const guesser = await device(server);
    for (let i = 0; i < 6; i++) guesser.send({ t: 'pair.join', code: 'AAAAAA' });
    // Five bad_code errors come first; the predicate waits for the refusal.
    await guesser.next('error', (m) => m.code === 'rate_limited');
    const a = await device(server);
    const b = await device(server);
    // The guesser's sixth try fails its own limit before the network's is counted, so it used up
    // only five of the shared allowance.
    await pair(a, b);
  });

  it('limits how many codes one address may try', async () => {
    const a = await device(server);
    for (let i = 0; i < 5; i++) a.send({ t: 'pair.join', code: 'AAAAAA' });
    a.send({ t: 'pair.join', code: 'AAAAAA' });
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await a.next('error')).code);
    expect(codes).toEqual([...Array(5).fill('bad_code'), 'rate_limited']);
  });

  it('unpairs on request and tells both ends', async () => {
    const a = await device(server, { net: 'home' });
    const b = await device(server, { net: 'office' });
    await pair(a, b);
    a.send({ t: 'unpair', id: b.id });
    expect(await a.next('unpaired')).toEqual({ t: 'unpaired', id: b.id });
    expect(await b.next('unpaired')).toEqual({ t: 'unpaired', id: a.id });
    // The two are on different networks, so the pairing was all that made them visible to each
    // other.
    await a.sees({});
  });
});

describe('pairings of an account', () => {
  it('lists them, keeps them across a restart, and removes them over HTTP', async () => {
    // The variable is about to be reassigned, and the server from beforeEach would otherwise stay
    // open.
    await server.close();
    const dir = mkdtempSync(join(tmpdir(), 'kelpio-server-'));
    try {
      server = await serve({ dataDir: dir });
      const token = await account(server);
      const mine = await device(server, { token, net: 'home', name: 'Mine' });
      const theirs = await device(server, { net: 'office', name: 'Theirs' });
      await pair(mine, theirs);
      await server.close();

      // Same directory, new server: the pairing listed next can only have come from what was
      // stored.
      server = await serve({ dataDir: dir });
      const listed = await http(server, 'GET', '/api/pairs', undefined, token);
      expect(listed.body.pairs).toEqual([
        expect.objectContaining({ uuid: theirs.id, name: 'Theirs', type: 'phone', device_uuid: mine.id }),
      ]);
      // Both return under their earlier ids, since the stored pairing refers to those.
      const a = await device(server, { token, id: mine.id, net: 'home' });
      const b = await device(server, { id: theirs.id, net: 'office' });
      await a.sees({ [b.id]: 'paired' });

      expect((await http(server, 'DELETE', `/api/pairs/${b.id}`, undefined, token)).body).toEqual({
        ok: true,
        removed: 1,
      });
      // The other device hears of a removal made over HTTP through its open connection, without
      // asking.
      expect(await b.next('unpaired')).toEqual({ t: 'unpaired', id: a.id });
      await a.sees({});
      expect((await http(server, 'GET', '/api/pairs', undefined, token)).body.pairs).toEqual([]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('needs a signed-in account', async () => {
    expect((await http(server, 'GET', '/api/pairs')).status).toBe(401);
  });
});
