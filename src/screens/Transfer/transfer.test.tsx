/*
 * Pins the words and numbers of the Transfer screen at two levels. The first tables call the
 * functions of texts.ts and several.ts on records built by record(), receiver() and several(),
 * where each case overrides only the fields it is about. The screen tests start an app with
 * startApp() and then render a route. They reach a state either through the engine (sendTo, then
 * the peer's answer) or by putting a finished record straight into the store. The transfer must
 * exist before '/transfer' is rendered, because that route redirects to the tabs without one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';
import type { ActiveTransfer, FileMeta, ReceivedFile, SendReceiver } from '../../engine/types';
import { device, renderApp, settle, startApp } from '../testing';
import { COPIED_MS } from './ReceivedList';
import {
  receiverLine,
  severalBytes,
  severalHeadline,
  severalMethodNote,
  severalNextStep,
  severalSentence,
} from './several';
import {
  bytesLine,
  fileStates,
  firstUrl,
  headline,
  methodNote,
  nextStep,
  overallPct,
  seconds,
  sentence,
  sizeLine,
  statusWord,
} from './texts';

/**
 * Its id and name equal those of the default peer in record(), so texts such as "Sending to Beta"
 * hold for both ways of setting up a transfer.
 */
const BETA = device('beta', { name: 'Beta' });
/**
 * The type decides the noun: images alone are counted as photos, while an image next to a PDF
 * makes "2 files". The round size of 100 keeps the per cent sums below easy to follow.
 */
const pic = (name: string): FileMeta => ({ name, size: 100, type: 'image/png' });
const pdf = (name: string): FileMeta => ({ name, size: 100, type: 'application/pdf' });
/**
 * Of these fields sentence() reads only savedTo, and a single 'gallery' entry is enough for the
 * gallery wording. Any other value leaves the choice to the record's savedToDisk.
 */
const got = (file: FileMeta, savedTo: ReceivedFile['savedTo'], i = 0): ReceivedFile => ({
  ...file,
  i,
  uri: `file:///Kelpio/${file.name}`,
  savedTo,
});

/**
 * By default a finished send with no files that took 2.5 s (1000 to 3500 ms). method and verified
 * are left out, which reads as "Direct" and "Not verified". The overrides are spread last, so an
 * explicit undefined also replaces a default, as several() does with code.
 */
const record = (over: Partial<ActiveTransfer> = {}): ActiveTransfer => ({
  id: '00000000-0000-4000-8000-00000000aaaa',
  direction: 'send',
  peer: { id: 'beta', name: 'Beta', type: 'phone' },
  files: [],
  status: 'done',
  bytesDone: 0,
  totalBytes: 0,
  speed: 0,
  eta: 0,
  currentIndex: -1,
  startedAt: 1000,
  finishedAt: 3500,
  received: [],
  savedToDisk: false,
  code: '4321',
  ...over,
});

