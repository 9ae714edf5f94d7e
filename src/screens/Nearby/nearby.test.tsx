/*
 * Checks the tab's wording with tables of plain calls, then the tab itself inside the running app.
 * In the app tests startApp comes first and yields a handle for seeding the store and playing the
 * service's part; renderApp('/') then mounts the tab. Results are read from the screen, the store
 * and the router's path. The table behind the new marks is module state that can outlive a test,
 * so the tests about marks use device ids of their own.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Animated } from 'react-native';
import type { ActiveTransfer, Device, IncomingOffer, SelfView, User } from '../../engine/types';
import { device, renderApp, settle, source, startApp } from '../testing';
import { newIdsAt, retireAll } from './firstSeen';
import {
  activeLine,
  hint,
  relationLabel,
  statusLine,
  visibilityLabel,
  visibilityOf,
  waitingCaption,
  waitingTitle,
} from './texts';

describe('words', () => {
  // 'error' hides the count, and idle, connecting and offline share one line even with devices
  // listed.
  it.each([
    ['online', 0, 'Looking for devices'],
    ['online', 1, '1 device nearby'],
    ['online', 3, '3 devices nearby'],
    ['error', 2, 'Not connected'],
    ['idle', 0, 'Connecting…'],
    ['connecting', 2, 'Connecting…'],
    ['offline', 0, 'Connecting…'],
  ] as const)('status %s with %i devices: %s', (status, n, text) => {
    expect(statusLine(status, n)).toBe(text);
  });

  // One known code gets a sentence, another message is shown as it came, and both an empty error
  // and the bare "Could not reach" text get the longer advice. Online ignores a left-over
  // lastError, here bad_ticket.
  it.each([
    ['error', 'device_limit', 1, 'Device limit reached — remove one in your dashboard or go Pro.'],
    ['error', 'Request failed (500)', 0, 'Request failed (500)'],
    [
      'error',
      '',
      3,
      'Could not reach Vanto Connect. Check this device’s connection; it tries again by itself.',
    ],
    [
      'error',
      'Could not reach Vanto Connect',
      0,
      'Could not reach Vanto Connect. Check this device’s connection; it tries again by itself.',
    ],
    ['online', 'bad_ticket', 2, 'Tap a device to send, or pick what to share first.'],
    ['connecting', '', 0, 'Open kelpio.test/app on your other device, or pair with a code in Settings.'],
  ] as const)('hint for %s / %j / %i devices', (status, lastError, n, text) => {
    expect(hint(status, lastError, n, 'kelpio.test')).toBe(text);
  });

  // In order: self beats the user, a self without visibility falls back to the user, self beats it
  // again with other values, and nothing known reads as everyone.
  const chips: [SelfView | undefined, User | undefined, string][] = [
    [{ visibility: 'hidden' }, { visibility: 'own' }, 'Hidden'],
    [{}, { visibility: 'own' }, 'My devices only'],
    [{ visibility: 'everyone' }, { visibility: 'hidden' }, 'Visible to everyone'],
    [undefined, undefined, 'Visible to everyone'],
  ];
  it.each(chips)('visibility chip for self %j and user %j: %s', (self, user, label) => {
    expect(visibilityLabel(visibilityOf(self, user))).toBe(label);
  });

  it.each([
    ['own', 'My devices only'],
    ['hidden', 'Hidden'],
    ['everyone', 'Visible to everyone'],
    ['odd', 'Visible to everyone'],
  ])('visibility %s reads %s', (visibility, label) => {
    expect(visibilityLabel(visibility)).toBe(label);
  });

  // Being new comes before the relation: the same own device reads "Just appeared", then "Your
  // device".
  it.each([
    ['own', true, 'Just appeared'],
    ['own', false, 'Your device'],
    ['paired', false, 'Paired'],
    ['nearby', false, 'Same network'],
    ['other', false, 'Same network'],
  ])('relation %s, new %s: %s', (relation, isNew, label) => {
    expect(relationLabel({ relation } as Pick<Device, 'relation'>, isNew)).toBe(label);
  });

  // A sending transfer at 1 of 4 bytes, the 25% below; over is spread last, so a row names just
  // what differs.
  const record = (over: Partial<ActiveTransfer>): ActiveTransfer => ({
    id: 't',
    direction: 'send',
    peer: { id: 'b', name: 'Beta', type: 'phone' },
    files: [{ name: 'a', size: 1, type: '' }],
    status: 'transferring',
    bytesDone: 1,
    totalBytes: 4,
    speed: 0,
    eta: 0,
    currentIndex: 0,
    startedAt: 0,
    received: [],
    savedToDisk: false,
    code: '1234',
    ...over,
  });
  const two = [
    { name: 'a', size: 1, type: '' },
    { name: 'b', size: 1, type: '' },
  ];
  // With receivers, the total is split among them: 6 / 3 = 2 each, less the declined one leaves 4,
  // and 1 + 2 done gives 75%. A total of 0 is divided as 1, hence 300% for 3 bytes. No files means
  // text.
  it.each([
    [{ status: 'done' }, 'Sent 1 file'],
    [{ status: 'done', direction: 'receive', files: two }, 'Received 2 files'],
    [{ status: 'done', files: [] }, 'Sent text'],
    [{}, 'Sending 1 file · 25%'],
    [{ direction: 'receive', totalBytes: 0, bytesDone: 3, files: [] }, 'Receiving text · 300%'],
    // One declined: the share it would have had counts no more.
    [
      {
        totalBytes: 6,
        receivers: [
          { id: 'r1', peer: { id: 'b', name: 'Beta', type: 'phone' }, status: 'transferring', bytesDone: 1 },
          { id: 'r2', peer: { id: 'c', name: 'Cy', type: 'phone' }, status: 'declined', bytesDone: 0 },
          { id: 'r3', peer: { id: 'd', name: 'Di', type: 'phone' }, status: 'done', bytesDone: 2 },
        ],
      },
      'Sending 1 file to 3 devices · 75%',
    ],
    [{ status: 'offering' }, 'Waiting for Beta'],
    [{ status: 'connecting', direction: 'receive' }, 'Connecting…'],
    [{ status: 'failed' }, 'Transfer failed'],
    [{ status: 'declined' }, 'Declined'],
    [{ status: 'cancelled' }, 'Cancelled'],
  ] as const)('active bar for %j: %s', (over, line) => {
    expect(activeLine(record(over as Partial<ActiveTransfer>))).toBe(line);
  });

  // totalBytes is not summed from files here; callers pass a matching figure, such as 1 + 1 = 2
  // for the two files.
  const offer = (files: IncomingOffer['files'], totalBytes: number): IncomingOffer => ({
    id: 'o',
    from: device('x', { name: 'Xena' }),
    files,
    totalBytes,
    at: 0,
    code: '1000',
  });
  it.each([
    [offer([{ name: 'a.pdf', size: 2048, type: '' }], 2048), 'Xena wants to send 1 file', 'a.pdf · 2.0 KB'],
    [offer(two, 2), 'Xena wants to send 2 files', 'a and 1 more · 2 B'],
    [offer([], 0), 'Xena wants to send text', ' · 0 B'],
  ])('waiting request %#', (o, title, caption) => {
    expect(waitingTitle(o)).toBe(title);
    expect(waitingCaption(o)).toBe(caption);
  });
});

describe('picking', () => {
  // Names run f0.jpg, f1.jpg and so on; the prefix keeps two batches apart.
  const many = (n: number, prefix = 'f') =>
    Array.from({ length: n }, (_, i) => source(`${prefix}${i}.jpg`, 10 + i));

  it('merges a pick from the Photos chip into what is picked, with the notice at the cap, and opens Send', async () => {
    const app = await startApp({ platform: { pickMedia: async () => many(150, 'g') } });
    // 100 picked already plus 150 from the picker makes 250, so 50 must go. The toast kind 'mint'
    // comes from toast itself, as Nearby passes none.
    app.store.setState({ picked: many(100) });
    const shown = await renderApp('/');
    fireEvent.press(screen.getByRole('button', { name: 'Photos' }));
    await settle();
    expect(app.state().picked).toHaveLength(200);
    expect(app.state().toast).toEqual({ msg: 'Up to 200 files per transfer', kind: 'mint' });
    expect(shown.getPathname()).toBe('/send');
  });

  // The bare string has no message to show, so the default text takes its place. Either way picked
  // and the path stay as they were.
  it.each([
    ['its message', new Error('Photo library refused'), 'Photo library refused'],
    ['a default', 'nope', 'Could not pick files'],
  ])('shows a failed pick as a danger notice with %s, and stays', async (_, failure, msg) => {
    const app = await startApp({
      platform: {
        pickDocuments: async () => {
          // Among the cases: a thrown value that is not an Error.
          // eslint-disable-next-line @typescript-eslint/only-throw-error
          throw failure;
        },
      },
    });
    const shown = await renderApp('/');
    fireEvent.press(screen.getByRole('button', { name: 'Files' }));
    await settle();
    expect(app.state().toast).toEqual({ msg, kind: 'danger' });
    expect(app.state().picked).toEqual([]);
    expect(shown.getPathname()).toBe('/');
  });

  it('opens Send with the text field for Link and Text', async () => {
    await startApp();
    const shown = await renderApp('/');
    // No settle needed: this branch of pick reaches router.push before any await.
    fireEvent.press(screen.getByRole('button', { name: 'Link' }));
    expect(shown.getPathnameWithParams()).toBe('/send?mode=link');
    expect(screen.getByLabelText('Text, link or code')).toBeTruthy();
  });
});

describe('devices', () => {
  const seven = Array.from({ length: 7 }, (_, i) => device(`d${i}`, { name: `Dev ${i}` }));

  it('puts the first six on the radar and lists the rest; a tap selects and opens Send', async () => {
    const app = await startApp({ devices: seven });
    const shown = await renderApp('/');
    expect(screen.getByText('7 devices nearby')).toBeTruthy();
    for (const d of seven.slice(0, 6)) expect(screen.getByLabelText(`Send to ${d.name}`)).toBeTruthy();
    expect(screen.queryByLabelText('Send to Dev 6')).toBeNull();
    // A pattern, since the row has no label of its own and its name runs on into the platform and
    // relation.
    fireEvent.press(screen.getByRole('button', { name: /^Dev 6/ }));
    expect(app.state().selectedId).toBe('d6');
    expect(shown.getPathname()).toBe('/send');
  });

  // The second list, at 30 s, replaces the timer of the first, so the recompute falls at 30 + 61 =
  // 91 s. Until then One keeps its mark though its minute ended at 60 s; at 91 s both are over a
  // minute old and go together.
  it('marks devices new until the first recompute a minute after the list last changed', async () => {
    const app = await startApp();
    await renderApp('/');
    const marks = () => screen.queryAllByLabelText('Just appeared').length;
    act(() => app.devices([device('n1', { name: 'One' })]));
    expect(marks()).toBe(1);
    act(() => jest.advanceTimersByTime(30_000));
    act(() => app.devices([device('n1', { name: 'One' }), device('n2', { name: 'Two' })]));
    expect(marks()).toBe(2);
    // Ends at 90.999 s, 1 ms before the timer.
    act(() => jest.advanceTimersByTime(60_999));
    expect(marks()).toBe(2);
    act(() => jest.advanceTimersByTime(1));
    expect(marks()).toBe(0);
  });

  it('never marks again a device seen before the list went empty online; new ids still are', () => {
    // Must not be 0, which in the table means retired.
    const t = 1_000_000;
    expect(newIdsAt([device('r1')], t)).toEqual(new Set(['r1']));
    retireAll();
    // r1 is kept at 0 rather than deleted, so it does not count as unseen and is not entered
    // again; r2 has no entry and gets one.
    expect(newIdsAt([device('r1'), device('r2')], t + 1)).toEqual(new Set(['r2']));
    expect(newIdsAt([device('r1')], t + 2)).toEqual(new Set());
  });
});

describe('header and radar', () => {
  it('pulses while online with nobody listed; the visibility chip opens Settings', async () => {
    const app = await startApp({ self: { visibility: 'hidden' } });
    const shown = await renderApp('/');
    // Pulse is told by its pointerEvents of 'none'; the type query leaves out plain Views.
    const pulses = () =>
      screen.UNSAFE_queryAllByType(Animated.View).filter((v) => v.props.pointerEvents === 'none');
    expect(screen.getByText('Looking for devices')).toBeTruthy();
    expect(pulses()).toHaveLength(1);
    act(() => app.devices([device('p1')]));
    expect(pulses()).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Hidden' }));
    expect(shown.getPathname()).toBe('/settings');
  });
});

describe('waiting requests and the active bar', () => {
  it('lists the offers behind the first, and the bar leads to the Transfer screen', async () => {
    const app = await startApp({ devices: [device('b', { name: 'Beta' })] });
    const shown = await renderApp('/');
    // Arrival order counts: Xena comes first and goes to the sheet, so Yann alone has a row.
    act(() => {
      app.offer(device('x', { name: 'Xena' }), { files: [{ name: 'a.pdf', size: 3, type: '' }] });
      app.offer(device('y', { name: 'Yann' }), { text: 'hello' });
    });
    expect(screen.getByText('Yann wants to send text')).toBeTruthy();
    expect(screen.queryByText('Xena wants to send 1 file')).toBeNull();

    // The path turns to /transfer without a press, so starting a transfer opens that screen by
    // itself. Going back leaves the transfer active, and its bar appears.
    await act(() => app.engine.transfer.sendTo(device('b', { name: 'Beta' }), [], 'hi'));
    expect(shown.getPathname()).toBe('/transfer');
    act(() => router.back());
    expect(screen.getByText('Waiting for Beta')).toBeTruthy();
    fireEvent.press(screen.getByText('Tap to view'));
    expect(shown.getPathname()).toBe('/transfer');
  });
});
