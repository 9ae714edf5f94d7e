/*
 * Checks the pure text helpers of the Settings screen with plain values, so no screen, store or
 * engine is started. Tables of cases pin the exact captions and the fallback order for visibility,
 * and the wording of the account card by plan and limits. One merged list pins how online devices
 * and account pairings combine. Since whole strings and objects are compared, a change of wording
 * in the helpers has to be made here as well.
 */
import type { Device, Limits, RemotePair } from '../../engine/types';
import { accountCard, pairedRows, shownVisibility, visibilityCaption } from './texts';

describe('visibility', () => {
  // Sign-in changes the caption only for 'everyone'; 'own' reads the same both ways. The last row
  // passes a value outside the three choices and expects an empty caption.
  it.each([
    [
      'everyone',
      false,
      'Anyone on your network can see this device. Sign in to limit it to your own devices.',
    ],
    ['everyone', true, '“Everyone” switches back to “My devices” after 10 minutes.'],
    ['own', false, 'Only devices signed in to your account, plus paired devices.'],
    ['own', true, 'Only devices signed in to your account, plus paired devices.'],
    ['hidden', true, 'Nobody sees this device unless they enter its pairing code.'],
    ['public', true, ''],
  ])('%s, signed in %s', (value, signedIn, caption) => {
    expect(visibilityCaption(value, signedIn)).toBe(caption);
  });

  // The third row matters most: an empty string counts as no answer, just like a missing record,
  // so the result falls through to 'everyone'.
  it.each([
    [{ visibility: 'hidden' as const }, { visibility: 'own' as const }, 'hidden'],
    [{}, { visibility: 'own' as const }, 'own'],
    [{ visibility: '' }, undefined, 'everyone'],
    [undefined, undefined, 'everyone'],
  ])('shows the service record %j before the account %j', (self, user, shown) => {
    expect(shownVisibility(self, user)).toBe(shown);
  });
});

describe('paired rows', () => {
  // The name defaults to the id, so a case spells out a name only where it has to tell two sources
  // apart.
  const device = (id: string, relation: Device['relation'], name = id): Device => ({
    id,
    name,
    type: 'phone',
    platform: 'Android',
    relation,
  });
  const pair = (uuid: string, name = uuid): RemotePair => ({ uuid, name, type: 'pc' });

  // Device a is in both lists and keeps its online name, Pixel, over the account's Old name.
  // Device n is dropped, being only nearby. Device o is online as 'own', not 'paired', so its row
  // comes from the account pairing, with that pairing's name and type and online false.
  it('lists online pairings once, then the account pairings that are not online as paired', () => {
    const rows = pairedRows(
      [device('a', 'paired', 'Pixel'), device('n', 'nearby'), device('o', 'own')],
      [pair('a', 'Old name'), pair('o', 'Laptop'), pair('z', 'Tablet')],
    );
    expect(rows).toEqual([
      { id: 'a', name: 'Pixel', type: 'phone', online: true },
      { id: 'o', name: 'Laptop', type: 'pc', online: false },
      { id: 'z', name: 'Tablet', type: 'pc', online: false },
    ]);
  });
});

describe('account card', () => {
  const MIB = 1_048_576;
  const limits = (relay: number, devices = 5, days = 30): Limits => ({
    relay_bytes_per_day: relay,
    max_devices: devices,
    history_days: days,
  });

  // The 1.4 MiB row covers three edges at once: a user without a plan gets the Free card, 1.4
  // rounds down to 1, and counts of one take the singular. The pro row shows that 10240 stays in
  // MB.
  it.each([
    [
      'signed out',
      undefined,
      undefined,
      ['Not signed in', 'Sign in to see your devices anywhere and keep history', 'Sign in', 'login'],
    ],
    [
      'free, no limits yet',
      { plan: 'free' },
      undefined,
      ['Vanto Connect Free', 'Free plan', 'Go Pro', 'pricing'],
    ],
    [
      'free with 500 MiB',
      { plan: 'free' },
      limits(500 * MIB),
      ['Vanto Connect Free', 'Relay 500 MB/day · 5 devices · 30 days of history', 'Go Pro', 'pricing'],
    ],
    [
      'free with 1.4 MiB',
      {},
      limits(1.4 * MIB, 1, 1),
      ['Vanto Connect Free', 'Relay 1 MB/day · 1 device · 1 day of history', 'Go Pro', 'pricing'],
    ],
    [
      'pro with limits',
      { plan: 'pro' },
      limits(10_240 * MIB, 20, 365),
      [
        'Vanto Connect Pro',
        'Relay 10240 MB/day · 20 devices · 365 days of history',
        'Dashboard',
        'dashboard',
      ],
    ],
    [
      'pro, no limits yet',
      { plan: 'pro' },
      undefined,
      ['Vanto Connect Pro', 'Pro plan', 'Dashboard', 'dashboard'],
    ],
  ])('%s', (_, user, given, [title, caption, button, action]) => {
    expect(accountCard(user, given)).toEqual({ title, caption, button, action });
  });
});
