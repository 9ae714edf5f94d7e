/*
 * Drives the Login screen against a faked service: signing in, registering and continuing with
 * Google. Routes are set on the service before the step that calls them, and the tests then read
 * the recorded request bodies, the screen, the path and the store's user. Google sign-in is played
 * by an openAuth function that returns the address the browser would come back with. Requests and
 * navigation finish later than the press, hence the waitFor calls.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { deferred } from '../../engine/test-support/fakes';
import type { Answer } from '../../engine/test-support/http';
import { renderApp, startApp, type App } from '../testing';

/**
 * The account the fake service answers with for a password, a registration or a token.
 */
const ANN = { id: 'u1', name: 'Ann', email: 'ann@example.com', plan: 'free' };
const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

/** The Login screen opened from Settings, as a person gets there. */
async function openLogin(app: App) {
  // Both routes are in place before any sign-in, ready for the account and pairs requests of a
  // signed-in app.
  app.service.route('GET /auth/me', () => ({ json: { user: ANN } }));
  app.service.route('GET /pairs', () => ({ json: { pairs: [] } }));
  const router = await renderApp('/settings');
  fireEvent.press(button('Sign in'));
  expect(router.getPathname()).toBe('/login');
  return router;
}

it('signs in with the email trimmed and the password as typed, then returns to Settings', async () => {
  const app = await startApp();
  // Holds the login answer back, so the busy state can be seen before the test lets it through.
  const gate = deferred<Answer>();
  app.service.route('POST /auth/login', () => gate.promise);
  const router = await openLogin(app);
  expect(disabled('Sign in')).toBe(true);
  fireEvent.changeText(screen.getByLabelText('Email'), '  ann@example.com ');
  // An email alone is not enough; the button waits for a password too.
  expect(disabled('Sign in')).toBe(true);
  // Blanks around a password may belong to it, so they must reach the service unchanged, unlike
  // those around the email.
  fireEvent.changeText(screen.getByLabelText('Password'), ' pw ');
  fireEvent.press(button('Sign in'));
  await waitFor(() => expect(app.service.requests('POST', '/auth/login')).toHaveLength(1));
  // While the answer is pending the button is disabled, which keeps a second press from sending
  // another login.
  expect(disabled('Signing in…')).toBe(true);
  expect(JSON.parse(app.service.requests('POST', '/auth/login')[0]!.body)).toEqual({
    email: 'ann@example.com',
    password: ' pw ',
  });

  gate.resolve({ json: { token: 'good', user: ANN } });
  await waitFor(() => expect(router.getPathname()).toBe('/settings'));
  expect(screen.getByText('Signed in as Ann')).toBeTruthy();
  expect(app.state().toast?.kind).toBe('spark');
  expect(screen.getByText('ann@example.com')).toBeTruthy();
});

it('shows the service’s refusal and keeps the entries; switching modes clears it', async () => {
  const app = await startApp();
  app.service.route('POST /auth/login', () => ({ status: 401, json: { error: 'Wrong email or password' } }));
  await openLogin(app);
  fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'nope');
  // Submitting from the keyboard must do the same as pressing the button.
  fireEvent(screen.getByLabelText('Password'), 'submitEditing');
  await waitFor(() => expect(screen.getByText('Wrong email or password')).toBeTruthy());
  expect(button('Sign in')).toBeTruthy();

  fireEvent.press(button('Create an account'));
  expect(screen.queryByText('Wrong email or password')).toBeNull();
  expect(screen.getByText('Create an account')).toBeTruthy();
  // Both modes share the fields, so what was typed survives the switch and just the error goes.
  expect(screen.getByLabelText('Email').props.value).toBe('ann@example.com');
  expect(screen.getByLabelText('Password').props.value).toBe('nope');
  // Creating needs a name; blanks count as one.
  expect(disabled('Create account')).toBe(true);
  fireEvent.changeText(screen.getByLabelText('Name'), ' ');
  expect(disabled('Create account')).toBe(false);
});

