/*
 * Checks the pure functions behind the History list: titles, captions, day groups and the wait
 * until midnight. Dates are built from local parts and expected times and dates are formatted with
 * the run's own locale, so the results don't depend on time zone or language. Fixed moments around
 * 24 December 2026 stand for the present, which is passed in as an argument, so no clock is faked.
 */
import type { HistoryEntry } from '../../engine/types';
import { entryCaption, entryTitle, groupByDay, msToNextDay } from './entries';

/**
 * Without a type the file does not count as an image, which is enough to turn "photos" into a name
 * and a count.
 */
const file = (name: string, type = '') => ({ name, size: 1, type });

function entry(overrides: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id: 'e1',
    direction: 'sent',
    peerName: 'Pixel',
    peerType: 'phone',
    files: [],
    totalBytes: 0,
    method: 'p2p',
    status: 'completed',
    durationMs: 10,
    at: new Date(2026, 11, 24, 9, 5).getTime(),
    ...overrides,
  };
}

describe('entry titles', () => {
  const long = 'x'.repeat(100);
  // "photos" needs more than one file and images throughout; otherwise the first name leads and
  // the rest are counted. Files win over a text. The link check is case-sensitive, so a scheme in
  // capitals is treated as plain text and cut to 40 characters.
  it.each([
    [
      'three photos',
      [file('a.jpg', 'image/jpeg'), file('b.png', 'image/png'), file('c.heic', 'image/heic')],
      undefined,
      '3 photos',
    ],
    ['one photo', [file('a.jpg', 'image/jpeg')], undefined, 'a.jpg'],
    [
      'a photo and a PDF',
      [file('a.jpg', 'image/jpeg'), file('b.pdf', 'application/pdf')],
      undefined,
      'a.jpg +1',
    ],
    ['three files', [file('holiday.mp4', 'video/mp4'), file('b'), file('c')], undefined, 'holiday.mp4 +2'],
    ['files and a text', [file('a.txt')], 'hello', 'a.txt'],
    ['a https link', [], 'https://example.com/x', 'Link'],
    ['a http link', [], 'http://example.com', 'Link'],
    ['a scheme in capitals', [], 'HTTPS://EXAMPLE.COM/' + long, ('HTTPS://EXAMPLE.COM/' + long).slice(0, 40)],
    ['100 characters of text', [], long, 'x'.repeat(40)],
    ['an empty text', [], '', 'Text'],
    ['nothing', [], undefined, 'Text'],
  ])('%s', (_, files, text, title) => {
    expect(entryTitle({ files, text })).toBe(title);
  });
});

describe('entry captions', () => {
  const time = new Date(2026, 11, 24, 9, 5)
    .toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
    .replace(/\s/g, '\u00a0');

  it('keeps the time on one line: no breakable space inside it', () => {
    // An evening hour, so that a 12-hour locale adds its "PM" and with it the space under test.
    const caption = entryCaption(entry({ at: new Date(2026, 11, 24, 21, 5).getTime() }));
    // Counted from the end, the time is second to last whether or not a size stands before it.
    const clock = caption.split(' · ').at(-2) ?? '';
    expect(clock).toMatch(/05/);
    // The class matches whitespace other than the no-break space.
    expect(clock).not.toMatch(/[^\S\u00a0]/);
  });

  it.each([
    [
      { direction: 'sent' as const, totalBytes: 2048, verified: true as const },
      `To Pixel · 2.0 KB · ${time} · Verified`,
    ],
    [{ direction: 'received' as const, totalBytes: 2048 }, `From Pixel · 2.0 KB · ${time} · Not verified`],
    [
      { direction: 'received' as const, totalBytes: 0, verified: true as const },
      `From Pixel · ${time} · Verified`,
    ],
  ])('%j', (overrides, caption) => {
    expect(entryCaption(entry(overrides))).toBe(caption);
  });
});

describe('day groups', () => {
  const now = new Date(2026, 11, 24, 12, 0).getTime();
  // The month is zero-based, as in Date: 11 is December.
  const at = (y: number, m: number, d: number, h = 10) => new Date(y, m, d, h).getTime();

  it('labels today, yesterday and older days, keeping first-seen order and list order', () => {
    // Entry c, at 00:00 on the 24th, still belongs to today and joins a's group although b lies
    // between them. Entry b is 13 hours before now but on the day before.
    const list = [
      entry({ id: 'a', at: at(2026, 11, 24, 11) }),
      entry({ id: 'b', at: at(2026, 11, 23, 23) }),
      entry({ id: 'c', at: at(2026, 11, 24, 0) }),
      entry({ id: 'd', at: at(2026, 11, 20) }),
    ];
    const groups = groupByDay(list, 'all', now);
    const older = new Date(at(2026, 11, 20)).toLocaleDateString(undefined, {
      weekday: 'long',
      day: 'numeric',
      month: 'short',
    });
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['Today', ['a', 'c']],
      ['Yesterday', ['b']],
      [older, ['d']],
    ]);
    // The label carries no year, which is why the next test finds two years under one heading.
    expect(older).not.toMatch(/2026/);
  });

  it('puts the same weekday, day and month of different years in one group', () => {
    // 17 December is a Thursday in 2026 and in 2020.
    const groups = groupByDay(
      [entry({ id: 'a', at: at(2026, 11, 17) }), entry({ id: 'b', at: at(2020, 11, 17) })],
      'all',
      now,
    );
    expect(groups.map((g) => g.entries.map((e) => e.id))).toEqual([['a', 'b']]);
  });

  it.each([
    ['sent', ['s']],
    ['received', ['r']],
    ['all', ['s', 'r']],
  ] as const)('filter %s keeps %j', (filter, ids) => {
    const list = [entry({ id: 's', direction: 'sent' }), entry({ id: 'r', direction: 'received' })];
    // The default time of both entries is on the same day as now, so they share a group;
    // flattening leaves just the filter's effect and the order.
    expect(groupByDay(list, filter, now).flatMap((g) => g.entries.map((e) => e.id))).toEqual(ids);
  });

  it('knows how long it is to the next local midnight', () => {
    expect(msToNextDay(new Date(2026, 11, 24, 23, 59, 59, 500).getTime())).toBe(500);
    // At midnight itself the answer is a whole day, not 0; a timer set from it waits for the
    // following midnight instead of firing at once.
    expect(msToNextDay(new Date(2026, 11, 24, 0, 0).getTime())).toBe(86_400_000);
  });
});
