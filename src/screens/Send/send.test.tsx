/*
 * Checks the Send screen on two levels: its pure rules through tables, then the whole app rendered
 * at '/send' against a scripted service. The screen tests put picks, text or a selection into the
 * store, press what a user would press, and read the outcome from the screen, the store or the
 * `transfer.offer` messages sent. Device lists are pushed in through `act`, which lets the screen
 * follow them before the next check. Sending is asynchronous, so `settle` comes between a press on
 * the button and a look at its results.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { device, renderApp, settle, source, startApp } from '../testing';
import { byteLength as utf8Bytes } from '../../engine/names';
import { canSend, connectionLine, sendTitle, textPreview } from './texts';

const BETA = device('beta', { name: 'Beta' });
const GAMMA = device('gamma', { name: 'Gamma' });
/**
 * Looked up anew on each call, because the title changes with the choice. The pattern leaves out
 * "Pick devices", so this throws while several are being chosen and none is.
 */
const sendButton = () => screen.getByRole('button', { name: /^(Send to |Pick a device)/ });
/**
 * A button without any accessibility state counts as enabled.
 */
const disabled = () => sendButton().props.accessibilityState?.disabled === true;

describe('rules', () => {
  // Each row gives targets, picks, text, the sending flag and the expected answer. The blank text
  // and the running send each fail for one reason alone, as the other conditions are met there.
  it.each([
    ['no device', [], [], 'hi', false, false],
    ['nothing picked, white space only', [BETA], [], ' \t\n ', false, false],
    ['a text only', [BETA], [], ' hi ', false, true],
    ['a file only', [BETA], [source('a', 1)], '', false, true],
    ['a file to two devices', [BETA, GAMMA], [source('a', 1)], '', false, true],
    ['while sending', [BETA], [source('a', 1)], '', true, false],
  ])('%s', (_, targets, picked, text, sending, can) => {
    expect(canSend(targets, picked, text, sending)).toBe(can);
  });

  // The name passed is 'Beta' in every row, so the rows for 0 and 3 also show that the name is
  // left out unless exactly one device is chosen.
  it.each([
    [0, false, 'Pick a device'],
    [0, true, 'Pick devices'],
    [1, false, 'Send to Beta'],
    [1, true, 'Send to Beta'],
    [3, true, 'Send to 3 devices'],
  ])('the button with %i chosen, several %s, reads %j', (count, several, title) => {
    expect(sendTitle(count, 'Beta', several)).toBe(title);
  });

  it.each([
    ['online', 'Still looking for devices…'],
    ['error', 'Not connected'],
    ['offline', 'Connecting…'],
    ['idle', 'Connecting…'],
  ] as const)('connection line while %s', (status, line) => {
    expect(connectionLine(status)).toBe(line);
  });

  it('sizes a text in UTF-8 and cuts its preview at 200', () => {
    // One character for each UTF-8 length, from one byte to four: 10 bytes in all.
    expect(utf8Bytes('aé€😀')).toBe(1 + 2 + 3 + 4);
    // Exactly 200 is still shown whole, since the cut applies above the limit; 201 is the first
    // length to lose a character and gain the ellipsis.
    expect(textPreview('x'.repeat(200))).toBe('x'.repeat(200));
    expect(textPreview('x'.repeat(201))).toBe(`${'x'.repeat(200)}…`);
  });
});

