/*
 * Runs the Settings screen inside the whole app, with a scripted HTTP service and a scripted
 * socket in place of the real ones. Signed-in tests go through `signIn`, which sets the routes,
 * logs in and welcomes the new connection; further routes or device lists must come after it, as
 * it sets its own. The tests then press controls and compare three sides: what the screen shows,
 * what the store holds and what was sent over the socket or by HTTP. Steps that wait for a reply
 * are read through `waitFor`, while changes made at once are checked directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { REVERT_MS } from '../../engine/engine';
import { ScriptedSocket } from '../../engine/test-support/fakes';
import { API_URL } from '../../platform';
import { device, renderApp, startApp, type App } from '../testing';

/**
 * Her account visibility is 'own', which the screen falls back on when the service has sent no
 * record for this device.
 */
const ANN = { id: 'u1', name: 'Ann', email: 'ann@example.com', plan: 'free', visibility: 'own' };
/**
 * Bytes in one MB as the account card counts them; the limits in the plan tests are multiples of
 * it.
 */
const MIB = 1_048_576;

/** Ann signs in through the service; the engine then reconnects, which the service welcomes. */
async function signIn(
  app: App,
  opts: { user?: Record<string, unknown>; ticket?: Record<string, unknown> } = {},
) {
  const user = opts.user ?? ANN;
  // The routes are set before the login, because logging in and the reconnect that follows call
  // them.
  app.service.route('POST /auth/login', () => ({ json: { token: 'good', user } }));
  app.service.route('GET /auth/me', () => ({ json: { user } }));
  app.service.route('GET /pairs', () => ({ json: { pairs: [] } }));
  // Answers like the real update would: the fields sent are laid over the user, so the reply
  // carries the changed value.
  app.service.route('PATCH /me', (req) => ({ json: { user: { ...user, ...JSON.parse(req.body) } } }));
  app.service.route('POST /presence/ticket', () => ({
    json: { ticket: 'tk2', plan: user.plan, ...opts.ticket },
  }));
  // The number of sockets made so far shows when the reconnect has happened. Without the wait, the
  // welcome could go out before the new socket exists.
  const before = ScriptedSocket.made.length;
  await act(() => app.engine.auth.login('ann@example.com', 'pw'));
  await waitFor(() => expect(ScriptedSocket.made.length).toBeGreaterThan(before));
  // The welcome brings an empty record and no devices. Tests that need devices after signing in
  // have to send the list again.
  act(() => {
    app.socket().open();
    app.receive({ t: 'welcome', self: {}, devices: [] });
  });
}

// Undoes the spies on `rename` and `Linking.openURL`, so that one test's replies don't reach the
// next.
afterEach(() => jest.restoreAllMocks());

/**
 * Throws unless the tab of that name is the selected one, so calling it is already the check.
 */
const selected = (name: string) => screen.getByRole('tab', { name, selected: true });

