// Account sign-in: the account check at start, email and password, Google, Apple, a token from a
// link, account settings and signing out. The token itself is held by the API client.
import { userView } from '../wire';
import { ApiError, isRecord } from './api';
import type { Api, Auth } from './components';
import type { Platform } from './platform';
import { base64url } from './secret';
import type { VantoStore } from './store';
import type { User } from './types';

export const AUTH_RETURN_URL = 'kelpio://auth';
export const GOOGLE_ONLY_IN_APP = 'Google sign-in is only available in the app';
export const GOOGLE_FAILED = 'Google sign-in failed';
export const SIGN_IN_CANCELLED = 'Sign-in was cancelled';
export const SIGN_IN_FAILED = 'Sign-in failed';

/** A returned token that no state of this app vouches for: the user is to confirm whose it is. */
export class UnconfirmedSignIn extends Error {
  constructor(readonly token: string) {
    super('Confirm this sign-in');
  }
}
export const APPLE_ONLY_ON_IOS = 'Sign in with Apple is only available on iPhone and iPad';
/** Random bytes of a browser sign-in's state; as base64url they are characters the service carries. */
const BROWSER_STATE_BYTES = 32;
/** A browser sign-in's state is good for this long after it was made: time enough at the provider. */
export const BROWSER_STATE_MS = 600_000;

/**
 * The browser sign-in under way. Any app or page can open the return address, so a token is
 * taken from it only when it carries this state, which went out in the start address; the first
 * such return signs in and every later one shares that sign-in instead of offering a new token.
 */
interface BrowserSignIn {
  state: string;
  madeAt: number;
  signIn?: Promise<User | undefined>;
}

/** The account in a record, with its shown fields checked; anything that is not a record is no user. */
function userOf(value: unknown): User | undefined {
  const read = userView.safeParse(value);
  return read.success ? read.data : undefined;
}

/** An answer with a non-empty `user` stands for it. */
function unwrap(answer: unknown): User | undefined {
  return userOf(isRecord(answer) && answer.user ? answer.user : answer);
}

function tokenOf(answer: unknown): string | undefined {
  return isRecord(answer) && typeof answer.token === 'string' ? answer.token : undefined;
}

/** The query of a returned address; the first value of a key wins. Malformed escapes throw. */
export function parseReturnQuery(url: string): Map<string, string> {
  const pairs = new Map<string, string>();
  const at = url.indexOf('?');
  if (at < 0) return pairs;
  let query = url.slice(at + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const piece of query.split('&')) {
    if (!piece) continue;
    const [key = '', value = ''] = piece.split('=');
    const name = decodeURIComponent(key);
    if (!pairs.has(name)) pairs.set(name, decodeURIComponent(value));
  }
  return pairs;
}

