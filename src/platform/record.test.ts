import { platform } from './index';

describe('the phone record', () => {
  // `googleNative` joins them in builds with a Google client (none is configured here).
  it('offers every member the engine can use on a phone, and neither preview nor receive hook', () => {
    expect(Object.keys(platform).sort()).toEqual(
      [
        'apiUrl',
        'rtc',
        'WebSocket',
        'storage',
        'uuid',
        'randomBytes',
        'deviceInfo',
        'notify',
        'isBackground',
        'onAppActive',
        'keepAwake',
        'followTransfer',
        'appleSignIn',
        'openAuth',
        'openSink',
        'partials',
        'freeSpace',
        'finalize',
        'pickDocuments',
        'reopen',
        'pickMedia',
        'watchShared',
        'share',
        'open',
        'crypto',
      ].sort(),
    );
    expect(platform.apiUrl).toMatch(/^https?:\/\/[^/]+(\/.*[^/])?$/);
    expect(platform.randomBytes(32)).toHaveLength(32);
  });

  // Under Jest the native module cannot load, as in a build without it.
  it('makes keys and agrees on a secret with the pure-JS primitives where the native ones are missing', async () => {
    const [a, b] = await Promise.all([platform.crypto.newKeyPair(), platform.crypto.newKeyPair()]);
    expect(a.publicKey).toHaveLength(32);
    expect(await platform.crypto.agree(a, b.publicKey)).toEqual(await platform.crypto.agree(b, a.publicKey));
  });
});