describe('the screen', () => {
  it('reads "Pick a device" without a selection and follows the device out of the list and back', async () => {
    const app = await startApp({ devices: [BETA] });
    app.store.setState({ picked: [source('a.txt', 3)] });
    await renderApp('/send');
    expect(sendButton()).toHaveTextContent('Pick a device');
    expect(disabled()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: /^Beta/ }));
    expect(sendButton()).toHaveTextContent('Send to Beta');
    expect(disabled()).toBe(false);

    // The list is emptied but `selectedId` stays 'beta', which is why the title returns further
    // down without another press.
    act(() => app.devices([]));
    expect(sendButton()).toHaveTextContent('Pick a device');
    expect(
      screen.getByText('No devices yet — open Vanto Connect on the other device, or pair with a code.'),
    ).toBeTruthy();
    act(() => app.devices([BETA]));
    expect(sendButton()).toHaveTextContent('Send to Beta');

    // Pressing the selected row clears the selection.
    fireEvent.press(screen.getByRole('button', { name: /^Beta/, selected: true }));
    expect(app.state().selectedId).toBeUndefined();
    expect(sendButton()).toHaveTextContent('Pick a device');
  });

  it('chooses several devices behind the switch and sends to them together; without it a tap chooses one', async () => {
    const DELTA = device('delta', { name: 'Delta' });
    const app = await startApp({ devices: [BETA, GAMMA, DELTA] });
    app.store.setState({ picked: [source('a.txt', 3)], selectedId: 'beta' });
    const shown = await renderApp('/send');
    expect(screen.getByText('Choose a device')).toBeTruthy();
    // Gamma replaces Beta instead of joining it, so one selected row remains.
    fireEvent.press(screen.getByRole('button', { name: /^Gamma/ }));
    expect(screen.getAllByRole('button', { name: /^(Beta|Gamma|Delta)/, selected: true })).toHaveLength(1);

    const switchSeveral = () => fireEvent.press(screen.getByRole('switch', { name: 'Choose several' }));
    switchSeveral();
    expect(screen.getByText('Choose devices')).toBeTruthy();
    // Rows are checkboxes while several can be chosen, and plain buttons otherwise. Only the start
    // of the name is matched, so the rest of a row's label does not matter.
    const box = (name: string) => screen.getByRole('checkbox', { name: new RegExp(`^${name}`) });
    expect(box('Gamma')).toBeChecked();
    expect(sendButton()).toHaveTextContent('Send to Gamma');
    fireEvent.press(box('Beta'));
    fireEvent.press(box('Delta'));
    expect(sendButton()).toHaveTextContent('Send to 3 devices');
    fireEvent.press(box('Gamma'));
    expect(box('Gamma')).not.toBeChecked();
    expect(sendButton()).toHaveTextContent('Send to 2 devices');
    // A chosen device out of sight is not sent to, and is chosen again when it comes back.
    act(() => app.devices([BETA, GAMMA]));
    // 'beta' and 'delta' are chosen but just Beta is in the list, so one target is left and the
    // title names it.
    expect(sendButton()).toHaveTextContent('Send to Beta');
    act(() => app.devices([BETA, GAMMA, DELTA]));

    // Back to one and on again: the first chosen is the single choice, and the one chosen to start with.
    switchSeveral();
    expect(screen.queryByRole('checkbox')).toBeNull();
    // Gamma was chosen first and then taken out, which moved Beta to the front of the list and
    // into `selectedId`.
    expect(app.state().selectedId).toBe('beta');
    expect(sendButton()).toHaveTextContent('Send to Beta');
    switchSeveral();
    // Switching on again started from ['beta'] alone, so Delta has to be chosen once more to make
    // two.
    fireEvent.press(box('Delta'));
    fireEvent.press(sendButton());
    await settle();
    expect(app.sent('transfer.offer').map((m) => m.to)).toEqual(['beta', 'delta']);
    expect(shown.getPathname()).toBe('/transfer');
    expect(screen.getByText('2 devices')).toBeTruthy();

    // Both say no; trying again finds the same two chosen on Send, which stayed open underneath.
    for (const offer of app.sent('transfer.offer')) {
      // The id is taken from each offer, so each refusal answers the transfer its device was
      // offered.
      const { id } = offer.transfer as { id: string };
      act(() => app.receive({ t: 'transfer.answer', transferId: id, accept: false }));
    }
    expect(screen.getByText('None of the 2 devices received it.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(shown.getPathname()).toBe('/send');
    // The choice of several is local state, so these checks pass only if Send was kept mounted
    // rather than opened anew.
    expect(box('Beta')).toBeChecked();
    expect(box('Delta')).toBeChecked();
    expect(sendButton()).toHaveTextContent('Send to 2 devices');
  });

  it('opens the text box when a link asks for text on the screen already open', async () => {
    await startApp({ devices: [BETA] });
    await renderApp('/send');
    expect(screen.queryByLabelText('Text, link or code')).toBeNull();
    // The parameter changes without a new mount, so the box can't open through its initial state;
    // the comparison with the last mode seen has to do it.
    act(() => router.setParams({ mode: 'link' }));
    expect(screen.getByLabelText('Text, link or code')).toBeTruthy();
  });

  it('sends a text alone trimmed, and keeps the text and picks in the store', async () => {
    const app = await startApp({ devices: [BETA] });
    app.store.setState({ selectedId: 'beta' });
    await renderApp('/send?mode=text');
    const field = screen.getByLabelText('Text, link or code');
    expect(field.props.autoFocus).toBe(true);
    // Blanks trim to nothing and no file is picked, so there is nothing to send.
    fireEvent.changeText(field, '   ');
    expect(disabled()).toBe(true);
    fireEvent.changeText(field, '  see you at 6 \n');
    fireEvent.press(sendButton());
    await settle();
    expect(app.sent('transfer.offer')[0]).toMatchObject({
      to: 'beta',
      transfer: { files: [], text: 'see you at 6' },
    });
    // Trimming applies to what is sent; the stored text keeps its blanks and line break.
    expect(app.state().text).toBe('  see you at 6 \n');
  });

  it('shows nine picks as seven tiles, "+2" and the add tile; removes by index and adds only new items', async () => {
    // Names run from p0.pdf to p8.pdf with sizes 100 to 108. The picker returns p0.pdf at the same
    // size again, which must not be added twice.
    const picks = Array.from({ length: 9 }, (_, i) => source(`p${i}.pdf`, 100 + i));
    const app = await startApp({
      platform: { pickDocuments: async () => [source('p0.pdf', 100), source('new.txt', 5)] },
    });
    app.store.setState({ picked: picks });
    await renderApp('/send');
    expect(screen.getAllByRole('button', { name: /^Remove / })).toHaveLength(7);
    expect(screen.getByText('+2')).toBeTruthy();
    expect(screen.getByText(/^9 files · /)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Remove p1.pdf' }));
    expect(app.state().picked.map((f) => f.name)).not.toContain('p1.pdf');
    fireEvent.press(screen.getByRole('button', { name: 'Add more' }));
    await settle();
    expect(
      app
        .state()
        .picked.map((f) => f.name)
        .slice(-2),
    ).toEqual(['p8.pdf', 'new.txt']);
    // Nine less the removed p1.pdf is eight, and new.txt makes nine again.
    expect(app.state().picked).toHaveLength(9);
  });

  it('counts files only in the card while the text field is shown', async () => {
    const app = await startApp();
    // A text in the store opens the box on mounting, so the card is given no text and reports
    // nothing picked.
    app.store.setState({ text: 'hello' });
    await renderApp('/send');
    expect(screen.getByText('Nothing picked · 0 B')).toBeTruthy();
    expect(app.state().text).toBe('hello');
  });

  it('tells under the button when another transfer is running', async () => {
    const app = await startApp({ devices: [BETA, device('gamma', { name: 'Gamma' })] });
    // Started before the screen is rendered and left unanswered, so it is still running when the
    // second send is tried.
    await app.engine.transfer.sendTo(BETA, [], 'first');
    app.store.setState({ selectedId: 'gamma', text: 'second' });
    const shown = await renderApp('/send');
    // The shell has put the running transfer in front.
    expect(shown.getPathname()).toBe('/transfer');
    act(() => router.back());
    fireEvent.press(sendButton());
    await settle();
    // The refused send rejects, and `send` shows the message of that error in the note under the
    // button.
    expect(screen.getByRole('alert')).toHaveTextContent('A transfer is already running');
  });
});
