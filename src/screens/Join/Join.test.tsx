/*
 * Opens pairing links in the running app and follows the join through to its answer. The tests
 * press Pair, look at the pair.join messages sent, then play the service by handing in 'paired' or
 * 'error' messages. The path shows whether the screen stayed or left for the tabs. Lost
 * connections, a changed code and malformed codes are covered as well.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router as navigation } from 'expo-router';
import { appModule, renderApp, startApp } from '../testing';

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

it('asks before pairing from a link, waits for the answer, then shows the Nearby tab', async () => {
  const app = await startApp();
  // The link has the code in small letters; the screen and the message use capitals, while the
  // path stays as it was opened.
  const router = await renderApp('/j/ab12cd');
  expect(screen.getByText('Pair with the device that made code AB12CD?')).toBeTruthy();
  expect(app.sent('pair.join')).toHaveLength(0);
  fireEvent.press(button('Pair'));
  expect(app.sent('pair.join')).toEqual([{ t: 'pair.join', code: 'AB12CD' }]);
  // The toast and the button both say this, so a query for a single match would throw.
  expect(screen.getAllByText('Pairing…').length).toBeGreaterThan(0);
  expect(disabled('Pairing…')).toBe(true);
  expect(router.getPathname()).toBe('/j/ab12cd');

  // The async act lets the join's promise settle, and it is that promise which leaves for the
  // tabs.
  await act(async () => app.receive({ t: 'paired', device: { id: 'beta', name: 'Beta' } }));
  expect(router.getPathname()).toBe('/');
  expect(screen.getByText('Paired with Beta')).toBeTruthy();
});

it.each([
  ['bad_code', 'That code is wrong or expired'],
  ['self_pair', 'That is this device’s own code'],
])('stays on a %s answer and tells why; a second try sends again', async (code, text) => {
  const app = await startApp();
  const router = await renderApp('/j/ZZ9ZZ9');
  fireEvent.press(button('Pair'));
  await act(async () => app.receive({ t: 'error', code }));
  expect(screen.getByText(text)).toBeTruthy();
  expect(router.getPathname()).toBe('/j/ZZ9ZZ9');
  expect(disabled('Pair')).toBe(false);

  fireEvent.press(button('Pair'));
  // The press itself clears the old error, before a new answer arrives.
  expect(screen.queryByText(text)).toBeNull();
  expect(app.sent('pair.join')).toHaveLength(2);
});

it('offers the join again when the connection went down before the answer', async () => {
  const app = await startApp();
  await renderApp('/j/AB12CD');
  fireEvent.press(button('Pair'));
  // Losing the connection ends the wait for an answer; otherwise the button would stay on
  // "Pairing…" after the reconnect.
  act(() => app.socket().drop());
  expect(disabled('Connecting…')).toBe(true);
  await act(() => appModule.engine.signal.connect());
  act(() => {
    app.socket().open();
    app.receive({ t: 'welcome', self: {}, devices: [] });
  });
  expect(disabled('Pair')).toBe(false);
  fireEvent.press(button('Pair'));
  // Pair was pressed twice but one join is expected: the one that went down with the old
  // connection is not counted, and reconnecting sends none by itself.
  expect(app.sent('pair.join')).toEqual([{ t: 'pair.join', code: 'AB12CD' }]);
});

it('a link with another code drops the answer to the last one', async () => {
  const app = await startApp();
  await renderApp('/j/ZZ9ZZ9');
  fireEvent.press(button('Pair'));
  await act(async () => app.receive({ t: 'error', code: 'bad_code' }));
  expect(screen.getByText('That code is wrong or expired')).toBeTruthy();
  // Changes the code on the mounted screen, so the old error has to be cleared by the screen's own
  // comparison of codes, not by a remount.
  act(() => navigation.setParams({ code: 'AB12CD' }));
  expect(screen.getByText('Pair with the device that made code AB12CD?')).toBeTruthy();
  expect(screen.queryByText('That code is wrong or expired')).toBeNull();
});

it('shows no error that was there before its own join', async () => {
  const app = await startApp();
  // The error arrives before the screen exists. Join shows pairError just after a join of its own
  // has failed.
  act(() => app.receive({ t: 'error', code: 'bad_code' }));
  await renderApp('/j/AB12CD');
  expect(screen.queryByText('That code is wrong or expired')).toBeNull();
});

it('Cancel leaves for the tabs without pairing', async () => {
  const app = await startApp();
  const router = await renderApp('/j/AB12CD');
  fireEvent.press(button('Cancel'));
  expect(router.getPathname()).toBe('/');
  expect(app.sent('pair.join')).toHaveLength(0);
});

it('waits for the connection before it offers to pair', async () => {
  await startApp({ offline: true });
  await renderApp('/j/AB12CD');
  expect(button('Connecting…').props.accessibilityState).toMatchObject({ disabled: true });
});

// Three and seven characters: the length is what fails, since the accepted codes here have six.
it.each(['/j/abc', '/j/ABCDEFG'])('%s is no code: only the tabs show', async (path) => {
  const app = await startApp();
  const router = await renderApp(path);
  expect(router.getPathname()).toBe('/');
  expect(screen.queryByText(/Pair with the device/)).toBeNull();
  expect(app.sent('pair.join')).toHaveLength(0);
});