it('registers with the name and email trimmed', async () => {
  const app = await startApp();
  app.service.route('POST /auth/register', () => ({ json: { token: 'good', user: ANN } }));
  const router = await openLogin(app);
  // The hint belongs to creating an account; signing in with an existing password does not show
  // it.
  expect(screen.queryByText('At least 8 characters')).toBeNull();
  fireEvent.press(button('Create an account'));
  // The service's rule for a new password shows before anything is tried.
  expect(screen.getByText('At least 8 characters')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Name'), ' Ann ');
  fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com ');
  // Six characters, fewer than the hint asks for, and still sent: the form leaves the length to
  // the service, which accepts it here.
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  fireEvent.press(button('Create account'));
  await waitFor(() => expect(router.getPathname()).toBe('/settings'));
  expect(JSON.parse(app.service.requests('POST', '/auth/register')[0]!.body)).toEqual({
    name: 'Ann',
    email: 'ann@example.com',
    password: 'secret',
  });
});

// An explicit false hides the button. With no record at all it shows, so it does not wait for the
// meta data to load.
it.each([
  ['google_login false', { google_login: false }, false],
  ['google_login true', { google_login: true }, true],
  ['no meta record yet', undefined, true],
])('with %s the Google button and its divider show: %s', async (_, meta, shown) => {
  const app = await startApp();
  // Set before the screen is rendered, so the first render already sees it.
  act(() => app.store.setState({ meta }));
  await renderApp('/login');
  expect(screen.queryByRole('button', { name: 'Continue with Google' }) !== null).toBe(shown);
  expect(screen.queryByText('or') !== null).toBe(shown);
});

// Three ways to end without a token: openAuth gives undefined, the platform has no openAuth, or
// the returned address carries an error. Each has its own text.
it.each([
  ['the browser is closed', { openAuth: async () => undefined }, 'Google sign-in was cancelled'],
  ['this build has no browser sign-in', {}, 'Google sign-in is only available in the app'],
  ['the provider refuses', { openAuth: async () => 'kelpio://auth?error=google' }, 'Google sign-in failed'],
])('Google when %s says so', async (_, platform, text) => {
  const app = await startApp({ platform });
  act(() => app.store.setState({ meta: { google_login: true } }));
  await renderApp('/login');
  fireEvent.press(button('Continue with Google'));
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  // A failed attempt must leave nobody signed in.
  expect(app.state().user).toBeUndefined();
});

it('Google through a service that does not echo the state asks whose account it opens, then signs in', async () => {
  // The returned address has a token but no state, so nothing ties it to the sign-in started here.
  // That is why the app asks before it takes the account.
  const app = await startApp({ platform: { openAuth: async () => 'kelpio://auth?token=good' } });
  // Answers to the token from the returned address alone, so the name in the question shows that
  // this token was used to look up the account.
  app.service.route('GET /auth/me', (req) =>
    req.headers.authorization === 'Bearer good' ? { json: { user: ANN } } : { status: 401, json: {} },
  );
  app.service.route('GET /pairs', () => ({ json: { pairs: [] } }));
  act(() => app.store.setState({ meta: { google_login: true } }));
  const router = await renderApp('/login');
  fireEvent.press(button('Continue with Google'));
  await waitFor(() => expect(screen.getByText(`Sign in as ${ANN.name}?`)).toBeTruthy());
  // The account is already known at this point, but the store must not have it until the user
  // agrees.
  expect(app.state().user).toBeUndefined();
  fireEvent.press(button('Sign in'));
  await waitFor(() => expect(router.getPathname()).toBe('/settings'));
  expect(app.state().user).toMatchObject({ email: ANN.email });
});

// Login is the first screen here, with none beneath it to go back to, so Back needs a destination
// of its own.
it('opened straight from a link, Back leaves for the Settings tab', async () => {
  await startApp();
  const router = await renderApp('/login');
  fireEvent.press(button('Back'));
  expect(router.getPathname()).toBe('/settings');
});
