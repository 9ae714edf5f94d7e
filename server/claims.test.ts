/*
 * Asks for tickets under one device id with different secrets and accounts, to pin down who may
 * claim it. The first secret sent binds the id; from then on a request without that secret gets
 * 403, signed in or not. Each test starts and closes its own server.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { account, device, serve, ticketFor } from './test-kit';

let server: RunningServer;
beforeEach(async () => {
  server = await serve();
});
afterEach(() => server.close());

/**
 * 32 bytes make 43 base64url characters without padding, the length the bad-alphabet case below
 * imitates.
 */
const secret = () => randomBytes(32).toString('base64url');

describe("a device id bound to its installation's secret", () => {
  it('is claimed again only with that secret, with or without an account, and the real device stays online', async () => {
    const mine = secret();
    const real = await device(server, { id: 'bound-device-1', secret: mine });
    const token = await account(server);
    // All four claims are awaited while this list is built, before the first check; `what` sits in
    // both compared objects so a failure names its case.
    for (const [what, reply] of [
      ['no secret', await ticketFor(server, real.id, 'Impostor')],
      ['another secret', await ticketFor(server, real.id, 'Impostor', undefined, secret())],
      ['an account and no secret', await ticketFor(server, real.id, 'Impostor', token)],
      ['an account and another secret', await ticketFor(server, real.id, 'Impostor', token, secret())],
    ] as const) {
      expect({ what, status: reply.status, error: reply.body.error }).toEqual({
        what,
        status: 403,
        error: 'device_taken',
      });
    }
    // A pong after the refused claims shows that they did not cut off the real device's socket.
    real.send({ t: 'ping' });
    await real.next('pong');
    expect(real.closed).toBeUndefined();
    expect((await ticketFor(server, real.id, 'Mine again', undefined, mine)).status).toBe(200);
    expect((await ticketFor(server, real.id, 'Mine, signed in', token, mine)).status).toBe(200);
  });

  it('is bound by the first secret a device sends; before that, the id works as it always did', async () => {
    expect((await ticketFor(server, 'legacy-device-1', 'Old')).status).toBe(200);
    expect((await ticketFor(server, 'legacy-device-1', 'Old')).status).toBe(200);
    const mine = secret();
    expect((await ticketFor(server, 'legacy-device-1', 'New', undefined, mine)).status).toBe(200);
    // The same request passed twice above; only the secret sent in between makes it fail.
    expect((await ticketFor(server, 'legacy-device-1', 'Old')).body.error).toBe('device_taken');
  });

  it.each([
    ['too short', 'abc'],
    ['not base64url', '+'.repeat(43)],
  ])('refuses a secret %s with a 400', async (_what, bad) => {
    // `abc` has valid characters but only 3 of them, while 43 plus signs have the right length but
    // the wrong alphabet.
    const r = await ticketFor(server, 'some-device-1', 'Some', undefined, bad);
    expect(r).toEqual({
      status: 400,
      body: { error: 'bad_request', message: 'The device secret is not valid' },
    });
  });
});
