import { screen, waitFor } from '@testing-library/react-native';
import { TOKEN_KEY } from '../../engine/api';
import { deferred } from '../../engine/test-support/fakes';
import { renderApp, startApp } from '../testing';

const ANN = { id: 'u1', name: 'Ann', email: 'ann@example.com', plan: 'free' };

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

it.each([
  ['no sign-in was started here', '/auth?token=good&state=0123456789abcdef0123456789abcdef'],
  ['the link carries no state', '/auth?token=good'],
])('refuses a token when %s, and stays signed out', async (_, path) => {
  const app = await startApp();
  app.service.route('GET /auth/me', () => ({ json: { user: ANN } }));
  const router = await renderApp(path);
  await waitFor(() => expect(router.getPathname()).toBe('/settings'));
  expect(screen.getByText('Sign-in failed')).toBeTruthy();
  expect(screen.getByText('Not signed in')).toBeTruthy();
  expect(app.platform.storage.data.has(TOKEN_KEY)).toBe(false);
  expect(app.service.requests('GET', '/auth/me')).toHaveLength(0);
});

it('takes the token of the browser sign-in this app started and shows the account', async () => {
  let start = '';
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
  void app.engine.auth.google();
  await waitFor(() => expect(start).not.toBe(''));
  const state = new URL(start).searchParams.get('state');
  expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const router = await renderApp(`/auth?token=good&state=${state}`);
  await waitFor(() => expect(router.getPathname()).toBe('/settings'));
  expect(screen.getByText('Signed in as Ann')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('ann@example.com')).toBeTruthy());
  expect(app.platform.storage.data.get(TOKEN_KEY)).toBe('good');
  browser.resolve(undefined);
});
