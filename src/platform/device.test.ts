/*
 * Pins the texts a device shows to others and the ids made by `uuidV4`. Phones are described from
 * plain facts and browsers from their user agent alone, so no real device is needed. The id tests
 * hand in a different source of randomness each time, down to none at all.
 */
import { describeDevice } from './device.native';
import { describeBrowser } from './device.web';
import { uuidV4 } from './uuid';

describe('the phone describes itself', () => {
  // The shorter side decides: 800 by 1280 is a tablet, 412 by 915 a phone. The iPad's 500 is below
  // the limit of 600, so only `isPad` makes it a tablet. Capitals go on the first letter alone,
  // hence 'IPhone 15', and blank brands leave no stray space.
  it.each([
    [
      { os: 'android', brand: 'samsung', model: 'SM-A546B', width: 384, height: 832 },
      'Samsung SM-A546B',
      'phone',
      'Android',
    ],
    [
      { os: 'android', brand: 'google', model: 'Pixel 8', width: 412, height: 915 },
      'Google Pixel 8',
      'phone',
      'Android',
    ],
    [
      { os: 'android', brand: null, model: null, width: 800, height: 1280 },
      'Android tablet',
      'tablet',
      'Android',
    ],
    [
      { os: 'android', brand: null, model: null, width: 360, height: 780 },
      'Android phone',
      'phone',
      'Android',
    ],
    [
      { os: 'ios', brand: 'Apple', model: 'iPad mini', width: 500, height: 700, isPad: true },
      'Apple IPad mini',
      'tablet',
      'iOS',
    ],
    [{ os: 'ios', brand: '', model: 'iPhone 15', width: 393, height: 852 }, 'IPhone 15', 'phone', 'iOS'],
    [{ os: 'windows', width: 1280, height: 800 }, 'Mobile tablet', 'tablet', 'Mobile'],
  ])('%j → %s (%s, %s)', (facts, name, type, platform) => {
    expect(describeDevice(facts)).toEqual({ name, type, platform, browser: 'Vanto Connect app' });
  });
});

describe('the browser describes itself', () => {
  // User agents name each other: Edge's also holds Chrome and Safari, Android's holds Linux, and
  // the iPhone's holds "Mac OS X". The more specific name has to win.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome on Linux',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge on Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Firefox on macOS',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iOS',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    ['', 'Browser on Web'],
  ])('%s → %s, drawn as a computer', (userAgent, name) => {
    const description = describeBrowser(userAgent);
    expect(description.name).toBe(name);
    // Holds for the iPhone and Android rows as well.
    expect(description.type).toBe('desktop');
    expect(name).toBe(`${description.browser} on ${description.platform}`);
  });
});

describe('uuidV4', () => {
  const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('yields the system generator when there is one', () => {
    // The generator's capitals must come out in lower case.
    expect(uuidV4({ randomUUID: () => '0F0E0D0C-0B0A-4908-8706-050403020100' })).toBe(
      '0f0e0d0c-0b0a-4908-8706-050403020100',
    );
  });

  it('sets version and variant bits on bytes from the cryptographic source', () => {
    // With every bit set, only the forced ones show: the version digit becomes 4, and the variant
    // byte ff becomes bf.
    const id = uuidV4({ getRandomValues: (bytes) => bytes.fill(0xff) });
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('falls back to the general pseudo-random generator', () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    expect(uuidV4({})).toBe('00000000-0000-4000-8000-000000000000');
    // Brings back the real Math.random, without which the loop would check the same all-zero draw
    // 50 times.
    jest.restoreAllMocks();
    for (let i = 0; i < 50; i++) {
      const id = uuidV4({});
      expect(id).toMatch(shape);
      expect(id[14]).toBe('4');
      // Index 19 is the first digit of the fourth group, where the variant leaves just these four
      // values.
      expect('89ab').toContain(id[19]);
    }
  });
});
