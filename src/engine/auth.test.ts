/*
 * Drives session restore, password and provider sign-in, sign-out and the return link through the
 * real auth, API client and store, with a routed local server and a scripted platform around them.
 * Each test wires its own storage, store and client, and checks the places that must agree: the
 * stored token, the token in the client's memory and the user in the store. The account route
 * accepts the token "good" and refuses others, so getting Ann from it shows that the right token
 * was in use by then. Several tests hold an answer back to fix the order in which a check, a
 * sign-in and a browser return finish.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi, TOKEN_KEY } from './api';
import { BROWSER_STATE_MS, createAuth, parseReturnQuery, UnconfirmedSignIn } from './auth';
import type { Platform } from './platform';
import { createVantoStore } from './store';
import { deferred, memoryStorage, scriptedPlatform } from './test-support/fakes';
import { routedServer, type Answer } from './test-support/http';

const ANN = { id: 'u1', name: 'Ann', email: 'ann@example.com', visibility: 'own' as const };

let server: Awaited<ReturnType<typeof routedServer>>;

beforeAll(async () => {
  server = await routedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives the tests; without this the request counts would include those of earlier
  // tests.
  server.seen.length = 0;
  // Set again before each test because some tests replace single routes. Login and register answer
  // with the user, while the Google and Apple routes give a token alone, so after those the user
  // has to come from GET /auth/me.
  server.setRoutes({
    'GET /auth/me': (req) =>
      req.headers.authorization === 'Bearer good'
        ? { json: { user: ANN } }
        : { status: 401, json: { error: 'unauthorized' } },
    'POST /auth/login': () => ({ json: { token: 'good', user: ANN } }),
    'POST /auth/register': () => ({ json: { token: 'good', user: ANN } }),
    'POST /auth/logout': () => ({ status: 204 }),
    'POST /auth/google/token': () => ({ json: { token: 'good' } }),
    'POST /auth/apple': () => ({ json: { token: 'good' } }),
    'PATCH /me': (req) => ({ json: { user: { ...ANN, ...JSON.parse(req.body) } } }),
  });
});

/**
 * `token` is put into storage, not into the client, which knows nothing of it until a load reads
 * it. The platform overrides are spread last, so they win over the defaults set here.
 */
function setup(opts: { token?: string; platform?: Partial<Platform> } = {}) {
  const storage = memoryStorage(opts.token ? { [TOKEN_KEY]: opts.token } : {});
  const platform = scriptedPlatform({ apiUrl: server.url, storage, ...opts.platform });
  const store = createVantoStore();
  const api = createApi(platform);
  const auth = createAuth(platform, store, api);
  // Takes the same "METHOD /path" key as the routes, so "GET /auth/me" is split at its space.
  const requests = (key: string) => {
    const [method = '', path = ''] = key.split(' ');
    return server.requests(method, path);
  };
  return { storage, store, api, auth, requests, state: () => store.getState() };
}