// The rows follow the order of the branches in sentence(). A cancel made on this device comes
// first, then every other unfinished status gives the record's error or an empty string, and only
// a done transfer is worded by direction. With no files the place of saving is not mentioned, even
// when savedToDisk is true.
describe('result words', () => {
  const three = [pic('a'), pic('b'), pic('c')];
  it.each([
    ['text sent', { text: 'hi' }, 'Sent!', 'Your text is on Beta.'],
    ['one photo sent', { files: [pic('a')] }, 'Sent!', '1 photo is on Beta.'],
    ['a photo and a PDF sent', { files: [pic('a'), pdf('b')] }, 'Sent!', '2 files are on Beta.'],
    [
      'a file and a text sent',
      { files: [pdf('a')], text: 'hi' },
      'Sent!',
      '1 file and your text are on Beta.',
    ],
    [
      'a text received',
      { direction: 'receive', text: 'hi', savedToDisk: true },
      'Received!',
      'A text from Beta.',
    ],
    [
      'a file and a text received',
      {
        direction: 'receive',
        files: [pdf('a')],
        text: 'hi',
        savedToDisk: true,
        received: [got(pdf('a'), 'app')],
      },
      'Received!',
      '1 file from Beta, saved in Kelpio, with a text.',
    ],
    [
      'three photos into the gallery',
      {
        direction: 'receive',
        files: three,
        savedToDisk: true,
        received: three.map((f, i) => got(f, 'gallery', i)),
      },
      'Received!',
      '3 photos from Beta, saved to your gallery.',
    ],
    [
      'a file into the app',
      { direction: 'receive', files: [pdf('a')], savedToDisk: true, received: [got(pdf('a'), 'app')] },
      'Received!',
      '1 file from Beta, saved in Kelpio.',
    ],
    ['a receive kept nowhere', { direction: 'receive', files: [pdf('a')] }, 'Received!', '1 file from Beta.'],
    [
      'declined',
      { status: 'declined', error: 'Declined on the other device' },
      'Declined',
      'Declined on the other device',
    ],
    [
      'cancelled here',
      { status: 'cancelled', error: 'Cancelled', errorCode: 'cancelled' },
      'Cancelled',
      'You stopped sending to Beta.',
    ],
    [
      'cancelled here while receiving',
      { direction: 'receive', status: 'cancelled', error: 'Cancelled', errorCode: 'cancelled' },
      'Cancelled',
      'You stopped receiving from Beta.',
    ],
    [
      'cancelled there',
      { status: 'cancelled', error: 'The other device cancelled', errorCode: 'peer_cancelled' },
      'Cancelled',
      'The other device cancelled',
    ],
    [
      'failed',
      { status: 'failed', error: 'That device is offline' },
      'Didn’t go through',
      'That device is offline',
    ],
    ['failed without a text', { status: 'failed' }, 'Didn’t go through', ''],
  ] as const)('%s', (_, over, title, line) => {
    // `as const` turns the arrays of the table into readonly tuples; the cast brings a row back to
    // the type record() takes.
    const active = record(over as Partial<ActiveTransfer>);
    expect(headline(active)).toBe(title);
    // The name is passed in apart from the record, because sentence() uses the name as shown and
    // never reads active.peer.
    expect(sentence(active, 'Beta')).toBe(line);
  });

  // nextStep() looks at the direction first, so a receiver gets undefined whatever the status.
  // Among sends only a decline has peer false, since repeating the offer to a device that said no
  // is not the likely wish.
  it.each([
    ['done', 'send', { title: 'Send more to Beta', peer: true }],
    ['declined', 'send', { title: 'Send to another device', peer: false }],
    ['cancelled', 'send', { title: 'Try again', peer: true }],
    ['failed', 'send', { title: 'Try again', peer: true }],
    ['done', 'receive', undefined],
  ] as const)('after %s, a %s offers %j', (status, direction, step) => {
    expect(nextStep({ status, direction }, 'Beta')).toEqual(step);
  });

  // Units are binary: 5,000,000 / 1,048,576 is 4.77, shown as 4.8 MB, and the same bytes over 0.7
  // s give 6.8 MB/s. With start and end at the same millisecond the rate is left out, as it would
  // divide by zero, and the time reads "<0.1".
  it.each([
    [
      { files: [pdf('a')], totalBytes: 5_000_000, startedAt: 0, finishedAt: 700 },
      '4.8 MB in 0.7 s · 6.8 MB/s',
    ],
    [{ files: [pdf('a')], totalBytes: 100, startedAt: 0, finishedAt: 2500 }, '100 B in 2.5 s · 40 B/s'],
    [{ files: [pdf('a')], totalBytes: 100, startedAt: 0, finishedAt: 0 }, '100 B in <0.1 s'],
    [{ files: [], totalBytes: 0, startedAt: 0, finishedAt: 300 }, 'Text in 0.3 s'],
  ])('size line of %j', (over, line) => {
    // Each row sets finishedAt, so the clock that sizeLine() falls back on plays no part here.
    expect(sizeLine(record(over))).toBe(line);
  });

  it.each([
    ['Look: https://example.com/a?b=1 now', 'https://example.com/a?b=1'],
    ['http://x.y\tand more', 'http://x.y'],
    ['first http://a then https://b', 'http://a'],
    ['example.com/no-scheme', undefined],
    ['https:// alone', undefined],
    ['ftp://host/file', undefined],
  ])('first address in %j', (text, url) => {
    expect(firstUrl(text)).toBe(url);
  });

  // Below 0.05 s one decimal would round to "0.0", so 30 ms reads "<0.1" instead. Longer times are
  // rounded to tenths: 12,345 ms becomes "12.3".
  it.each([
    [{ startedAt: 0, finishedAt: 30 }, '<0.1'],
    [{ startedAt: 0, finishedAt: 400 }, '0.4'],
    [{ startedAt: 0, finishedAt: 2500 }, '2.5'],
    [{ startedAt: 0, finishedAt: 12_345 }, '12.3'],
    [{ startedAt: 0, finishedAt: undefined }, '5.0'],
  ])('seconds of %j', (times, shown) => {
    // The fixed clock of 5000 matters only to the row without finishedAt, which counts from 0 to
    // now and reads "5.0". In the other rows finishedAt takes precedence.
    expect(seconds(times, 5000)).toBe(shown);
  });

  // verified is tested before the method, so a verified relay earns the same note as a verified
  // direct channel. uncompared only weakens a verified transfer, and the method only matters for
  // an unverified one.
  it.each([
    ['p2p', true, undefined, 'Encrypted end to end'],
    ['relay', true, undefined, 'Encrypted end to end'],
    ['p2p', true, true, 'Not verified'],
    ['relay', true, true, 'Not verified'],
    ['p2p', undefined, undefined, 'Not verified'],
    ['relay', undefined, undefined, 'Relayed, not encrypted'],
  ] as const)('calls a %s transfer verified %s, uncompared %s: %s', (method, verified, uncompared, note) => {
    expect(methodNote({ method, verified, uncompared })).toBe(note);
  });
});