describe('visibility', () => {
  it('signed out: the segment follows the service record, with its caption', async () => {
    const app = await startApp({ self: { visibility: 'hidden' } });
    await renderApp('/settings');
    expect(screen.getByText('Nobody sees this device unless they enter its pairing code.')).toBeTruthy();
    expect(selected('No one')).toBeTruthy();

    // Counts the updates sent up to now, so that the slice afterwards holds just those caused by
    // the press.
    const before = app.sent('update').length;
    fireEvent.press(screen.getByRole('tab', { name: 'Everyone' }));
    expect(app.sent('update').slice(before)).toEqual([{ t: 'update', visibility: 'everyone' }]);
    // The choice shows once the service reports it.
    expect(selected('No one')).toBeTruthy();
    // The service's own report is what moves the segment; pressing alone left "No one" selected.
    act(() => app.receive({ t: 'self', self: { visibility: 'everyone' } }));
    expect(selected('Everyone')).toBeTruthy();
    expect(
      screen.getByText(
        'Anyone on your network can see this device. Sign in to limit it to your own devices.',
      ),
    ).toBeTruthy();
  });

  it('signed in: "Everyone" goes to the account too and falls back to My devices after 10 minutes', async () => {
    const app = await startApp();
    await signIn(app);
    await renderApp('/settings');
    // Without a record from the service the account's setting shows.
    expect(selected('My devices')).toBeTruthy();
    expect(screen.getByText('Only devices signed in to your account, plus paired devices.')).toBeTruthy();

    const before = app.sent('update').length;
    fireEvent.press(screen.getByRole('tab', { name: 'Everyone' }));
    // The press sends one update over the socket; the matching change to the account goes by HTTP
    // and is checked at the end.
    expect(app.sent('update').slice(before)).toEqual([{ t: 'update', visibility: 'everyone' }]);
    act(() => app.receive({ t: 'self', self: { visibility: 'everyone' } }));
    expect(screen.getByText('“Everyone” switches back to “My devices” after 10 minutes.')).toBeTruthy();

    // One millisecond before the limit the last update is still 'everyone'; the next millisecond
    // sends 'own'. The two steps pin the exact moment.
    act(() => jest.advanceTimersByTime(REVERT_MS - 1));
    expect(app.sent('update').at(-1)).toMatchObject({ visibility: 'everyone' });
    act(() => jest.advanceTimersByTime(1));
    expect(app.sent('update').at(-1)).toMatchObject({ visibility: 'own' });
    expect(screen.getByText('Visibility switched back to My devices')).toBeTruthy();
    // The switch back also shows on the segment after the service has reported it, as with a
    // press.
    act(() => app.receive({ t: 'self', self: { visibility: 'own' } }));
    expect(selected('My devices')).toBeTruthy();
    // HTTP requests may still be on their way, hence the wait. Comparing the whole list checks the
    // order too, and that the account got nothing else.
    await waitFor(() =>
      expect(app.service.requests('PATCH', '/me').map((r) => JSON.parse(r.body))).toEqual([
        { visibility: 'everyone' },
        { visibility: 'own' },
      ]),
    );
  });
});

describe('device name', () => {
  // Each row gives what is typed and the name that must be stored. Undefined means the field is
  // not touched, while an empty string means it was cleared; both keep the old name.
  it.each([
    ['left unchanged', undefined, 'Pixel 8'],
    ['cleared', '', 'Pixel 8'],
    ['typed with blanks', '  Den laptop ', 'Den laptop'],
    ['100 characters long', 'n'.repeat(100), 'n'.repeat(80)],
  ])('%s, it is committed on leaving the field', async (_, typed, stored) => {
    const app = await startApp();
    await renderApp('/settings');
    const field = screen.getByLabelText('Device name');
    // Focus has to come first: `commit` does nothing on blur unless the field was entered before.
    fireEvent(field, 'focus');
    // Compared with undefined, because a plain truth test would skip the cleared case. The 100
    // characters are cut to 80 as the entry is set.
    if (typed !== undefined) fireEvent.changeText(field, typed);
    const before = app.sent('update').length;
    fireEvent(field, 'blur');
    await waitFor(() => expect(app.state().identity?.name).toBe(stored));
    // The entry is set from the result of `rename`, so a cleared field shows the kept name again.
    expect(screen.getByLabelText('Device name').props.value).toBe(stored);
    // An update goes out on leaving the field even when the name is the same as before.
    expect(app.sent('update').slice(before)).toEqual([{ t: 'update', name: stored }]);
    expect(screen.getByText('Device renamed')).toBeTruthy();
  });

  it('submitting commits once, and the entry follows the name again afterwards', async () => {
    const app = await startApp();
    await renderApp('/settings');
    const field = screen.getByLabelText('Device name');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'Kitchen');
    // The stored name changing while the user types does not overwrite the entry.
    await act(() => app.engine.identity.rename('Elsewhere'));
    // The effect that copies the stored name into the entry is skipped while editing, so
    // 'Elsewhere' does not show.
    expect(screen.getByLabelText('Device name').props.value).toBe('Kitchen');
    // Placed after the rename to 'Elsewhere', so that call is not counted.
    const rename = jest.spyOn(app.engine.identity, 'rename');
    // Submitting ends the editing, and the blur that follows finds it over. A single call with
    // 'Kitchen' proves the second commit was dropped.
    fireEvent(field, 'submitEditing');
    fireEvent(field, 'blur');
    expect(rename.mock.calls).toEqual([['Kitchen']]);
    await waitFor(() => expect(app.state().identity?.name).toBe('Kitchen'));
  });
});