describe('load', () => {
  it('two loads at start share one account check; later loads ask nothing', async () => {
    const ctx = setup({ token: 'good' });
    // Both calls start before either can finish, so a single request means the second joined the
    // first. The third load comes after the check and is served from its outcome.
    const [a, b] = await Promise.all([ctx.auth.load(), ctx.auth.load()]);
    expect(a).toEqual(ANN);
    expect(b).toEqual(ANN);
    expect(await ctx.auth.load()).toEqual(ANN);
    expect(ctx.requests('GET /auth/me')).toHaveLength(1);
    expect(ctx.state()).toMatchObject({ user: ANN, authLoaded: true });
  });

  it('a 401 forgets the token and yields no one', async () => {
    const ctx = setup({ token: 'stale' });
    expect(await ctx.auth.load()).toBeUndefined();
    // A 401 is a verdict on the token itself, so it goes from storage and from memory.
    // `authLoaded` is still true: it says the check is over, not that someone is signed in.
    expect(ctx.storage.data.has(TOKEN_KEY)).toBe(false);
    expect(ctx.api.getToken()).toBeUndefined();
    expect(ctx.state()).toMatchObject({ user: undefined, authLoaded: true });
  });

  it('a 500 keeps the token, yields no one, and a later load asks nothing', async () => {
    // A server error says nothing about the token, so the token is kept. The check still counts as
    // done, which is why the second load sends no request.
    server.route('GET /auth/me', () => ({ status: 500, text: 'oops' }));
    const ctx = setup({ token: 'good' });
    expect(await ctx.auth.load()).toBeUndefined();
    expect(ctx.storage.data.get(TOKEN_KEY)).toBe('good');
    expect(await ctx.auth.load()).toBeUndefined();
    expect(ctx.requests('GET /auth/me')).toHaveLength(1);
  });

  it('without a stored token reads storage on every load and asks nothing', async () => {
    const ctx = setup();
    const read = vi.spyOn(ctx.storage, 'get');
    expect(await ctx.auth.load()).toBeUndefined();
    expect(await ctx.auth.load()).toBeUndefined();
    // Without a token there is no account check whose outcome could be reused, so both loads go to
    // storage: two reads, no requests.
    expect(read).toHaveBeenCalledTimes(2);
    expect(server.seen).toHaveLength(0);
    expect(ctx.state().authLoaded).toBe(true);
  });

  it('a forced load asks again even while a check is under way', async () => {
    const ctx = setup({ token: 'good' });
    const first = ctx.auth.load();
    // The forced call must not join the check in progress, so two requests go out where two plain
    // loads would share one.
    const forced = ctx.auth.load(true);
    await Promise.all([first, forced]);
    expect(ctx.requests('GET /auth/me')).toHaveLength(2);
  });

  it('fails when the token cannot be read', async () => {
    const ctx = setup();
    // A storage failure rejects, unlike a failed account check, which yields undefined; a caller
    // can thus tell an unreadable token from no one being signed in.
    ctx.storage.get = async () => {
      throw new Error('keystore locked');
    };
    await expect(ctx.auth.load()).rejects.toThrow('keystore locked');
  });

  it('an old check answered after a sign-in neither signs out nor forgets the new token', async () => {
    // Holds the account answer back so that it arrives after the login has finished.
    const gate = deferred<Answer>();
    server.route('GET /auth/me', () => gate.promise);
    const ctx = setup({ token: 'stale' });
    const check = ctx.auth.load();
    // Waits until the check has gone out with the stale token; a login before that could let the
    // check pick up the new one.
    await vi.waitFor(() => expect(ctx.requests('GET /auth/me')).toHaveLength(1));
    await ctx.auth.login('ann@example.com', 'pw');
    // This 401 is about "stale", but by now "good" is stored. Acting on it would sign Ann out
    // again, so the old check has to yield the current user instead.
    gate.resolve({ status: 401, json: { error: 'unauthorized' } });
    expect(await check).toEqual(ANN);
    expect(ctx.state().user).toEqual(ANN);
    expect(ctx.storage.data.get(TOKEN_KEY)).toBe('good');
  });
});