export function createAuth(platform: Platform, store: VantoStore, api: Api): Auth {
  let loaded = false;
  let underWay: Promise<User | undefined> | undefined;
  let browser: BrowserSignIn | undefined;

  async function check(): Promise<User | undefined> {
    if (api.getToken() === undefined) await api.loadToken();
    const token = api.getToken();
    if (!token) {
      store.setState({ user: undefined, authLoaded: true });
      return undefined;
    }
    let user: User | undefined;
    try {
      user = unwrap(await api.get('/auth/me'));
    } catch (err) {
      // A sign-in or sign-out while the check was out has settled the state already; an answer
      // about the old token must neither undo it nor forget the new token.
      if (api.getToken() !== token) return store.getState().user;
      if (err instanceof ApiError && err.status === 401) await api.setToken(undefined);
      store.setState({ user: undefined, authLoaded: true });
      loaded = true;
      return undefined;
    }
    if (api.getToken() !== token) return store.getState().user;
    store.setState({ user, authLoaded: true });
    loaded = true;
    return user;
  }

  function load(force = false): Promise<User | undefined> {
    if (!force && loaded) return Promise.resolve(store.getState().user);
    if (!force && underWay) return underWay;
    const run = check();
    underWay = run;
    const clear = () => {
      if (underWay === run) underWay = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async function setSession(answer: unknown): Promise<User> {
    await api.setToken(tokenOf(answer));
    const user = isRecord(answer) ? userOf(answer.user) : undefined;
    store.setState({ user, authLoaded: true });
    loaded = true;
    return user as User;
  }

  async function signInWithToken(token: string | undefined): Promise<User | undefined> {
    await api.setToken(token);
    loaded = false;
    return load(true);
  }

  function awaits(state: string | undefined): boolean {
    if (!browser || !state || state !== browser.state) return false;
    if (Date.now() - browser.madeAt > BROWSER_STATE_MS) {
      browser = undefined;
      return false;
    }
    return true;
  }

  /** The sign-in for a returned token, or absent when the state is not the pending one. */
  function claim(token: string, state: string | undefined): Promise<User | undefined> | undefined {
    if (!browser || !awaits(state)) return undefined;
    browser.signIn ??= signInWithToken(token);
    return browser.signIn;
  }

  async function browserGoogle(): Promise<User | undefined> {
    if (!platform.openAuth) throw new Error(GOOGLE_ONLY_IN_APP);
    const state = base64url(platform.randomBytes(BROWSER_STATE_BYTES));
    const mine: BrowserSignIn = { state, madeAt: Date.now() };
    browser = mine;
    const start = `${api.base}/auth/google?app=mobile&state=${encodeURIComponent(state)}`;
    const returned = await platform.openAuth(start, AUTH_RETURN_URL);
    // The same return may have reached the app's link route first and signed in there.
    if (!returned) return mine.signIn;
    const query = parseReturnQuery(returned);
    const error = query.get('error');
    if (error) throw new Error(error === 'google' ? GOOGLE_FAILED : SIGN_IN_CANCELLED);
    const token = query.get('token');
    if (!token) return undefined;
    const signIn = claim(token, query.get('state'));
    // A service that does not echo the state hands back a token the app cannot vouch for.
    if (!signIn) throw new UnconfirmedSignIn(token);
    return signIn;
  }

  return {
    load,
    async login(email, password) {
      return setSession(await api.post('/auth/login', { email, password }));
    },
    async register(name, email, password) {
      return setSession(await api.post('/auth/register', { name, email, password }));
    },
    async logout() {
      browser = undefined;
      try {
        await api.post('/auth/logout');
      } catch {
        // Signing out never depends on the service.
      }
      try {
        await api.setToken(undefined);
      } finally {
        store.setState({ user: undefined, remotePairs: [] });
      }
    },
    async acceptToken(token, state) {
      return claim(token, state);
    },
    awaits,
    async tokenOwner(token) {
      const user = unwrap(await api.getAs('/auth/me', token));
      if (!user) throw new Error(SIGN_IN_FAILED);
      return user;
    },
    async confirmToken(token) {
      browser = undefined;
      return signInWithToken(token);
    },
    async google() {
      if (platform.googleNative) {
        try {
          const result = await platform.googleNative();
          if (!result) return undefined;
          const answer = await api.post('/auth/google/token', { id_token: result.idToken });
          return await signInWithToken(tokenOf(answer));
        } catch (err) {
          // Only the provider marks its failures this way; the service refusing is final.
          if (!(isRecord(err) && err.fallback === true)) throw err;
        }
      }
      return browserGoogle();
    },
    async apple() {
      if (!platform.appleSignIn) throw new Error(APPLE_ONLY_ON_IOS);
      const result = await platform.appleSignIn();
      if (!result) return undefined;
      const body: Record<string, unknown> = { identity_token: result.identityToken };
      if (result.name) body.name = result.name;
      return signInWithToken(tokenOf(await api.post('/auth/apple', body)));
    },
    async update(fields) {
      const user = unwrap(await api.patch('/me', fields));
      // An answer that is no user record leaves the signed-in user as it was.
      if (!user) return store.getState().user as User;
      store.setState({ user });
      return user;
    },
  };
}