describe('general card', () => {
  it('says which tag others see beside this device while another in sight has its name', async () => {
    const app = await startApp();
    await renderApp('/settings');
    expect(screen.getByText('What nearby people see')).toBeTruthy();
    const own = app.state().identity!;
    // An id no uuid begins with, so four characters tell the two apart.
    act(() => app.devices([device('zzzz0000', { name: own.name })]));
    // The expected tag is worked out as others would see it: the uuid without dashes, its first
    // four characters, in lower case.
    const tag = own.uuid.replace(/-/g, '').slice(0, 4).toLowerCase();
    expect(screen.getByText(`What nearby people see, with “${tag}” beside it`)).toBeTruthy();
  });

  it('switches the theme and automatic acceptance from own devices', async () => {
    const app = await startApp();
    await renderApp('/settings');
    fireEvent.press(screen.getByRole('tab', { name: 'Dark' }));
    expect(selected('Dark')).toBeTruthy();
    // The switch is looked up again after the press, so the second check reads the newly rendered
    // state.
    const toggle = screen.getByRole('switch', { name: 'Auto-accept from my devices' });
    expect(toggle.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(toggle);
    expect(app.state().autoAcceptOwn).toBe(true);
    expect(
      screen.getByRole('switch', { name: 'Auto-accept from my devices' }).props.accessibilityState,
    ).toMatchObject({
      checked: true,
    });
  });
});

describe('paired and trusted devices', () => {
  it('shows an online pairing once and account pairings not online as paired as offline', async () => {
    const app = await startApp({
      devices: [
        device('a', { relation: 'paired', name: 'Pixel' }),
        device('o', { relation: 'own', name: 'Laptop' }),
      ],
    });
    await signIn(app);
    // Replaces the empty list that `signIn` set up, which is why it comes after it.
    app.service.route('GET /pairs', () => ({
      json: {
        pairs: [
          { uuid: 'a', name: 'Pixel (old)', type: 'phone' },
          { uuid: 'o', name: 'Laptop', type: 'pc' },
        ],
      },
    }));
    // The welcome in `signIn` emptied the list, so both devices are brought into sight again.
    act(() =>
      app.devices([
        device('a', { relation: 'paired', name: 'Pixel' }),
        device('o', { relation: 'own', name: 'Laptop' }),
      ]),
    );
    await renderApp('/settings');
    await waitFor(() => expect(screen.getByText('Laptop')).toBeTruthy());
    // Pixel is in sight as a paired device and counts as online. Laptop is in sight as an own
    // device, so its pairing, known from the account, is listed as offline: one row of each kind.
    expect(screen.getAllByText('Online now')).toHaveLength(1);
    // The name from the device in sight wins over the older one the account holds.
    expect(screen.queryByText('Pixel (old)')).toBeNull();
    expect(screen.getAllByText('Offline · will show up when it is back')).toHaveLength(1);

    app.service.route('DELETE /pairs/o', () => ({ status: 204 }));
    fireEvent.press(screen.getByLabelText('Remove Laptop'));
    expect(app.sent('unpair')).toEqual([{ t: 'unpair', id: 'o' }]);
    // Checked without waiting: the row goes at once, while the notice comes after the service has
    // answered.
    expect(screen.queryByText('Laptop')).toBeNull();
    await waitFor(() => expect(screen.getByText('Unpaired from Laptop')).toBeTruthy());
    expect(app.service.requests('DELETE', '/pairs/o')).toHaveLength(1);
  });

  it('reloads the pairings each time the tab comes into view', async () => {
    const app = await startApp();
    await signIn(app);
    await renderApp('/settings');
    const loads = () => app.service.requests('GET', '/pairs').length;
    await waitFor(() => expect(loads()).toBeGreaterThan(0));
    // Taken after the first load, so the later count must rise by exactly one for the one return
    // to the tab.
    const before = loads();
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
    await waitFor(() => expect(loads()).toBe(before + 1));
  });

  // Both cases have no pairings and differ in the caption alone; the row for pairing must lead to
  // '/pair' either way.
  it.each([
    [
      'signed out',
      false,
      'Pair a device with a code to reach it on any network. Sign in to see paired devices while they are offline.',
    ],
    [
      'signed in',
      true,
      'Pair a device with a code and it stays paired, on any network, until you remove it here.',
    ],
  ])('with no pairings, %s, explains pairing and offers it', async (_, signedIn, caption) => {
    const app = await startApp();
    if (signedIn) await signIn(app);
    const router = await renderApp('/settings');
    expect(screen.getByText(caption)).toBeTruthy();
    fireEvent.press(screen.getByText('Pair a device with a code'));
    expect(router.getPathname()).toBe('/pair');
  });

  it('lists trusted senders and removes them', async () => {
    // The trusted list is put into storage before the app starts, since it is read from there.
    const app = await startApp({
      storage: { 'kelpio.trusted': JSON.stringify([{ id: 't1', name: 'Work PC' }]) },
    });
    await renderApp('/settings');
    fireEvent.press(screen.getByLabelText('Remove Work PC'));
    // Removal takes effect without a reply from the service, so no wait is needed before the empty
    // caption shows.
    expect(app.state().trusted).toEqual([]);
    expect(
      screen.getByText(
        'Tick “Always accept” on a request to trust that device. Trusted devices skip the accept prompt.',
      ),
    ).toBeTruthy();
  });
});

describe('account', () => {
  it('signed out: the card offers sign-in, which opens Login; there is no account line', async () => {
    await startApp();
    const router = await renderApp('/settings');
    expect(screen.getByText('Not signed in')).toBeTruthy();
    expect(screen.queryByText('Sign out')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(router.getPathname()).toBe('/login');
  });

  // Limits are given in bytes and shown in whole MB: 500 × MIB reads 500 MB, and 1.4 × MIB reads 1
  // MB. The last column is the page the card's button must open.
  it.each([
    [
      'free',
      { relay_bytes_per_day: 500 * MIB, max_devices: 5, history_days: 30 },
      'Vanto Connect Free',
      'Relay 500 MB/day · 5 devices · 30 days of history',
      'Go Pro',
      '/pricing',
    ],
    [
      'pro',
      { relay_bytes_per_day: 1.4 * MIB, max_devices: 20, history_days: 365 },
      'Vanto Connect Pro',
      'Relay 1 MB/day · 20 devices · 365 days of history',
      'Dashboard',
      '/app?view=settings',
    ],
  ])(
    'on the %s plan shows the limits from the ticket',
    async (plan, limits, title, caption, button, page) => {
      const app = await startApp();
      // The plan goes into the user and, through `signIn`, into the ticket as well, so the two
      // agree. The limits come with the ticket alone.
      await signIn(app, { user: { ...ANN, plan }, ticket: { limits } });
      await renderApp('/settings');
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(caption)).toBeTruthy();
      expect(screen.getByText('ann@example.com')).toBeTruthy();
      // Stands in for the browser, so the test can read the address without opening anything.
      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      fireEvent.press(screen.getByRole('button', { name: button }));
      expect(open).toHaveBeenCalledWith(`${API_URL}${page}`);
    },
  );

  it('a page that cannot be opened says so', async () => {
    const app = await startApp();
    await signIn(app);
    await renderApp('/settings');
    // Opening fails here, and the failure must end in a notice of the 'danger' kind instead of a
    // rejection nobody handles.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    fireEvent.press(screen.getByRole('link', { name: 'Dashboard' }));
    await waitFor(() => expect(screen.getByText('Could not open the browser')).toBeTruthy());
    expect(app.state().toast?.kind).toBe('danger');
  });

  it('signing out returns the card to "Not signed in"', async () => {
    const app = await startApp();
    await signIn(app);
    // The logout has to succeed, because the "Signed out" notice is raised only when its promise
    // resolves.
    app.service.route('POST /auth/logout', () => ({ status: 204 }));
    await renderApp('/settings');
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(screen.getByText('Not signed in')).toBeTruthy());
    expect(screen.getByText('Signed out')).toBeTruthy();
    expect(screen.queryByText('ann@example.com')).toBeNull();
  });
});