describe('sessions', () => {
  it('login and register store the token and the user', async () => {
    const ctx = setup();
    expect(await ctx.auth.login('ann@example.com', 'pw')).toEqual(ANN);
    expect(JSON.parse(ctx.requests('POST /auth/login')[0]!.body)).toEqual({
      email: 'ann@example.com',
      password: 'pw',
    });
    expect(ctx.storage.data.get(TOKEN_KEY)).toBe('good');
    expect(ctx.state()).toMatchObject({ user: ANN, authLoaded: true });
    expect(await ctx.auth.load()).toEqual(ANN);
    // The login answer already held the user, so the later load has nothing to ask.
    expect(ctx.requests('GET /auth/me')).toHaveLength(0);

    await ctx.auth.register('Ann', 'ann@example.com', 'pw');
    expect(JSON.parse(ctx.requests('POST /auth/register')[0]!.body)).toEqual({
      name: 'Ann',
      email: 'ann@example.com',
      password: 'pw',
    });
  });

  it('passes a refused login to the caller with the service text', async () => {
    server.route('POST /auth/login', () => ({
      status: 401,
      json: { error: 'Wrong email or password' },
    }));
    const ctx = setup();
    // A 401 here means wrong credentials. The client takes the service's `error` text as the
    // message, and the store still has no user.
    await expect(ctx.auth.login('ann@example.com', 'bad')).rejects.toMatchObject({
      status: 401,
      message: 'Wrong email or password',
    });
    expect(ctx.state().user).toBeUndefined();
  });

  it('logout forgets everything even when the service is unreachable', async () => {
    const storage = memoryStorage({ [TOKEN_KEY]: 'good' });
    const platform = scriptedPlatform({ apiUrl: 'http://127.0.0.1:1', storage });
    const store = createVantoStore();
    const auth = createAuth(platform, store, createApi(platform));
    // The account check fails because nothing answers, but it does read the token from storage, so
    // logout has one to forget.
    await auth.load();
    // Filled in by hand since the failed check published no user; otherwise the expectations after
    // logout would hold without anything being cleared.
    store.getState().set({ user: ANN, remotePairs: [{ uuid: 'p', name: 'P', type: 'phone' }] });
    await auth.logout();
    expect(storage.data.has(TOKEN_KEY)).toBe(false);
    expect(store.getState()).toMatchObject({ user: undefined, remotePairs: [] });
    expect(await auth.load()).toBeUndefined();
  });

  it('update patches the account and publishes the user', async () => {
    const ctx = setup({ token: 'good' });
    await ctx.auth.load();
    // The route merges the request body into Ann, so the changed visibility in the result shows
    // that the patch was sent.
    const user = await ctx.auth.update({ visibility: 'everyone' });
    expect(user).toEqual({ ...ANN, visibility: 'everyone' });
    expect(ctx.state().user).toEqual(user);
  });
});

