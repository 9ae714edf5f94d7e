/*
 * Checks that the service survives failures and keeps its relay accounting right through them:
 * hostile JSON, a locked database, a data folder already in use, and a restart. Most tests run the
 * service through serve; the restart test spawns a child process, because it needs a real stop.
 * Tests that need storage to outlast a server, or to be opened from outside, take a folder from
 * dataDir. afterEach stops whatever is still running before it removes those folders.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { spawnServer, type ChildServer } from './child';
import { accepted, account, device, http, relayOpen, serve, ticketFor } from './test-kit';

let server: RunningServer | undefined;
let child: ChildServer | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // Taken first, so that a stop that fails here is not tried again after the next test.
  const [s, c] = [server, child];
  server = child = undefined;
  await s?.close();
  await c?.stop();
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelpio-faults-'));
  dirs.push(dir);
  return dir;
}

/** JSON nested `depth` levels deep, as a hostile client would write it. */
function nested(depth: number): string {
  // Built as text by repetition, so the depth puts no load on the test's own stack; nested(2)
  // gives {"a":{"a":1}}.
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

describe('messages that cannot end the process', () => {
  it.each([
    ['signal', (id: string) => `{"t":"signal","transferId":"${id}","data":${nested(10_000)}}`],
    [
      'relay.ctl',
      (id: string) => `{"t":"relay.ctl","transferId":"${id}","data":{"k":"meta","x":${nested(10_000)}}}`,
    ],
  ])('refuses a deeply nested "%s" with "bad_message" and serves on', async (_t, text) => {
    server = await serve();
    const a = await device(server);
    const b = await device(server);
    const id = await accepted(a, b);
    await relayOpen(a, b, id);
    a.send(text(id));
    // The refusal still names the transfer, so the sender can tell which one it concerns even
    // though the nested data was not accepted.
    expect(await a.next('error')).toEqual({ t: 'error', code: 'bad_message', transferId: id });
    // A flat message over the same relay shows that the refusal cost neither the socket nor the
    // relay.
    a.send({ t: 'relay.ctl', transferId: id, data: { k: 'meta', files: [] } });
    expect((await b.next('relay.ctl')).data).toEqual({ k: 'meta', files: [] });
    expect((await http(server, 'GET', '/api/meta')).status).toBe(200);
  });
});

describe('a database that refuses writes', () => {
  it('answers the request that needed the write, keeps serving, and stores usage once it can', async () => {
    const dir = dataDir();
    server = await serve({ dataDir: dir, limits: { relay_bytes_per_day: 1_000_000 } });
    const a = await device(server, { id: 'sender-device-1' });
    const b = await device(server);
    const id = await accepted(a, b);
    await relayOpen(a, b, id);

    // Another process takes the write lock and keeps it.
    const other = new Database(join(dir, 'kelpio.sqlite'));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for its first write and
    // leave the service free to save.
    other.exec('BEGIN IMMEDIATE');
    try {
      a.send({ t: 'update', name: 'Renamed' });
      // A lock held elsewhere counts as storage being busy, which is why the code is "unavailable"
      // and not "internal".
      expect(await a.next('error')).toEqual({ t: 'error', code: 'unavailable' });
      const register = await http(server, 'POST', '/api/auth/register', {
        name: 'Bo',
        email: 'bo@example.test',
        password: 'correct horse',
      });
      expect(register).toEqual({
        status: 503,
        body: { error: 'unavailable', message: 'The service cannot save right now. Try again in a moment' },
      });
      // Relaying must not depend on saving usage: the frame arrives while the lock is held, and
      // its 1000 bytes stay to be stored later.
      a.frame(id, Buffer.alloc(1000));
      await b.until(() => b.frames.length === 1, 'the relayed frame');
      a.send({ t: 'ping' });
      await a.next('pong');
      // The rename was refused as a whole: nobody sees the new name.
      await b.sees({ [a.id]: 'nearby' });
      expect(
        b.messages.some(
          (m) => m.t === 'devices' && m.devices.some((d: { name: string }) => d.name === 'Renamed'),
        ),
      ).toBe(false);
    } finally {
      // Releases the lock even when an expectation above failed, so afterEach does not close the
      // server against a locked database.
      other.exec('COMMIT');
    }
    // Usage is stored under an owner key built from the device id, which is why the sender was
    // given a fixed one.
    const stored = () =>
      other.prepare('SELECT bytes FROM relay_usage WHERE owner = ?').get('device:sender-device-1') as
        | { bytes: number }
        | undefined;
    // No message announces it: looked for every 100 ms.
    await vi.waitFor(() => expect(stored(), 'usage to be stored').toBeDefined(), {
      timeout: 6000,
      interval: 100,
    });
    // Exactly the 1000 bytes of payload: the transfer id in front of the frame is not charged, and
    // the delay neither lost nor doubled them.
    expect(stored()).toEqual({ bytes: 1000 });
    other.close();
  });
});

describe('the data folder', () => {
  it('refuses a second service on a folder that a running one holds, and takes it once that one stopped', async () => {
    const dir = dataDir();
    server = await serve({ dataDir: dir });
    // The refused service is never assigned, so the variable still holds the first one, which must
    // be closed before the folder can be taken again.
    await expect(serve({ dataDir: dir })).rejects.toThrow(
      /Another service \(process \d+\) is running on the data folder/,
    );
    await server.close();
    server = await serve({ dataDir: dir });
    expect((await http(server, 'GET', '/api/meta')).status).toBe(200);
  });

  it('keeps the relay usage counted before SIGTERM across a restart', async () => {
    const dir = dataDir();
    // The relay stays open: the stop waits for it no longer than this.
    child = await spawnServer({ DATA_DIR: dir, KELPIO_SHUTDOWN_DRAIN_MS: '200' });
    // The helpers used here need only these two addresses, so a partial object stands for the
    // server. Replacing the leading "http" turns http into ws and https into wss.
    const remote = { url: child.url, wsUrl: child.url.replace(/^http/, 'ws') + '/ws' } as RunningServer;
    const a = await device(remote, { id: 'counted-device-1' });
    const b = await device(remote);
    const id = await accepted(a, b);
    await relayOpen(a, b, id);
    a.frame(id, Buffer.alloc(5000));
    await b.until(() => b.frames.length === 1, 'the relayed frame');
    await child.stop();

    child = await spawnServer({ DATA_DIR: dir });
    // The same device id as before the restart, so the answer depends on the usage the first
    // process stored.
    const again = await ticketFor({ url: child.url } as RunningServer, 'counted-device-1', 'Again');
    const allowance = again.body.limits!.relay_bytes_per_day;
    // An anonymous device has a quarter of its network's allowance.
    expect(again.body.relay_left).toBe(allowance / 4 - 5000);
  });
});

describe('relay_left', () => {
  it("is what is left of the day's allowance of the device or its account", async () => {
    server = await serve({ limits: { relay_bytes_per_day: 10_000 } });
    const token = await account(server);
    const a = await device(server, { token });
    const b = await device(server);
    const id = await accepted(a, b);
    await relayOpen(a, b, id);
    a.frame(id, Buffer.alloc(3000));
    await b.until(() => b.frames.length === 1, 'the relayed frame');
    // Another device with the same account sees 10,000 - 3000 = 7000, because the bytes were
    // charged to the account and not to the device that sent them.
    expect((await ticketFor(server, 'other-device-of-account', 'Other', token)).body.relay_left).toBe(7000);
    // A device without an account has its share of its network's allowance.
    expect((await ticketFor(server, 'someone-else-1', 'Else')).body.relay_left).toBe(2500);
  });
});