describe('progress words', () => {
  // The method changes the word only while connecting. While transferring, the eta counts only
  // with a speed above 0; otherwise NaN is handed to formatEta(), which gives the dash rather than
  // "almost done".
  it.each([
    [{ status: 'offering' }, 'Waiting to accept'],
    [{ status: 'connecting', method: 'p2p' }, 'Connecting'],
    [{ status: 'connecting', method: 'relay' }, 'Via relay'],
    [{ status: 'transferring', speed: 5e6, eta: 0.4 }, 'almost done'],
    [{ status: 'transferring', speed: 5e6, eta: 125 }, '2m 5s left'],
    // Stalled, or before the first speed reading: the time left is unknown.
    [{ status: 'transferring', speed: 0, eta: 0, bytesDone: 1, totalBytes: 100 }, '—'],
  ] as const)('status word for %j', (over, word) => {
    expect(statusWord(record(over))).toBe(word);
  });

  // A total of 0 gives 0 instead of NaN from 0 / 0. 1 of 3 rounds to 33, and 5 of 3 would be 167
  // but is capped at 100.
  it.each([
    [{ bytesDone: 0, totalBytes: 0 }, 0],
    [{ bytesDone: 1, totalBytes: 3 }, 33],
    [{ bytesDone: 5, totalBytes: 3 }, 100],
  ])('overall per cent of %j', (bytes, pct) => {
    expect(overallPct(bytes)).toBe(pct);
  });

  // The rate needs both the status 'transferring' and a speed above 0. The first row keeps the
  // default status 'done' and so has none, and the third is stalled. Without files the function
  // returns before any byte count.
  it.each([
    [
      { files: [pdf('a')], bytesDone: 1024, totalBytes: 2048, method: 'relay' },
      '1.0 KB of 2.0 KB · Cloud relay',
    ],
    [
      { files: [pdf('a')], status: 'transferring', speed: 1.5 * 1048576, bytesDone: 1024, totalBytes: 2048 },
      '1.0 KB of 2.0 KB · 1.5 MB/s · Direct',
    ],
    [
      { files: [pdf('a')], status: 'transferring', speed: 0, bytesDone: 1024, totalBytes: 2048 },
      '1.0 KB of 2.0 KB · Direct',
    ],
    [{ files: [], method: undefined }, 'Text · Direct'],
  ] as [Partial<ActiveTransfer>, string][])('bytes line of %j', (over, line) => {
    expect(bytesLine(record(over))).toBe(line);
  });

  it('marks files before the current one done, the current with its own per cent, the rest waiting', () => {
    // Six files of 100 bytes: the one at index 2 starts at byte 200, so 250 bytes overall leave 50
    // of its own 100, which is 50%.
    const six = Array.from({ length: 6 }, (_, i) => pdf(`f${i}`));
    expect(fileStates(six, 2, 250).map((s) => (s.state === 'current' ? s.pct : s.state))).toEqual([
      'done',
      'done',
      50,
      'waiting',
      'waiting',
      'waiting',
    ]);
    // An index of -1 means no file has begun, so even the first one waits.
    expect(fileStates(six, -1, 0).every((s) => s.state === 'waiting')).toBe(true);
    // An empty file can be the current one; its per cent stays 0 because 0 / 0 would give NaN.
    expect(fileStates([{ name: 'empty', size: 0, type: '' }], 0, 0)).toEqual([{ state: 'current', pct: 0 }]);
  });
});