describe('Google', () => {
  // The `fallback` flag on the error is what allows the move from the native sign-in to the
  // browser.
  const fallback = Object.assign(new Error('Play services missing'), { fallback: true });

  /** The browser sign-in, answering with `returned` where {state} is the state it was sent. */
  function browser(returned: string | undefined) {
    // Copies the state out of the start address into the returned one, as an honest round trip
    // would. An address without the placeholder comes back unchanged, which gives the missing and
    // foreign states; undefined stands for a browser closed without a result.
    return vi.fn(async (start: string, _back: string) =>
      returned?.replace('{state}', new URL(start).searchParams.get('state') ?? ''),
    );
  }

  it('signs in natively with the ID token', async () => {
    const openAuth = browser(undefined);
    const ctx = setup({ platform: { googleNative: async () => ({ idToken: 'id-1' }), openAuth } });
    expect(await ctx.auth.google()).toEqual(ANN);
    expect(JSON.parse(ctx.requests('POST /auth/google/token')[0]!.body)).toEqual({ id_token: 'id-1' });
    expect(openAuth).not.toHaveBeenCalled();
  });

  it('a native cancel yields no one and opens no browser', async () => {
    // Had the browser been opened, this token without a state would have made the call fail, so
    // undefined shows that the cancel ended the sign-in.
    const openAuth = browser('kelpio://auth?token=good');
    const ctx = setup({ platform: { googleNative: async () => undefined, openAuth } });
    expect(await ctx.auth.google()).toBeUndefined();
    expect(openAuth).not.toHaveBeenCalled();
  });

  it('falls back to the browser only on a provider failure marked fallback', async () => {
    const openAuth = browser('kelpio://auth?token=good&state={state}');
    const ctx = setup({
      platform: {
        googleNative: async () => {
          throw fallback;
        },
        openAuth,
      },
    });
    expect(await ctx.auth.google()).toEqual(ANN);
    // The state must be 43 characters from letters, digits, "-" and "_", none of which needs
    // escaping in a query.
    expect(openAuth).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(`^${server.url}/api/auth/google\\?app=mobile&state=[A-Za-z0-9_-]{43}$`),
      ),
      'kelpio://auth',
    );

    server.route('POST /auth/google/token', () => ({
      status: 401,
      json: { error: 'Invalid Google token' },
    }));
    const refused = setup({ platform: { googleNative: async () => ({ idToken: 'id-1' }), openAuth } });
    await expect(refused.auth.google()).rejects.toThrow('Invalid Google token');
    // Both contexts share this mock, so the one call is from the first sign-in. A service that
    // refuses the ID token is not a provider failure, and its error reaches the caller without a
    // second try in the browser.
    expect(openAuth).toHaveBeenCalledTimes(1);
  });

  it('without a browser sign-in says it only works in the app', async () => {
    const ctx = setup({
      platform: {
        googleNative: async () => {
          throw fallback;
        },
      },
    });
    await expect(ctx.auth.google()).rejects.toThrow('Google sign-in is only available in the app');
  });

  // An `error` in the address becomes a readable message, with its own wording for a cancel. The
  // broken percent sequence makes decoding throw, and that URIError is passed on.
  it.each([
    ['kelpio://auth?error=google', 'Google sign-in failed'],
    ['kelpio://auth?error=cancelled', 'Sign-in was cancelled'],
    ['kelpio://auth?token=%E0%A4%A', URIError],
    // A token no state vouches for is not taken: the screens ask the user first.
    ['kelpio://auth?token=good', UnconfirmedSignIn],
    ['kelpio://auth?token=good&state=0123456789abcdef0123456789abcdef', UnconfirmedSignIn],
  ])('the returned address %s fails with %s', async (returned, error) => {
    const ctx = setup({ platform: { openAuth: browser(returned) } });
    await expect(ctx.auth.google()).rejects.toThrow(error);
  });

  // What follows "#" is cut off before the query is read, and empty pieces or an empty `error` do
  // no harm. An empty token counts as none and yields no one, like a closed browser.
  it.each([
    ['kelpio://auth?token=good&state={state}#_=_', ANN],
    ['kelpio://auth?&token=good&error=&state={state}', ANN],
    ['kelpio://auth', undefined],
    ['kelpio://auth?token=', undefined],
    [undefined, undefined],
  ])('the returned address %s yields %j', async (returned, user) => {
    const ctx = setup({ platform: { openAuth: browser(returned) } });
    expect(await ctx.auth.google()).toEqual(user);
  });

  it('a forged return asks about its token and leaves the stored account alone', async () => {
    const ctx = setup({ token: 'good', platform: { openAuth: browser('kelpio://auth?token=evil') } });
    await ctx.auth.load();
    // The error carries the token so that a caller can ask the user about it; until then neither
    // the storage nor the store changes.
    await expect(ctx.auth.google()).rejects.toMatchObject({ token: 'evil' });
    expect(ctx.storage.data.get(TOKEN_KEY)).toBe('good');
    expect(ctx.state().user).toEqual(ANN);
  });

  it('reads returned queries piece by piece', () => {
    // The value of "a=1=2" ends at the second "=", a name without "=" gets "", "%20" is decoded,
    // and the fragment adds no entry.
    expect([...parseReturnQuery('x://y?a=1=2&b&c=%20d#e=f')]).toEqual([
      ['a', '1'],
      ['b', ''],
      ['c', ' d'],
    ]);
  });
});

