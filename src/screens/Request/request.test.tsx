/*
 * Checks the request sheet at two levels: its wording helpers as plain functions, then the
 * rendered sheet against a started app. The sheet tests start the app, render the modal, put
 * offers in through the app helper inside act, and then press buttons as a user would. Results are
 * read from the screen, from the store state and from the messages sent, so a test can tell a
 * sheet that merely closed from one that answered the sender. Where the engine works
 * asynchronously, a settle has to come before the checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { FileMeta } from '../../engine/types';
import { device, renderScreen, settle, startApp } from '../testing';
import { IncomingModal } from './IncomingModal';
import { verifyNote } from '../../ui/format';
import { NO_SPACE, offerWhat, relationText, waitingLine } from './texts';

/**
 * The relation 'own' gives "Your device" on the sheet and lets the automatic acceptance of own
 * devices apply to this sender in the space test.
 */
const XENA = device('xena', { name: 'Xena', relation: 'own' });
const YANN = device('yann', { name: 'Yann' });
/**
 * Each picture counts 1024 bytes and each document 10, which makes the totals below easy to work
 * out.
 */
const pic = (name: string): FileMeta => ({ name, size: 1024, type: 'image/jpeg' });
const doc = (name: string): FileMeta => ({ name, size: 10, type: 'application/pdf' });
/**
 * Names run from d0.pdf upwards, so a single-digit pattern matches every row for up to ten
 * documents.
 */
const docs = (n: number) => Array.from({ length: n }, (_, i) => doc(`d${i}.pdf`));

describe('words', () => {
  // Covers both choices in the wording: the noun, where one document among photos turns the whole
  // count into "files", and the ending "and text", which appears only when files and text come
  // together.
  it.each([
    [[], 'hi', 'text'],
    [[pic('a')], undefined, '1 photo'],
    [[pic('a'), pic('b'), pic('c')], 'hi', '3 photos and text'],
    [[pic('a'), doc('b')], undefined, '2 files'],
    [[doc('a')], 'x', '1 file and text'],
  ])('%j with text %j: %s', (files, text, what) => {
    expect(offerWhat(files, text)).toBe(what);
  });

  // The last two rows hold the fallback: a missing relation and an unknown one both read as the
  // same network.
  it.each([
    ['own', 'Your device'],
    ['paired', 'Paired device'],
    ['nearby', 'Same network'],
    [undefined, 'Same network'],
    ['else', 'Same network'],
  ])('relation %s: %s', (relation, label) => {
    expect(relationText(relation)).toBe(label);
  });

  // The number passed in includes the offer on show, so 2 waiting reads as 1 more; the plural
  // starts at 3.
  it.each([
    [1, ''],
    [2, '1 more request waiting'],
    [3, '2 more requests waiting'],
  ])('%i waiting: %j', (k, line) => {
    expect(waitingLine(k)).toBe(line);
  });

  // A changed key outranks the verified flag: the third and fourth rows give the same warning
  // whether or not the check succeeded.
  it.each([
    [{ verified: true } as const, ''],
    [{}, 'Not verified: the other device has no key'],
    [{ verified: true, keyChanged: true } as const, 'Its key has changed since you trusted or paired it'],
    [{ keyChanged: true } as const, 'Its key has changed since you trusted or paired it'],
  ])('under the code of %j: "%s"', (offer, note) => {
    expect(verifyNote(offer)).toBe(note);
  });
});

