/*
 * Drives the sign-in return screen through whole addresses: each test starts the app, renders it
 * at a path as the browser would open it, and checks the notice, the route and the stored token.
 * The cases split on what the address carries: no token, a token whose state this app does not
 * await, or one answering a sign-in begun here.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TOKEN_KEY } from '../../engine/api';
import { deferred } from '../../engine/test-support/fakes';
import { renderApp, startApp } from '../testing';

const ANN = { id: 'u1', name: 'Ann', email: 'ann@example.com', plan: 'free' };

// None of these carries a token, so nothing is looked up. Only the error "cancelled" has its own
// wording; another value, or none at all, reads as a Google failure.
it.each([
  ['/auth?error=cancelled', 'Sign-in cancelled'],
  ['/auth?error=google', 'Google sign-in failed'],
  ['/auth', 'Google sign-in failed'],
  ['/auth/app?error=cancelled', 'Sign-in cancelled'],
])('%s says "%s" and lands on Settings', async (path, notice) => {
  const app = await startApp();
  const router = await renderApp(path);
  await waitFor(() => expect(router.getPathname()).toBe('/settings'));
  expect(screen.getByText(notice)).toBeTruthy();
  expect(app.state().toast?.kind).toBe('danger');
});

describe('a token that no sign-in of this app vouches for', () => {
  const paths = [
    ['no sign-in was started here', '/auth?token=good&state=0123456789abcdef0123456789abcdef'],
    ['the service did not echo the state', '/auth?token=good'],
  ];

  // Brings the screen as far as the question and leaves the answer to the caller. The fake service
  // knows only the token "good".
  async function asked(path: string) {
    const app = await startApp();
    app.service.route('GET /auth/me', (req) =>
      req.headers.authorization === 'Bearer good' ? { json: { user: ANN } } : { status: 401, json: {} },
    );
    app.service.route('GET /pairs', () => ({ json: { pairs: [] } }));
    const router = await renderApp(path);
    await waitFor(() => expect(screen.getByText('Sign in as Ann?')).toBeTruthy());
    // Asked about with the token, which is not taken yet.
    expect(app.service.requests('GET', '/auth/me').map((r) => r.headers.authorization)).toEqual([
      'Bearer good',
    ]);
    // Looking up the owner must not store the token; that waits for a yes.
    expect(app.platform.storage.data.has(TOKEN_KEY)).toBe(false);
    return { app, router };
  }

  it.each(paths)('when %s, asks whose account it opens; Cancel stays signed out', async (_, path) => {
    const { app, router } = await asked(path);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(router.getPathname()).toBe('/settings'));
    expect(screen.getByText('Sign-in cancelled')).toBeTruthy();
    expect(screen.getByText('Not signed in')).toBeTruthy();
    expect(app.platform.storage.data.has(TOKEN_KEY)).toBe(false);
  });

  it.each(paths)('when %s, "Sign in" signs in with it', async (_, path) => {
    const { app, router } = await asked(path);
    // Found by role, because the question's title also begins with "Sign in".
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(router.getPathname()).toBe('/settings'));
    expect(screen.getByText('Signed in as Ann')).toBeTruthy();
    expect(app.platform.storage.data.get(TOKEN_KEY)).toBe('good');
  });

  // Without an owner there is nobody to ask about, so the screen skips the question and goes
  // straight to Settings.
  it('says "Sign-in failed" at once for a token the service does not know', async () => {
    const app = await startApp();
    app.service.route('GET /auth/me', () => ({ status: 401, json: {} }));
    const router = await renderApp('/auth?token=bogus');
    await waitFor(() => expect(router.getPathname()).toBe('/settings'));
    expect(screen.getByText('Sign-in failed')).toBeTruthy();
    expect(screen.queryByText(/^Sign in as/)).toBeNull();
    expect(app.platform.storage.data.has(TOKEN_KEY)).toBe(false);
  });
});

it('takes the token of the browser sign-in this app started and shows the account', async () => {
  let start = '';
  // Stays pending while the return address is opened, so the token can arrive only through the
  // route, not as the browser call's result.
  const browser = deferred<string | undefined>();
  const app = await startApp({
    platform: {
      openAuth: async (url) => {
        start = url;
        return browser.promise;
      },
    },
  });
  app.service.route('GET /auth/me', (req) =>
    req.headers.authorization === 'Bearer good' ? { json: { user: ANN } } : { status: 401, json: {} },
  );
  app.service.route('GET /pairs', () => ({ json: { pairs: [] } }));
  // Not awaited, since the browser call it makes settles only at the end of the test.
  void app.engine.auth.google();
  await waitFor(() => expect(start).not.toBe(''));
  const state = new URL(start).searchParams.get('state');
  // These characters need no escaping, so the state can go into the path below as it is.
  expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);

  // Returning the very state the app sent out is what lets the token in without a question.
  const router = await renderApp(`/auth?token=good&state=${state}`);
  await waitFor(() => expect(router.getPathname()).toBe('/settings'));
  expect(screen.getByText('Signed in as Ann')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('ann@example.com')).toBeTruthy());
  expect(app.platform.storage.data.get(TOKEN_KEY)).toBe('good');
  // Settles the browser call so the sign-in started above is not left hanging.
  browser.resolve(undefined);
});
