// The account's history read through the engine from the real local service, a page at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryPost } from '../../wire';
import { startDevice, type HeadlessDevice } from '../../../headless/device';
import { removeTempDirs, tempDir } from '../../../headless/test-kit';
import type { RunningServer } from '../../../server/app';
import { http, serve } from '../../../server/test-kit';
import { ApiError } from '../api';
import { SIGNED_OUT, type AccountEntry } from './accountHistory';

const PASSWORD = 'correct horse 1';

/**
 * One server serves every test here; tests that need a history register their own account, so
 * entries never mix.
 */
let server: RunningServer;
const devices: HeadlessDevice[] = [];

beforeAll(async () => {
  server = await serve();
});
afterAll(async () => {
  // Devices close while their server still runs, and the temporary homes go last, when nothing
  // uses them.
  await Promise.all(devices.map((d) => d.close()));
  await server.close();
  await removeTempDirs();
});

async function engineDevice(name: string): Promise<HeadlessDevice> {
  const device = await startDevice({ server: server.url, home: await tempDir(), name });
  devices.push(device);
  return device;
}

/** A fresh account with a device signed in to it; yields the device and the account's token. */
async function signedIn(name: string): Promise<{ device: HeadlessDevice; token: string }> {
  // The time in the email keeps it distinct from one registered earlier under the same name.
  const email = `${name.toLowerCase()}-${Date.now()}@example.test`;
  const registered = await http(server, 'POST', '/api/auth/register', { name, email, password: PASSWORD });
  expect(registered.status).toBe(201);
  const device = await engineDevice(name);
  // The engine signs in for its own reads; the returned token comes from the registration and lets
  // a test post entries directly over HTTP.
  await device.engine.auth.login(email, PASSWORD);
  return { device, token: registered.body.token };
}

/**
 * Everything follows from `n`: 5 gives a sent entry of 500 bytes, 2 a received one of 200. `extra`
 * is spread last, so a field given there replaces the default whole.
 */
const post = (n: number, extra: Partial<HistoryPost> = {}): HistoryPost => ({
  device_uuid: `device-${n}`,
  peer_uuid: `peer-${n}`,
  peer_name: `Peer ${n}`,
  direction: n % 2 ? 'sent' : 'received',
  method: 'p2p',
  status: 'completed',
  file_count: 1,
  total_bytes: 100 * n,
  duration_ms: 10,
  files: [{ name: `file-${n}.txt`, size: 100 * n, type: 'text/plain' }],
  ...extra,
});

describe('the account history', () => {
  it('reads every entry back, newest first, a page at a time along the cursor', async () => {
    const { device, token } = await signedIn('Pager');
    // Each post is awaited before the next, so the entries are made in the order 1 to 5 and newest
    // first must read 5 to 1.
    for (let n = 1; n <= 5; n++) {
      expect((await http(server, 'POST', '/api/transfers', post(n), token)).status).toBe(201);
    }
    const pages: AccountEntry[][] = [];
    let before: number | undefined;
    // The first request has no cursor and yields 5 and 4, the next 3 and 2, the last only 1 with
    // no `next`. The cap of ten pages ends the loop if the cursor never runs out, and the length
    // check then fails.
    do {
      const page = await device.engine.transfer.accountHistory({ limit: 2, before });
      pages.push(page.entries);
      expect(page.historyDays).toBeGreaterThan(0);
      before = page.next;
    } while (before !== undefined && pages.length < 10);

    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    expect(pages.flat().map((e) => e.peerName)).toEqual(['Peer 5', 'Peer 4', 'Peer 3', 'Peer 2', 'Peer 1']);
    expect(pages[0]![0]).toEqual({
      id: expect.any(Number),
      deviceId: 'device-5',
      direction: 'sent',
      peerId: 'peer-5',
      peerName: 'Peer 5',
      files: [{ name: 'file-5.txt', size: 500, type: 'text/plain' }],
      fileCount: 1,
      totalBytes: 500,
      method: 'p2p',
      status: 'completed',
      durationMs: 10,
      at: expect.any(Number),
    });
  });

  it('cleans what the service keeps as it was reported: file names, types and texts', async () => {
    const { device, token } = await signedIn('Cleaner');
    // Only the control and direction characters go: the escape before "[2J" is dropped but those
    // printable characters stay. The line break in the preview survives, while the escape and bell
    // around the title do not.
    const posted = post(1, {
      files: [{ name: '\u001b[2Jevil\u202e.txt', size: 1, type: 'text/\u0007plain' }],
      text_preview: 'two\nlines\u001b]0;title\u0007',
    });
    expect((await http(server, 'POST', '/api/transfers', posted, token)).status).toBe(201);
    const [entry] = (await device.engine.transfer.accountHistory()).entries;
    expect(entry).toMatchObject({
      files: [{ name: '[2Jevil.txt', type: 'text/plain' }],
      text: 'two\nlines]0;title',
    });
  });

  it('refuses without asking when signed out, and gives the service’s reason for a bad request', async () => {
    // This device never logs in, so the call must reject with the client's own `SIGNED_OUT` text.
    const outside = await engineDevice('Outsider');
    await expect(outside.engine.transfer.accountHistory()).rejects.toEqual(
      new ApiError(401, undefined, SIGNED_OUT),
    );

    const { device } = await signedIn('Asker');
    // Catching turns the rejection into a value for several checks; a call that wrongly succeeded
    // would leave a page here and fail the `ApiError` check. A cursor of 0 must reach the service
    // and not count as absent, or the first page would come back.
    const refused = await device.engine.transfer.accountHistory({ before: 0 }).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).status).toBe(400);
    expect((refused as ApiError).message).not.toBe('');
  });
});
