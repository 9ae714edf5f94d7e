/*
 * Runs the app with a prepared history and checks what the History tab shows and what its buttons
 * do. A test builds entries, puts them in storage as JSON and passes that to startApp, which must
 * come before renderApp so the history is there when the screen mounts. From then on the tests
 * press tabs and buttons and read the screen, the store state or the messages sent. The clock is
 * faked where midnight matters.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { HistoryEntry } from '../../engine/types';
import { renderApp, startApp } from '../testing';

/**
 * Local time, because the screen groups by local day; month 11 is December.
 */
const at = (d: number, h: number, m: number, s = 0) => new Date(2026, 11, d, h, m, s).getTime();

/**
 * The overrides are spread last, so they win over the defaults. The file name follows the id:
 * entry 'a' is listed as "a.pdf".
 */
function entry(id: string, overrides: Partial<HistoryEntry>): HistoryEntry {
  return {
    id,
    direction: 'received',
    peerName: 'Pixel',
    peerType: 'phone',
    files: [{ name: `${id}.pdf`, size: 1024, type: 'application/pdf' }],
    totalBytes: 1024,
    method: 'p2p',
    status: 'completed',
    durationMs: 5,
    at: at(20, 12, 0),
    ...overrides,
  };
}

const stored = (list: HistoryEntry[]) => ({ 'kelpio.history': JSON.stringify(list) });

it('moves "Today" to "Yesterday" when midnight passes with the screen open', async () => {
  await startApp({
    storage: stored([entry('late', { at: at(20, 23, 59) }), entry('old', { at: at(19, 9, 0) })]),
  });
  await renderApp('/');
  // Thirty seconds before midnight, so the timer the screen sets from this clock is due after
  // 30,000 ms.
  jest.setSystemTime(at(20, 23, 59, 30));
  fireEvent.press(screen.getByRole('tab', { name: 'History' }));
  expect(screen.getByText('TODAY')).toBeTruthy();
  expect(screen.getByText('YESTERDAY')).toBeTruthy();

  // The faked clock reaches 21 December 00:00 and the timer fires. The entry of the 20th turns
  // into "Yesterday", and the one of the 19th gets a written-out date.
  act(() => jest.advanceTimersByTime(30_000));
  expect(screen.queryByText('TODAY')).toBeNull();
  expect(screen.getByText('YESTERDAY')).toBeTruthy();
  const older = new Date(at(19, 9, 0)).toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'short',
  });
  expect(screen.getByText(older.toUpperCase())).toBeTruthy();
});

it('shows each entry with its title, caption and outcome', async () => {
  await startApp({
    storage: stored([
      entry('a', { direction: 'sent', status: 'completed' }),
      entry('b', { status: 'cancelled', files: [], text: 'https://example.com', totalBytes: 0 }),
      entry('c', { status: 'failed' }),
    ]),
  });
  await renderApp('/history');
  expect(screen.getByText('a.pdf')).toBeTruthy();
  expect(screen.getByText(/^To Pixel · 1.0 KB · /)).toBeTruthy();
  expect(screen.getByText('Link')).toBeTruthy();
  // With totalBytes 0 the size is left out and the time follows the name directly. Entry c has
  // "1.0 KB" in that place, so the pattern finds b alone.
  expect(screen.getByText(/^From Pixel · \d\d.\d\d/)).toBeTruthy();
  expect(screen.getByText('Delivered')).toBeTruthy();
  expect(screen.getByText('Cancelled')).toBeTruthy();
  expect(screen.getByText('Failed')).toBeTruthy();
});

it('a filter with nothing to show gives the empty state, with the clear button still there', async () => {
  const app = await startApp({ storage: stored([entry('r', {})]) });
  await renderApp('/history');
  // The one entry was received, so this filter matches nothing while the history itself still
  // holds something, which keeps the clear button.
  fireEvent.press(screen.getByRole('tab', { name: 'Sent' }));
  expect(screen.getByText('Nothing yet')).toBeTruthy();
  expect(screen.getByText('Sends and receives on this device are listed here.')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Clear history on this device' }));
  expect(app.state().history).toEqual([]);
  fireEvent.press(screen.getByRole('tab', { name: 'All' }));
  expect(screen.getByText('Nothing yet')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Clear history on this device' })).toBeNull();
});

describe('a send that failed', () => {
  const BETA = { id: 'beta', name: 'Beta', type: 'phone', platform: 'android', relation: 'nearby' } as const;
  // An override of resume replaces the whole object: { peerId: 'beta' } leaves no uris behind.
  const failed = (over: Partial<HistoryEntry> = {}) =>
    entry('f', {
      direction: 'sent',
      status: 'failed',
      resume: { peerId: 'beta', uris: ['file:///a.pdf'] },
      ...over,
    });
  // Empty chunks are enough, since the test ends at the offer and no content is compared.
  const reopen = async (file: { name: string; size: number; type: string; uri: string }) => ({
    ...file,
    readChunk: async () => new Uint8Array(0),
  });

  it.each([
    ['its files can be opened again', failed(), { reopen }, 'button'],
    ['the platform cannot open them again (a reloaded page)', failed(), {}, 'lost'],
    ['no address was kept', failed({ resume: { peerId: 'beta' } }), { reopen }, 'lost'],
    ['it was cancelled', failed({ status: 'cancelled' }), { reopen }, 'none'],
  ] as const)('where %s, offers "Resume" or says why not', async (_label, stored_, platform, shown) => {
    const app = await startApp({ storage: stored([stored_]), devices: [BETA], platform });
    await renderApp('/');
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    const button = screen.queryByRole('button', { name: 'Resume' });
    const lost = screen.queryByText('The files are no longer at hand here: pick them again to resume');
    // Both are compared at once, so 'none' also proves that neither the button nor the explanation
    // is there.
    expect([button !== null, lost !== null]).toEqual([shown === 'button', shown === 'lost']);
    if (shown !== 'button') return;
    fireEvent.press(button!);
    // Lets the pending promises of the resume settle before the sent messages are read.
    await act(async () => {});
    expect(app.sent('transfer.offer')).toMatchObject([
      { to: 'beta', transfer: { files: [{ name: 'f.pdf', size: 1024 }] } },
    ]);
  });
});