describe('the sheet', () => {
  const heading = () => screen.getByText(/wants to send you/);
  const box = () => screen.getByRole('checkbox');

  it('shows the oldest offer with the sender line, its files, text and check code; more wait below', async () => {
    const app = await startApp();
    await renderScreen(<IncomingModal />);
    expect(screen.queryByText(/wants to send/)).toBeNull();
    let first = '';
    // Both offers arrive within one act, so the sheet is first drawn with two in the queue and the
    // waiting line is there from the start.
    act(() => {
      first = app.offer(XENA, { files: [pic('a.jpg'), pic('b.jpg'), pic('c.jpg')], text: 'for you' });
      app.offer(YANN, { files: docs(7) });
    });
    expect(heading()).toHaveTextContent('Xena wants to send you 3 photos and text');
    // Three pictures of 1024 bytes make 3072, shown as 3.0 KB.
    expect(screen.getByText('3.0 KB · Your device')).toBeTruthy();
    expect(screen.getByText('for you')).toBeTruthy();
    expect(screen.getByText('Check this code matches on Xena')).toBeTruthy();
    expect(screen.getByLabelText(`Check code ${app.state().incoming[0]!.code}`)).toBeTruthy();
    // The test platform has no key, so the code verifies nothing and the sheet says so.
    expect(screen.getByText('Not verified: the other device has no key')).toBeTruthy();
    expect(screen.getByText('1 more request waiting')).toBeTruthy();

    // Decline answers the sender and shows the next one: seven documents as six rows and a line.
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    // Comparing the whole list also proves that the second offer got no answer.
    expect(app.sent('transfer.answer')).toEqual([
      { t: 'transfer.answer', to: 'xena', transferId: first, accept: false },
    ]);
    expect(heading()).toHaveTextContent('Yann wants to send you 7 files');
    expect(screen.getByText('70 B · Same network')).toBeTruthy();
    // Seven names would match if all were drawn; six matches show the cut, and the seventh is in
    // the line below.
    expect(screen.getAllByText(/^d\d\.pdf$/)).toHaveLength(6);
    expect(screen.getByText('…and 1 more')).toBeTruthy();
    expect(screen.queryByText(/more request/)).toBeNull();
  });

  it('shows a preview, four tiles and "+2" for seven files with a thumbnail', async () => {
    const app = await startApp();
    await renderScreen(<IncomingModal />);
    act(() => void app.offer(YANN, { files: docs(7), thumb: 'data:image/png;base64,AAAA' }));
    expect(screen.getByLabelText('Preview').props.source).toEqual({ uri: 'data:image/png;base64,AAAA' });
    // The preview takes the place of the file rows, so no file name is on the sheet.
    expect(screen.queryByText('d0.pdf')).toBeNull();
    // Seven files less the one in the picture and the four tiles leave two.
    expect(screen.getByText('+2')).toBeTruthy();
  });

  it('offers text alone with its relation and no size, the text cut to 400 characters', async () => {
    const app = await startApp();
    await renderScreen(<IncomingModal />);
    act(() => void app.offer(XENA, { text: 'y'.repeat(500) }));
    expect(heading()).toHaveTextContent('Xena wants to send you text');
    expect(screen.getByText('Your device')).toBeTruthy();
    // With no files the size and its separator are dropped, leaving the relation as the whole
    // line.
    expect(screen.queryByText(/0 B/)).toBeNull();
    // A string query matches the full text, so finding exactly 400 characters shows that the other
    // 100 were cut, not just hidden by the line limit.
    expect(screen.getByText('y'.repeat(400)).props.numberOfLines).toBe(6);
  });

  it.each([
    ['while the code is worked out: "Checking…", Accept waits', {}, 'Checking…', 'Decline', false],
    [
      'once the check failed: its reason, and only Close',
      { error: 'Could not verify the other device' },
      'Could not verify the other device',
      'Close',
      undefined,
    ],
  ] as const)('%s', async (_l, change, shown, close, accepts) => {
    const app = await startApp();
    await renderScreen(<IncomingModal />);
    // The offer comes in the normal way and is then rewritten in the store without its code. The
    // first row adds nothing, which leaves the check pending; the second adds an error, which ends
    // it.
    act(() => {
      app.offer(YANN, { text: 'hi' });
      const { code: _code, ...offer } = app.state().incoming[0]!;
      app.store.setState({ incoming: [{ ...offer, ...change }] });
    });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByLabelText(/^Check code/)).toBeNull();
    expect(screen.queryByText('Not verified: the other device has no key')).toBeNull();
    const accept = screen.queryByRole('button', { name: 'Accept' });
    // An undefined expectation means there must be no Accept button at all; false means it is
    // there but disabled, read from whichever of the two props carries that state.
    if (accepts === undefined) expect(accept).toBeNull();
    else expect(accept?.props.accessibilityState?.disabled ?? accept?.props['aria-disabled']).toBe(true);
    // Decline and Close lead to the same result: the offer leaves the queue.
    fireEvent.press(screen.getByRole('button', { name: close }));
    expect(app.state().incoming).toEqual([]);
  });

  // The two rows separate the causes of a tag. In the first, another listed device shares the name
  // while this one is called Pixel 8; in the second, the only clash is with this device's own
  // name. The tag is the first four characters of the sender's id, 3f2a from 3f2a9c41.
  it.each([
    [
      'another device in sight',
      [device('3f2a9c41', { name: 'Xena' }), device('9b1c0d22', { name: 'Xena' })],
      'Pixel 8',
    ],
    ['this device', [device('3f2a9c41', { name: 'Xena' })], 'Xena'],
  ])('tags the sender when %s goes by the same name', async (_, devices, selfName) => {
    const app = await startApp({ devices });
    await act(() => app.engine.identity.rename(selfName));
    await renderScreen(<IncomingModal />);
    act(() => void app.offer(devices[0]!, { text: 'hi' }));
    expect(heading()).toHaveTextContent('Xena (3f2a) wants to send you text');
    expect(screen.getByText('Check this code matches on Xena (3f2a)')).toBeTruthy();
  });

  it('accepts, trusting the sender when ticked', async () => {
    const app = await startApp();
    await renderScreen(<IncomingModal />);
    // The comma expression runs the offer first and then reads its id, so the store already holds
    // it.
    const id = (act(() => void app.offer(YANN, { text: 'hi' })), app.state().incoming[0]!.id);
    fireEvent.press(box());
    expect(screen.getByRole('checkbox', { checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    // The press does not wait for the acceptance it starts; without settling, the checks could run
    // before the answer is sent.
    await settle();
    expect(app.state().trusted).toEqual([{ id: 'yann', name: 'Yann' }]);
    expect(app.sent('transfer.answer')).toEqual([
      {
        t: 'transfer.answer',
        to: 'yann',
        transferId: id,
        accept: true,
        caps: ['commit', 'acks', 'records', 'resume', 'migrate', 'fanout'],
      },
    ]);
    expect(app.state().active?.status).toBe('connecting');
    expect(screen.queryByText(/wants to send/)).toBeNull();
  });

  it('says there is not enough space instead of taking an acceptance, even from an own device', async () => {
    // Five pictures need 5120 bytes against the 4096 free, so the offer is too large by one
    // picture.
    const app = await startApp({ platform: { freeSpace: async () => 4096 } });
    app.engine.transfer.setAutoAcceptOwn(true);
    await renderScreen(<IncomingModal />);
    await act(async () => {
      app.offer(XENA, { files: [pic('a'), pic('b'), pic('c'), pic('d'), pic('e')] });
      await settle();
    });
    expect(heading()).toHaveTextContent('Xena wants to send you 5 photos');
    expect(screen.getByText(NO_SPACE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Accept' })).toBeDisabled();
    // With automatic acceptance on and an own device sending, an answer would normally go out
    // unasked; the empty list shows that the lack of space held it back.
    expect(app.sent('transfer.answer')).toEqual([]);
  });

  it('takes an acceptance for files that fit', async () => {
    // 1 << 30 is 1,073,741,824 bytes, far above the single picture's 1024. Free space is reported
    // through a promise, so the offer is settled before the button is checked.
    const app = await startApp({ platform: { freeSpace: async () => 1 << 30 } });
    await renderScreen(<IncomingModal />);
    await act(async () => {
      app.offer(YANN, { files: [pic('a')] });
      await settle();
    });
    expect(screen.queryByText(NO_SPACE)).toBeNull();
    expect(screen.getByRole('button', { name: 'Accept' })).toBeEnabled();
  });

  it('keeps the offer when busy: trusted anyway, the refusal as a danger notice', async () => {
    const app = await startApp();
    // An outgoing transfer is started first, so the engine has a reason to refuse the acceptance
    // that follows.
    await app.engine.transfer.sendTo(XENA, [], 'mine');
    await renderScreen(<IncomingModal />);
    act(() => void app.offer(YANN, { text: 'hi' }));
    fireEvent.press(box());
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    await settle();
    expect(app.state().trusted).toEqual([{ id: 'yann', name: 'Yann' }]);
    // The message is the engine's own, not the sheet's fallback wording, which shows that the
    // error reached the notice unchanged.
    expect(app.state().toast).toEqual({ msg: 'A transfer is already running', kind: 'danger' });
    expect(app.state().incoming).toHaveLength(1);
    expect(heading()).toHaveTextContent('Yann wants to send you text');
  });

  it('unticks for the next offer when the shown one is cancelled by its sender', async () => {
    const app = await startApp();
    await renderScreen(<IncomingModal />);
    let first = '';
    act(() => {
      first = app.offer(XENA, { text: 'one' });
      app.offer(YANN, { text: 'two' });
    });
    fireEvent.press(box());
    // The sender's cancel removes the front offer with no press on the sheet. The tick was held
    // for that offer's id, so it does not pass to the next sender.
    act(() => app.receive({ t: 'transfer.cancel', transferId: first }));
    expect(heading()).toHaveTextContent('Yann wants to send you text');
    expect(screen.getByRole('checkbox', { checked: false })).toBeTruthy();
  });

  it('declines the shown offer only on the system back action', async () => {
    const app = await startApp();
    await renderScreen(<IncomingModal />);
    let first = '';
    act(() => {
      first = app.offer(XENA, { text: 'one' });
      app.offer(YANN, { text: 'two' });
    });
    act(() => {
      // The test has no system back button to press, so it calls the handler that React Native's
      // Modal runs for it.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(app.sent('transfer.answer')).toEqual([
      { t: 'transfer.answer', to: 'xena', transferId: first, accept: false },
    ]);
    expect(heading()).toHaveTextContent('Yann wants to send you text');
  });
});
