import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { device, renderApp, settle, source, startApp } from '../testing';
import { byteLength as utf8Bytes } from '../../engine/names';
import { canSend, connectionLine, textPreview } from './texts';

const BETA = device('beta', { name: 'Beta' });
const sendButton = () => screen.getByRole('button', { name: /^(Send to |Pick a device)/ });
const disabled = () => sendButton().props.accessibilityState?.disabled === true;

describe('rules', () => {
  it.each([
    ['no device', undefined, [], 'hi', false, false],
    ['nothing picked, white space only', BETA, [], ' \t\n ', false, false],
    ['a text only', BETA, [], ' hi ', false, true],
    ['a file only', BETA, [source('a', 1)], '', false, true],
    ['while sending', BETA, [source('a', 1)], '', true, false],
  ])('%s', (_, d, picked, text, sending, can) => {
    expect(canSend(d, picked, text, sending)).toBe(can);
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
    expect(utf8Bytes('aé€😀')).toBe(1 + 2 + 3 + 4);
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

  it('opens the text box when a link asks for text on the screen already open', async () => {
    await startApp({ devices: [BETA] });
    await renderApp('/send');
    expect(screen.queryByLabelText('Text, link or code')).toBeNull();
    act(() => router.setParams({ mode: 'link' }));
    expect(screen.getByLabelText('Text, link or code')).toBeTruthy();
  });

  it('sends a text alone trimmed, and keeps the text and picks in the store', async () => {
    const app = await startApp({ devices: [BETA] });
    app.store.setState({ selectedId: 'beta' });
    await renderApp('/send?mode=text');
    const field = screen.getByLabelText('Text, link or code');
    expect(field.props.autoFocus).toBe(true);
    fireEvent.changeText(field, '   ');
    expect(disabled()).toBe(true);
    fireEvent.changeText(field, '  see you at 6 \n');
    fireEvent.press(sendButton());
    await settle();
    expect(app.sent('transfer.offer')[0]).toMatchObject({
      to: 'beta',
      transfer: { files: [], text: 'see you at 6' },
    });
    expect(app.state().text).toBe('  see you at 6 \n');
  });

  it('shows nine picks as seven tiles, "+2" and the add tile; removes by index and adds only new items', async () => {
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
    expect(app.state().picked).toHaveLength(9);
  });

  it('counts files only in the card while the text field is shown', async () => {
    const app = await startApp();
    app.store.setState({ text: 'hello' });
    await renderApp('/send');
    expect(screen.getByText('Nothing picked · 0 B')).toBeTruthy();
    expect(app.state().text).toBe('hello');
  });

  it('tells under the button when another transfer is running', async () => {
    const app = await startApp({ devices: [BETA, device('gamma', { name: 'Gamma' })] });
    await app.engine.transfer.sendTo(BETA, [], 'first');
    app.store.setState({ selectedId: 'gamma', text: 'second' });
    const shown = await renderApp('/send');
    // The shell has put the running transfer in front.
    expect(shown.getPathname()).toBe('/transfer');
    act(() => router.back());
    fireEvent.press(sendButton());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('A transfer is already running');
  });
});