describe('the sign-in return link', () => {
  /** A browser sign-in left open, its start address at hand, answered when the test says. */
  function pendingBrowser() {
    const answer = deferred<string | undefined>();
    let start = '';
    const openAuth = vi.fn(async (url: string) => {
      start = url;
      return answer.promise;
    });
    const ctx = setup({ platform: { openAuth } });
    // Not awaited: it stays pending until the test resolves `answer`, which leaves room for the
    // link to arrive first.
    const google = ctx.auth.google();
    // Read when called, because `start` is empty until the browser has been opened and an empty
    // address cannot be parsed. Tests that need the state therefore wait for `openAuth` first.
    const sentState = () => new URL(start).searchParams.get('state') ?? '';
    return { ...ctx, google, answer, sentState, openAuth };
  }

  // Each case makes its own context, with or without a browser sign-in left open, and offers the
  // token "good", so a refusal can only be due to the state.
  it.each<[string, () => ReturnType<typeof setup>, () => string | undefined]>([
    ['no browser sign-in was started', () => setup(), () => 'anything-at-all-0123'],
    ['the state is not the pending one', pendingBrowser, () => '0123456789abcdef0123456789abcdef'],
    ['the state is missing', pendingBrowser, () => undefined],
  ])('refuses a token when %s, and nothing changes', async (_, make, stateOf) => {
    const ctx = make();
    await vi.waitFor(() => expect(ctx.api.getToken()).toBeUndefined());
    expect(await ctx.auth.acceptToken('good', stateOf())).toBeUndefined();
    expect(ctx.storage.data.has(TOKEN_KEY)).toBe(false);
    expect(ctx.api.getToken()).toBeUndefined();
    expect(ctx.state().user).toBeUndefined();
    // The state is judged before anything is sent: a refused token does not even reach the account
    // check.
    expect(server.seen).toHaveLength(0);
  });

  it('takes one token for the pending state; later returns share that sign-in', async () => {
    const ctx = pendingBrowser();
    await vi.waitFor(() => expect(ctx.openAuth).toHaveBeenCalled());
    expect(await ctx.auth.acceptToken('good', ctx.sentState())).toEqual(ANN);
    expect(ctx.storage.data.get(TOKEN_KEY)).toBe('good');
    // The state has been used, so "evil" is not tried; the caller gets the result of the first
    // sign-in. Had it been used, the account route would have answered 401.
    expect(await ctx.auth.acceptToken('evil', ctx.sentState())).toEqual(ANN);
    // The in-app browser then hands over the same return: no second sign-in.
    ctx.answer.resolve(`kelpio://auth?token=good&state=${ctx.sentState()}`);
    expect(await ctx.google).toEqual(ANN);
    expect(ctx.storage.data.get(TOKEN_KEY)).toBe('good');
    // Three returns, two by link and one by the browser, lead to a single account check.
    expect(ctx.requests('GET /auth/me')).toHaveLength(1);
  });

  it('a browser closed after the link signed in yields that sign-in', async () => {
    const ctx = pendingBrowser();
    await vi.waitFor(() => expect(ctx.openAuth).toHaveBeenCalled());
    await ctx.auth.acceptToken('good', ctx.sentState());
    // A closed browser on its own yields no one, but here the link has already finished the
    // sign-in, so the waiting call takes over its user.
    ctx.answer.resolve(undefined);
    expect(await ctx.google).toEqual(ANN);
  });

  it.each([
    ['after sign-out', async (auth: { logout(): Promise<void> }) => auth.logout()],
    [
      'once the state is too old',
      async () => {
        // One millisecond past the limit, the nearest moment at which the state must be refused.
        vi.setSystemTime(Date.now() + BROWSER_STATE_MS + 1);
      },
    ],
  ])('refuses the pending state %s', async (_, spoil) => {
    // Just the date is faked. Timers stay real, since `waitFor` and the client's request limit
    // depend on them. It comes before the sign-in starts so that the state's age is measured on
    // one clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const ctx = pendingBrowser();
      await vi.waitFor(() => expect(ctx.openAuth).toHaveBeenCalled());
      await spoil(ctx.auth);
      expect(await ctx.auth.acceptToken('good', ctx.sentState())).toBeUndefined();
      expect(ctx.api.getToken()).toBeUndefined();
    } finally {
      // In a finally, so that a failed expectation does not leave the shifted clock to later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('Apple', () => {
  it('is refused where the platform has no Apple sign-in', async () => {
    await expect(setup().auth.apple()).rejects.toThrow(
      'Sign in with Apple is only available on iPhone and iPad',
    );
  });

  // The first result includes an email that its expected body lacks, and the exact comparison
  // would fail if it were sent. Without a name, the field is left out rather than sent empty.
  it.each([
    [
      { identityToken: 'ap-1', name: 'Ann A', email: 'a@example.com' },
      { identity_token: 'ap-1', name: 'Ann A' },
    ],
    [{ identityToken: 'ap-2' }, { identity_token: 'ap-2' }],
  ])('sends the identity token and a given name, never the email', async (result, body) => {
    const ctx = setup({ platform: { appleSignIn: async () => result } });
    expect(await ctx.auth.apple()).toEqual(ANN);
    expect(JSON.parse(ctx.requests('POST /auth/apple')[0]!.body)).toEqual(body);
  });

  it('a cancel yields no one', async () => {
    const ctx = setup({ platform: { appleSignIn: async () => undefined } });
    expect(await ctx.auth.apple()).toBeUndefined();
    // A cancel gives no identity token, so there is nothing to send and the service is not
    // contacted.
    expect(server.seen).toHaveLength(0);
  });
});
