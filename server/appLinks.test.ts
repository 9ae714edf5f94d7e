/*
 * Starts two servers once for all the tests, one whose settings name an iOS app id and a
 * certificate fingerprint and one left at its defaults, and reads both well-known files over HTTP.
 * The tests only read, so they can share the servers in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { serve } from './test-kit';

const FINGERPRINT =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

let linked: RunningServer;
let plain: RunningServer;
beforeAll(async () => {
  linked = await serve({
    config: { appLinks: { appleAppIds: ['ABCDE12345.app.kelpio'], androidCertFingerprints: [FINGERPRINT] } },
  });
  plain = await serve();
});
afterAll(async () => {
  await Promise.all([linked.close(), plain.close()]);
});

async function get(server: RunningServer, path: string) {
  // With `manual`, a redirect would show up as its own status instead of being followed, so the
  // 200 expected below also rules one out.
  const res = await fetch(server.url + path, { redirect: 'manual' });
  return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as unknown };
}

describe('app-link files', () => {
  it('vouch for the app ids and certificates of the settings, as JSON without a redirect', async () => {
    expect(await get(linked, '/.well-known/apple-app-site-association')).toEqual({
      status: 200,
      type: expect.stringMatching(/^application\/json/),
      body: { applinks: { details: [{ appIDs: ['ABCDE12345.app.kelpio'], components: [{ '/': '/j/*' }] }] } },
    });
    // The settings above give no Android package, so `app.kelpio` here is the default, kept
    // because settings merge key by key.
    expect(await get(linked, '/.well-known/assetlinks.json')).toEqual({
      status: 200,
      type: expect.stringMatching(/^application\/json/),
      body: [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'app.kelpio',
            sha256_cert_fingerprints: [FINGERPRINT],
          },
        },
      ],
    });
  });

  it.each(['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json'])(
    'answer 404 for %s while the settings name no app',
    async (path) => {
      expect((await get(plain, path)).status).toBe(404);
    },
  );
});