describe('the screen', () => {
  it('shows the check code while offering and drops it once the answer comes; lists four files and the rest', async () => {
    const app = await startApp({ devices: [BETA] });
    // Six files are two more than the list shows, so both the rows and the "and 2 more" line are
    // exercised.
    const files = Array.from({ length: 6 }, (_, i) => ({
      name: `f${i}.pdf`,
      size: 10,
      type: '',
      readChunk: async () => new Uint8Array(0),
    }));
    // Sent through the engine rather than set in the store, so the check code and the later
    // changes of status are the engine's own.
    await app.engine.transfer.sendTo(BETA, files, undefined);
    await renderApp('/transfer');
    expect(screen.getByText('Sending to')).toBeTruthy();
    expect(screen.getByText('Code on Beta')).toBeTruthy();
    expect(screen.getByLabelText(`Check code ${app.state().active!.code}`)).toBeTruthy();
    expect(screen.getByText('Waiting to accept')).toBeTruthy();
    expect(screen.getByText('…')).toBeTruthy();
    // A string query matches the whole text, so "Waiting to accept" is not counted among these
    // four file rows.
    expect(screen.getAllByText('Waiting')).toHaveLength(4);
    expect(screen.getByText('and 2 more')).toBeTruthy();

    // The answer changes the store outside React's own events; act() lets the screen render again
    // before the next query.
    act(() => app.answer(true));
    expect(screen.queryByText('Code on Beta')).toBeNull();
    // The total is 6 files of 10 bytes. The relay shows up twice, as "Cloud relay" from
    // bytesLine() and as "Via relay" from statusWord() while connecting.
    expect(screen.getByText('0 B of 60 B · Cloud relay')).toBeTruthy();
    expect(screen.getByText('Via relay')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // toMatchObject on an array also compares its length, so this proves that exactly one cancel
    // message was sent.
    expect(app.sent('transfer.cancel')).toMatchObject([{ reason: 'user' }]);
    expect(app.state().active?.status).toBe('cancelled');
    // The word stands only in the headline: for a cancel made here, sentence() writes "You stopped
    // sending" in place of the record's error.
    expect(screen.getAllByText('Cancelled')).toHaveLength(1);
    expect(screen.getByText('You stopped sending to Beta.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('says what the transfer tells its user while it runs', async () => {
    const app = await startApp();
    const notice = 'a.pdf changed since it was first sent: sending it again from the start';
    // A running record is placed in the store directly, since only the display of the notice is
    // under test.
    app.store.setState({ active: record({ status: 'transferring', files: [pdf('a.pdf')], notice }) });
    await renderApp('/transfer');
    expect(screen.getByText(notice)).toBeTruthy();
  });

  it('offers "Resume" for a send that failed, which offers the same files again', async () => {
    const app = await startApp({ devices: [BETA] });
    const file = { name: 'a.pdf', size: 10, type: '', readChunk: async () => new Uint8Array(10) };
    await app.engine.transfer.sendTo(BETA, [file], undefined);
    await renderApp('/transfer');
    act(() => app.answer(true));
    // The other device failed on its side.
    act(() => app.receive({ t: 'transfer.cancel', transferId: app.state().active!.id }));
    // A cancel message that carries no reason counts as a failure of the other side, not as a
    // cancel, and that is what brings up "Resume".
    expect(app.state().active?.status).toBe('failed');
    fireEvent.press(screen.getByRole('button', { name: 'Resume' }));
    await settle();
    const offers = app.sent('transfer.offer');
    // The first offer is counted too, so the resumed one is at index 1.
    expect(offers).toHaveLength(2);
    expect(offers[1]).toMatchObject({ to: 'beta', transfer: { files: [{ name: 'a.pdf', size: 10 }] } });
    expect(app.state().active?.status).toBe('offering');
  });

  it('copies a received text, "Copied" for 1500 ms; opens and shares files or says why not', async () => {
    // open() answering false stands for a system with no app for the file, and leads to the toast
    // checked near the end.
    const app = await startApp({ platform: { open: async () => false } });
    app.store.setState({
      active: record({
        direction: 'receive',
        text: 'Deck at https://example.com/deck today',
        files: [pdf('a.pdf')],
        received: [got(pdf('a.pdf'), 'app')],
        savedToDisk: true,
        totalBytes: 100,
        method: 'relay',
      }),
    });
    await renderApp('/transfer');
    // The record's default 2.5 s and 100 bytes give 40 B/s.
    expect(screen.getByText('100 B in 2.5 s · 40 B/s')).toBeTruthy();
    expect(screen.getByText('Relayed, not encrypted')).toBeTruthy();
    // 'app' is neither 'gallery' nor 'downloads', so savedWhere() ends at its plain " · Saved".
    expect(screen.getByText('100 B · Saved')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open link' })).toBeTruthy();
    // nextStep() offers a receiver nothing.
    expect(screen.queryByRole('button', { name: 'Send more to Beta' })).toBeNull();

    // The clipboard and the system's link opening are native: stand-ins that fail, then work.
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockRejectedValueOnce(new Error('denied'));
    // The clipboard refuses this first press, so the label must stay "Copy": "Copied" may appear
    // only after the write has succeeded.
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no browser'));
    fireEvent.press(screen.getByRole('button', { name: 'Open link' }));
    await settle();
    // Only the address goes out: firstUrl() stops at the space before "today".
    expect(Linking.openURL).toHaveBeenCalledWith('https://example.com/deck');
    expect(app.state().toast).toEqual({ msg: 'Could not open the link', kind: 'danger' });

    copied.mockResolvedValue(true);
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    // Copy takes the whole text, unlike "Open link", which takes only the address in it.
    expect(copied).toHaveBeenCalledWith('Deck at https://example.com/deck today');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // Checks both sides of the limit: one millisecond short the label still reads "Copied", and
    // the last millisecond turns it back. This relies on Jest's fake timers.
    act(() => jest.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await settle();
    expect(app.state().toast).toEqual({ msg: 'No app can open this file', kind: 'danger' });
    fireEvent.press(screen.getByRole('button', { name: 'Share a.pdf' }));
    await settle();
    expect(app.state().toast).toEqual({ msg: 'Sharing is not available here', kind: 'danger' });
  });

  it('shows a failure without the size card', async () => {
    const app = await startApp();
    app.store.setState({ active: record({ status: 'failed', error: 'The other device went offline' }) });
    await renderApp('/transfer');
    expect(screen.getByText('Didn’t go through')).toBeTruthy();
    expect(screen.getByText('The other device went offline')).toBeTruthy();
    // The default record has no files and both times, so a size line would read "Text in 2.5 s"
    // and match this pattern. The pattern must keep fitting sizeLine(), or the check would pass
    // without proving anything.
    expect(screen.queryByText(/ in .* s$/)).toBeNull();
  });

  it('"Done" clears the record and returns to the tabs, where the bar is gone', async () => {
    const app = await startApp({ devices: [BETA] });
    await app.engine.transfer.sendTo(BETA, [], 'hi');
    // Rendered at the tabs, and the test never navigates by itself: the result has to come up over
    // them, so that "Done" has a place to return to.
    const shown = await renderApp('/');
    act(() => app.answer(false));
    expect(screen.getByText('Declined')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await settle();
    expect(app.state().active).toBeUndefined();
    expect(shown.getPathname()).toBe('/');
    expect(screen.queryByText('Tap to view')).toBeNull();
  });

  it('after a decline, "Send to another device" goes back to Send with no device selected and the picks kept', async () => {
    const app = await startApp({ devices: [BETA, device('gamma', { name: 'Gamma' })] });
    // The text and the selection are set as a user would have left them on Send; the text must
    // outlive the declined transfer.
    app.store.setState({ text: 'again', selectedId: 'beta' });
    const shown = await renderApp('/send');
    fireEvent.press(screen.getByRole('button', { name: 'Send to Beta' }));
    await settle();
    // The selection now differs from the device that declined, so the last check shows that it is
    // cleared even when it is not the transfer's peer.
    app.store.setState({ selectedId: 'gamma' });
    act(() => app.answer(false));
    expect(screen.queryByRole('button', { name: 'Send more to Beta' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Send to another device' }));
    await settle();
    expect(shown.getPathname()).toBe('/send');
    // The record and the selection are gone together, while the text is still there for the next
    // device.
    expect(app.state()).toMatchObject({ active: undefined, selectedId: undefined, text: 'again' });
  });

  it('redirects to the tabs when there is no transfer', async () => {
    await startApp();
    const shown = await renderApp('/transfer');
    expect(shown.getPathname()).toBe('/');
  });
});

/**
 * By default a receiver that got everything over a verified relay. bytesDone stays 0 even though
 * the status is 'done', so cases that count bytes must set it. The short id is also the peer's id
 * and part of its name, as in "Device b1".
 */
const receiver = (id: string, over: Partial<SendReceiver> = {}): SendReceiver => ({
  id: `00000000-0000-4000-8000-0000000000${id}`,
  peer: { id, name: `Device ${id}`, type: 'phone' },
  status: 'done',
  method: 'relay',
  bytesDone: 0,
  verified: true,
  ...over,
});

/** A send of 1000 bytes to each receiver. */
const several = (receivers: SendReceiver[], over: Partial<ActiveTransfer> = {}): ActiveTransfer =>
  record({
    files: [pdf('deck.pdf')],
    peer: receivers[0]!.peer,
    totalBytes: 1000 * receivers.length,
    bytesDone: receivers.reduce((sum, r) => sum + r.bytesDone, 0),
    code: undefined,
    receivers,
    ...over,
  });

describe('a send to several devices', () => {
  const declined = receiver('b2', { status: 'declined', error: 'Declined on the other device' });
  const lost = receiver('b3', { status: 'failed', error: 'Lost connection to the other device' });
  const mine = (id: string) =>
    receiver(id, { status: 'cancelled', error: 'Cancelled', errorCode: 'cancelled' });
  // One receiver that is done suffices for "Sent!". Otherwise a status shared by all gives its own
  // headline, and a mix reads as failed. "You stopped sending" needs the errorCode 'cancelled' on
  // each receiver, not just the status.
  it.each([
    ['all received', [receiver('b1'), receiver('b2')], 'Sent!', 'Received by all 2 devices.'],
    ['two of three', [receiver('b1'), declined, receiver('b4')], 'Sent!', 'Received by 2 of 3 devices.'],
    [
      'none, all declined',
      [declined, { ...declined, id: 'x' }],
      'Declined',
      'None of the 2 devices received it.',
    ],
    ['none, ended unlike', [declined, lost], 'Didn’t go through', 'None of the 2 devices received it.'],
    ['all cancelled here', [mine('b1'), mine('b2')], 'Cancelled', 'You stopped sending to 2 devices.'],
  ])('%s', (_, receivers, title, line) => {
    expect(severalHeadline(receivers)).toBe(title);
    expect(severalSentence(receivers)).toBe(line);
  });

  // Unlike nextStep(), a decline keeps peer true here, because the way back leads to a selection
  // of several devices that can still be changed.
  it.each([
    ['done', 'Send more to these devices'],
    ['declined', 'Try again'],
    ['cancelled', 'Try again'],
  ] as const)('after %s, the way on is %j, to the same devices', (status, title) => {
    expect(severalNextStep(status)).toEqual({ title, peer: true });
  });

  // An offering receiver reads "Checking…" until it has a code. Among the ended ones, errorCode
  // 'cancelled' wins over the error text, and a failure without a text falls back to the headline.
  it.each([
    [{ status: 'offering' }, 'Checking…'],
    [{ status: 'offering', code: '1234' }, 'Waiting to accept'],
    [{ status: 'connecting', method: 'relay' }, 'Via relay'],
    [{ status: 'transferring', method: 'p2p', bytesDone: 250 }, '25% · Direct'],
    [{ status: 'reconnecting' }, 'Reconnecting…'],
    [{ status: 'done', method: 'p2p' }, 'Received · Direct'],
    [{ status: 'declined', error: 'Declined on the other device' }, 'Declined on the other device'],
    [{ status: 'cancelled', error: 'Cancelled', errorCode: 'cancelled' }, 'You stopped sending'],
    [{ status: 'failed' }, 'Didn’t go through'],
  ] as [Partial<SendReceiver>, string][])('a receiver %j reads %j', (over, line) => {
    // The share is 1000 bytes, so the row with 250 bytes reads 25%.
    expect(receiverLine(receiver('b1', over), 1000)).toBe(line);
  });

  // Notes are ranked from 0, the weakest, to 2, and the lowest rank among the done receivers wins:
  // a relayed one without a key (0) beats an uncompared one (1). Receivers that did not get the
  // files are filtered out first, so an unverified failure cannot lower the note.
  it.each([
    ['each verified', [receiver('b1'), receiver('b2', { method: 'p2p' })], 'Encrypted end to end'],
    ['one uncompared', [receiver('b1'), receiver('b2', { uncompared: true })], 'Not verified'],
    [
      'one relayed without a key',
      [receiver('b1', { verified: undefined }), receiver('b2', { uncompared: true })],
      'Relayed, not encrypted',
    ],
    [
      'an unverified one that failed',
      [receiver('b1'), receiver('b2', { status: 'failed', verified: undefined })],
      'Encrypted end to end',
    ],
  ])('the size card, %s, notes %j', (_, receivers, note) => {
    expect(severalMethodNote(receivers)).toBe(note);
  });

  it.each([
    [
      'all going',
      [receiver('b1', { status: 'transferring', bytesDone: 500 }), receiver('b2', { status: 'offering' })],
      500,
      2000,
    ],
    [
      'one declined, one failed half-way',
      [
        receiver('b1', { status: 'transferring', bytesDone: 500 }),
        receiver('b2', { status: 'declined' }),
        receiver('b3', { status: 'failed', bytesDone: 400 }),
        receiver('b4', { bytesDone: 1000 }),
      ],
      1500,
      2000,
    ],
  ])('overall bytes, %s: %i of %i', (_, receivers, done, total) => {
    // In the second case 4000 / 4 gives a share of 1000. The declined and the failed receiver drop
    // out, and with them the 400 bytes already sent, which leaves 500 + 1000 of 2 × 1000. A
    // receiver still offering counts in the total with its 0 bytes.
    expect(severalBytes({ totalBytes: 1000 * receivers.length, receivers })).toEqual({
      bytesDone: done,
      totalBytes: total,
    });
  });

  it('shows a row per receiver with its own code and progress', async () => {
    const app = await startApp();
    app.store.setState({
      active: several(
        [
          receiver('b1', { status: 'offering', code: '4821', keyChanged: true }),
          receiver('b2', { status: 'transferring', bytesDone: 500 }),
          receiver('b3', { status: 'offering' }),
        ],
        { status: 'transferring', speed: 100, eta: 15 },
      ),
    });
    await renderApp('/transfer');
    expect(screen.getByText('3 devices')).toBeTruthy();
    // 500 of 3 × 1000 bytes is 16.7%, rounded to 17, while the row of the moving receiver shows
    // 50% of its own share.
    expect(screen.getByText('17%')).toBeTruthy();
    // One receiver in 'transferring' is enough for the time left to show, though the other two
    // have not accepted yet.
    expect(screen.getByText('15s left')).toBeTruthy();
    // 3000 / 1024 is 2.93, hence "2.9 KB". No transport is named here, as receivers may differ in
    // it.
    expect(screen.getByText('500 B of 2.9 KB · 100 B/s')).toBeTruthy();
    // The label names the device, so that several codes on one screen can be told apart by a
    // screen reader; the visible text is the code alone.
    expect(screen.getByLabelText('Check code 4821 on Device b1')).toHaveTextContent('4821');
    expect(screen.getByText('Its key has changed since you trusted or paired it')).toBeTruthy();
    expect(screen.getByText('50% · Cloud relay')).toBeTruthy();
    // b3 is offering as well but has no code yet, unlike b1.
    expect(screen.getByText('Checking…')).toBeTruthy();
    // The single send's check box and file rows are not drawn.
    expect(screen.queryByText(/^Code on /)).toBeNull();
    expect(screen.queryByText('deck.pdf')).toBeNull();

    expect(screen.getAllByRole('button', { name: /^Cancel Device b/ })).toHaveLength(3);
  });

  it('cancels one receiver while the others go on, then all of them', async () => {
    const GAMMA = device('gamma', { name: 'Gamma' });
    const app = await startApp({ devices: [BETA, GAMMA] });
    await app.engine.transfer.sendToMany([BETA, GAMMA], [], 'hello both');
    const offers = app.sent('transfer.offer');
    expect(offers.map((m) => m.to)).toEqual(['beta', 'gamma']);
    // Each receiver has a transfer id of its own, found through the offer addressed to it; that is
    // what lets one be cancelled without the others.
    const idOf = (to: string) => (offers.find((m) => m.to === to)!.transfer as { id: string }).id;
    await renderApp('/transfer');
    expect(screen.getByText('Text to 2 devices')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel Gamma' }));
    // Only Gamma's id has gone out, so Beta's offer still stands.
    expect(app.sent('transfer.cancel')).toMatchObject([{ transferId: idOf('gamma') }]);
    expect(screen.getByText('You stopped sending')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel Gamma' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel Beta' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel all' }));
    // Two messages in all: "Cancel all" adds Beta's and does not cancel Gamma, which had already
    // ended, a second time.
    expect(app.sent('transfer.cancel').map((m) => m.transferId)).toEqual([idOf('gamma'), idOf('beta')]);
    // Both receivers ended as 'cancelled', so they share that headline, and getByText fails if the
    // word appears more than once.
    expect(screen.getByText('Cancelled')).toBeTruthy();
    expect(screen.getByText('You stopped sending to 2 devices.')).toBeTruthy();
  });

  it('says on Done how many received it, and why the others did not', async () => {
    const app = await startApp();
    app.store.setState({
      active: several(
        [
          receiver('b1', { bytesDone: 1000 }),
          receiver('b2', { status: 'declined', error: 'Declined on the other device' }),
          receiver('b3', { bytesDone: 1000, method: 'p2p' }),
        ],
        { status: 'done', startedAt: 0, finishedAt: 2000 },
      ),
    });
    await renderApp('/transfer');
    expect(screen.getByText('Sent!')).toBeTruthy();
    expect(screen.getByText('Received by 2 of 3 devices.')).toBeTruthy();
    // What each got, not the sum over receivers.
    expect(screen.getByText('1000 B in 2.0 s · 500 B/s')).toBeTruthy();
    expect(screen.getByText('Received · Cloud relay')).toBeTruthy();
    expect(screen.getByText('Received · Direct')).toBeTruthy();
    expect(screen.getByText('Declined on the other device')).toBeTruthy();
    // Cancel buttons belong to running receivers, and here all three have ended.
    expect(screen.queryByRole('button', { name: /^Cancel / })).toBeNull();
    expect(screen.getByRole('button', { name: 'Send more to these devices' })).toBeTruthy();
  });
});
