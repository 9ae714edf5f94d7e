/*
 * Runs the account, device, sign-in and transfer history routes over real HTTP, with a server
 * started afresh by each test. A test calls `start`, which puts the server into the shared
 * `server` variable for the hook after the test to close, and then works through the helpers of
 * the test kit, passing on the bearer tokens it gets back. The Google and Apple tests play the
 * provider themselves: `idToken` signs with a key pair made once for the whole run, and
 * `providers` hands its public half to the server. A server started without `providers` has both
 * sign-ins switched off, which some tests rely on.
 */
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { account, device, http, serve, ticketFor } from './test-kit';

/**
 * Holds one server at a time, so a test may call `start` only once: a second call would overwrite
 * the first server and leave it running.
 */
let server: RunningServer | undefined;
// The `?.` covers a test that failed before its server was up. Clearing the variable keeps a later
// test whose start fails from closing the same server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(options: Parameters<typeof serve>[0] = {}): Promise<RunningServer> {
  server = await serve(options);
  return server;
}

// A provider of our own: its key set goes into the configuration, its private key signs tokens.
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The `kid` has to equal the one in the default header of `idToken`, since the server looks the
 * key up by it. The "an unknown key" case sends `k2`, which is not in this set.
 */
const jwks = { keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'k1', use: 'sig', alg: 'RS256' }] };
/**
 * Both the one client id configured for Google and the default `aud` of a token, so a token fits
 * the server unless a case overrides it.
 */
const GOOGLE = 'web-client.apps.example';

/**
 * Builds a compact JWT: header and claims as base64url JSON joined by a dot, then the signature
 * over exactly that text. The signature is RSA with SHA-256 whatever `header` says, so the case
 * with `alg: 'none'` still carries a real signature and can only be refused for its header.
 */
function idToken(
  claims: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'RS256', kid: 'k1' },
): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // `claims` is spread last so that a case can replace any default, such as `iss` or `exp`. `exp`
  // counts seconds, hence the division by 1000; the default lies ten minutes ahead.
  const body = `${enc(header)}.${enc({ iss: 'https://accounts.google.com', aud: GOOGLE, exp: Date.now() / 1000 + 600, ...claims })}`;
  return `${body}.${sign('RSA-SHA256', Buffer.from(body), privateKey).toString('base64url')}`;
}

/**
 * Both providers share one key set, so what tells their tokens apart is `iss` and `aud`. The
 * defaults of `idToken` are Google's; a token for Apple has to override both.
 */
const providers = {
  google: { clientIds: [GOOGLE], jwks, authorizeUrl: 'https://accounts.example/auth' },
  apple: { clientIds: ['app.kelpio'], jwks },
};

describe('email and password', () => {
  it('registers, signs in, reads the account and signs out', async () => {
    const s = await start();
    // The spaces and capitals in the email are deliberate: the account must come back with the
    // address trimmed and in lower case.
    const reg = await http(s, 'POST', '/api/auth/register', {
      name: 'Ada',
      email: ' Ada@Example.test ',
      password: 'correct horse',
    });
    expect(reg.status).toBe(201);
    expect(reg.body.user).toMatchObject({
      name: 'Ada',
      email: 'ada@example.test',
      plan: 'free',
      visibility: 'everyone',
    });
    expect(reg.body.token.length).toBeGreaterThanOrEqual(43);

    const wrong = await http(s, 'POST', '/api/auth/login', {
      email: 'ada@example.test',
      password: 'wrong horse',
    });
    // The whole answer is compared, wording included. `login` in accounts.ts gives an unknown
    // email this same error, so the answer does not tell which of the two was wrong.
    expect(wrong).toEqual({
      status: 401,
      body: { error: 'bad_credentials', message: 'Wrong email or password' },
    });
    const login = await http(s, 'POST', '/api/auth/login', {
      email: 'ADA@example.test',
      password: 'correct horse',
    });
    expect(login.status).toBe(200);

    const me = await http(s, 'GET', '/api/auth/me', undefined, login.body.token);
    expect(me.body.user.email).toBe('ada@example.test');
    expect((await http(s, 'GET', '/api/auth/me', undefined, 'forged')).status).toBe(401);
    expect((await http(s, 'GET', '/api/auth/me')).status).toBe(401);

    // Registering and signing in each issued a token, so the account has two sessions here.
    // Signing out drops only the session whose token was presented.
    expect((await http(s, 'POST', '/api/auth/logout', {}, login.body.token)).body).toEqual({ ok: true });
    expect((await http(s, 'GET', '/api/auth/me', undefined, login.body.token)).status).toBe(401);
    // The other session is untouched.
    expect((await http(s, 'GET', '/api/auth/me', undefined, reg.body.token)).status).toBe(200);
  });

  // Each row is a body and the message expected for it. The last row leaves the name out
  // altogether and has no message, so only its status and error code are checked. A name of
  // nothing but spaces counts as empty.
  it.each([
    [{ name: 'Ada', email: 'not an email', password: 'correct horse' }, 'Enter a valid email address'],
    [{ name: 'Ada', email: 'a@example.test', password: 'short' }, 'The password needs at least 8 characters'],
    [{ name: '  ', email: 'a@example.test', password: 'correct horse' }, 'Enter your name'],
    [{ email: 'a@example.test', password: 'correct horse' }, undefined],
  ])('refuses the registration %j', async (body, message) => {
    const s = await start();
    const r = await http(s, 'POST', '/api/auth/register', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('bad_request');
    if (message) expect(r.body.message).toBe(message);
  });

  it('refuses a second account for the same email, and JSON that does not parse', async () => {
    const s = await start();
    const body = { name: 'Ada', email: 'ada@example.test', password: 'correct horse' };
    await http(s, 'POST', '/api/auth/register', body);
    expect((await http(s, 'POST', '/api/auth/register', body)).body.error).toBe('email_taken');
    // Sent with `fetch` directly so that the body is the raw text `{`, which is not valid JSON.
    const res = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('bad_request');
  });

  it('limits sign-in attempts per address', async () => {
    // Nobody has registered this email, so the first three attempts fail with 401 and use up the
    // limit of 3; the fourth gets 429. They are sent one after another, which fixes the order of
    // the statuses.
    const s = await start({ config: { rateLimits: { signIn: { limit: 3, windowMs: 60_000 } } } });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await http(s, 'POST', '/api/auth/login', { email: 'x@example.test', password: 'whatever1' })).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('holds wrong passwords sent all at once to the limit, and counts neither right nor refused ones', async () => {
    const s = await start();
    const token = await account(s);
    const { email } = (await http(s, 'GET', '/api/auth/me', undefined, token)).body.user;
    const login = (password: string) => http(s, 'POST', '/api/auth/login', { email, password });
    // This success must not use up any of the allowance. If it counted, only nine of the guesses
    // below would get 401 instead of ten.
    expect((await login('correct horse')).status).toBe(200);
    // All 15 guesses are in flight together, so a limit that counted an attempt only after its
    // password had been checked would let more than ten through. Answers may be decided in any
    // order, so the statuses are sorted before they are compared.
    const statuses = (await Promise.all(Array.from({ length: 15 }, (_, i) => login(`guess ${i}`))))
      .map((r) => r.status)
      .sort();
    // Ten wrong passwords a minute for one email from one network.
    expect(statuses).toEqual([...Array<number>(10).fill(401), ...Array<number>(5).fill(429)]);
    // Once the limit is reached, even the right password is turned away until the window has
    // passed.
    expect((await login('correct horse')).status).toBe(429);
  });

  it('changes the account, and its visibility reaches its online devices', async () => {
    const s = await start();
    const token = await account(s);
    // The device connects before the change, because the test is about the update being pushed to
    // a device that is already online.
    const d = await device(s, { token });
    const r = await http(s, 'PATCH', '/api/me', { name: 'Grace', visibility: 'hidden' }, token);
    expect(r.body.user).toMatchObject({ name: 'Grace', visibility: 'hidden' });
    expect((await d.next('self')).self!.visibility).toBe('hidden');
    expect((await http(s, 'PATCH', '/api/me', { visibility: 'friends' }, token)).status).toBe(400);
  });
});

describe('devices of an account', () => {
  it('renames only its own devices', async () => {
    const s = await start();
    const token = await account(s);
    const mine = await device(s, { token });
    const stranger = await device(s);
    const ok = await http(s, 'PATCH', `/api/devices/${mine.id}`, { name: 'Kitchen tablet' }, token);
    expect(ok.body.device.name).toBe('Kitchen tablet');
    expect((await mine.next('self')).self!.name).toBe('Kitchen tablet');
    // A device outside the account is answered with 404, as if it did not exist, rather than with
    // 403.
    expect((await http(s, 'PATCH', `/api/devices/${stranger.id}`, { name: 'Mine now' }, token)).status).toBe(
      404,
    );
    const listed = await http(s, 'GET', '/api/devices', undefined, token);
    // The array has to match in full, so this also checks that the stranger's device is not
    // listed.
    expect(listed.body.devices).toEqual([
      expect.objectContaining({ uuid: mine.id, name: 'Kitchen tablet', online: true }),
    ]);
  });

  it('refuses a ticket beyond the plan\'s device limit with "device_limit"', async () => {
    const s = await start({ limits: { max_devices: 1 } });
    const token = await account(s);
    expect((await ticketFor(s, 'first-device', 'One', token)).status).toBe(200);
    // The same device id asks twice and is counted once, so it stays within the limit of 1; only a
    // second id goes over it.
    expect((await ticketFor(s, 'first-device', 'One again', token)).status).toBe(200);
    const r = await ticketFor(s, 'second-device', 'Two', token);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('device_limit');
  });

  it('keeps a signed-in device from being claimed without its account, until it signs out', async () => {
    const s = await start();
    const token = await account(s);
    expect((await ticketFor(s, 'held-device-1', 'Mine', token)).status).toBe(200);
    const stolen = await ticketFor(s, 'held-device-1', 'Impostor');
    expect(stolen.status).toBe(403);
    expect(stolen.body.error).toBe('device_taken');
    // The hold on a device lasts as long as a live session last used by it. `logout` drops that
    // session, so `holdsDevice` finds none and the id can be used without an account.
    await http(s, 'POST', '/api/auth/logout', {}, token);
    expect((await ticketFor(s, 'held-device-1', 'Mine, signed out')).status).toBe(200);
  });
});

describe('Google and Apple', () => {
  it('say clearly that they are not set up when no key set is configured', async () => {
    const s = await start();
    expect((await http(s, 'GET', '/api/meta')).body).toMatchObject({
      google_login: false,
      apple_login: false,
    });
    // The token itself is well formed and signed; it is refused only because this server was
    // started without `providers`.
    const g = await http(s, 'POST', '/api/auth/google/token', { id_token: idToken({ sub: '1' }) });
    expect(g).toEqual({
      status: 501,
      body: { error: 'google_unavailable', message: 'Google sign-in is not set up on this server' },
    });
    expect((await http(s, 'POST', '/api/auth/apple', { identity_token: 'x' })).body.error).toBe(
      'apple_unavailable',
    );
    // The browser route reports the same failure by redirecting into the app. With `redirect:
    // 'manual'` the 302 can be inspected; `fetch` could not follow a `kelpio:` address.
    const res = await fetch(`${s.url}/api/auth/google?app=mobile`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('kelpio://auth?error=google');
  });

  it('signs in with a valid Google ID token, the same account each time', async () => {
    const s = await start({ config: providers });
    expect((await http(s, 'GET', '/api/meta')).body.google_login).toBe(true);
    const token = idToken({ sub: 'g-1', email: 'Lin@Example.test', email_verified: true, name: 'Lin' });
    const first = await http(s, 'POST', '/api/auth/google/token', { id_token: token });
    expect(first.body.user).toMatchObject({ name: 'Lin', email: 'lin@example.test' });
    // The account is found by the provider's `sub`, so the second sign-in returns the same user id
    // instead of adding a user.
    const again = await http(s, 'POST', '/api/auth/google/token', { id_token: token });
    expect(again.body.user.id).toBe(first.body.user.id);
  });

  // The first five rows change one thing each in a token that would otherwise pass, so each
  // refusal has one cause. The last swaps the part between the two dots for other claims and keeps
  // the old signature, which no longer fits. All six must get the same answer, so the reason is
  // not given away.
  it.each([
    ['another audience', idToken({ sub: 'g', aud: 'someone-else' })],
    ['another issuer', idToken({ sub: 'g', iss: 'https://evil.example' })],
    ['an expired token', idToken({ sub: 'g', exp: Date.now() / 1000 - 3600 })],
    ['an unknown key', idToken({ sub: 'g' }, { alg: 'RS256', kid: 'k2' })],
    ['no signature algorithm', idToken({ sub: 'g' }, { alg: 'none', kid: 'k1' })],
    [
      'a tampered body',
      idToken({ sub: 'g' }).replace(/\.[^.]+\./, `.${Buffer.from('{"sub":"admin"}').toString('base64url')}.`),
    ],
  ])('refuses %s', async (_what, token) => {
    const s = await start({ config: providers });
    expect(await http(s, 'POST', '/api/auth/google/token', { id_token: token })).toEqual({
      status: 401,
      body: { error: 'bad_id_token', message: 'Google sign-in failed' },
    });
  });

  it('signs in with Apple, taking the name the app passes', async () => {
    const s = await start({ config: providers });
    // This token has neither a name nor an email. The name therefore comes from the request beside
    // it, and the account is stored with a null email.
    const token = idToken({ iss: 'https://appleid.apple.com', aud: 'app.kelpio', sub: 'a-1' });
    const r = await http(s, 'POST', '/api/auth/apple', { identity_token: token, name: 'Mo' });
    expect(r.body.user).toMatchObject({ name: 'Mo', email: null });
  });

  it('runs the browser sign-in back to the app with a token', async () => {
    const s = await start({ config: providers });
    const start_ = await fetch(`${s.url}/api/auth/google?app=mobile`, { redirect: 'manual' });
    const to = new URL(start_.headers.get('location')!);
    expect(to.origin + to.pathname).toBe('https://accounts.example/auth');
    expect(to.searchParams.get('redirect_uri')).toBe(`${s.url}/api/auth/google/callback`);
    // The test now answers as the provider would. `state` ties the answer to the sign-in begun
    // above and `nonce` ties the ID token to it, so both are copied from the redirect.
    const form = new URLSearchParams({
      state: to.searchParams.get('state')!,
      id_token: idToken({
        sub: 'g-web',
        nonce: to.searchParams.get('nonce'),
        email: 'w@example.test',
        email_verified: true,
      }),
    });
    const back = await fetch(`${s.url}/api/auth/google/callback`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    const location = back.headers.get('location')!;
    expect(location).toMatch(/^kelpio:\/\/auth\?token=/);
    // The token in the app's address is an ordinary bearer token; using it on `/api/auth/me`
    // proves that it works and belongs to the right account.
    const me = await http(
      s,
      'GET',
      '/api/auth/me',
      undefined,
      decodeURIComponent(location.split('token=')[1]!),
    );
    expect(me.body.user.email).toBe('w@example.test');

    // The same state cannot be used twice.
    const replay = await fetch(`${s.url}/api/auth/google/callback`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    expect(replay.status).toBe(400);
  });

  describe("carries the app's own state through the browser sign-in", () => {
    // 20 characters with both cases, a digit, `_` and `-`. None of them needs escaping in a URL,
    // so the last test of this group can put it into the address as it stands.
    const good = 'Ab3_-'.repeat(4);
    /** Starts a browser sign-in for the app with this state and comes back with `answer` from Google. */
    async function signIn(
      s: RunningServer,
      state: string,
      answer: (nonce: string) => Record<string, string>,
    ) {
      // Encoding keeps a state such as `...&token=forged` in one parameter; unencoded, the `&`
      // would split it before the server could judge it.
      const begun = await fetch(`${s.url}/api/auth/google?app=mobile&state=${encodeURIComponent(state)}`, {
        redirect: 'manual',
      });
      const to = new URL(begun.headers.get('location')!);
      // The provider is given a state of the server's own. The app's value comes back only in the
      // final redirect.
      expect(to.searchParams.get('state')).not.toBe(state);
      const form = new URLSearchParams({
        state: to.searchParams.get('state')!,
        ...answer(to.searchParams.get('nonce')!),
      });
      const back = await fetch(`${s.url}/api/auth/google/callback`, {
        method: 'POST',
        body: form,
        redirect: 'manual',
      });
      return new URL(back.headers.get('location')!);
    }

    it.each([
      ['a token', (nonce: string) => ({ id_token: idToken({ sub: 'g-state', nonce }) }), 'token'],
      ['a refusal', () => ({ error: 'access_denied' }), 'error'],
    ])('echoes it beside %s', async (_what, answer, field) => {
      const s = await start({ config: providers });
      const back = await signIn(s, good, answer);
      expect(back.protocol + back.host + back.pathname).toBe('kelpio:auth');
      expect(back.searchParams.get(field)).toBeTruthy();
      expect(back.searchParams.get('state')).toBe(good);
    });

    // The third state is 33 characters long, between the two refused lengths, so only its `&` and
    // `=` can be the reason it is ignored.
    it.each([
      ['too short', 'abc'],
      ['too long', 'a'.repeat(129)],
      ['with other characters', `${good}&token=forged`],
    ])('ignores one %s', async (_what, state) => {
      const s = await start({ config: providers });
      const back = await signIn(s, state, (nonce) => ({ id_token: idToken({ sub: 'g-state', nonce }) }));
      expect(back.searchParams.get('state')).toBeNull();
      // The sign-in still succeeds without the state, and exactly one token shows that
      // `token=forged` did not slip into the app's address.
      expect(back.searchParams.getAll('token')).toHaveLength(1);
    });

    it('echoes it when Google sign-in is not set up', async () => {
      const s = await start();
      const res = await fetch(`${s.url}/api/auth/google?app=mobile&state=${good}`, { redirect: 'manual' });
      expect(res.headers.get('location')).toBe(`kelpio://auth?error=google&state=${good}`);
    });
  });
});

describe('history under load', () => {
  // `n` appears only in the peer's name, which is how the tests below tell entries apart.
  // `file_count` follows `files`, so the two agree.
  const entry = (n: number, files = [{ name: 'a.txt', size: 1, type: 'text/plain' }]) => ({
    peer_uuid: 'peer',
    peer_name: `Peer ${n}`,
    direction: 'sent',
    method: 'p2p',
    status: 'completed',
    file_count: files.length,
    total_bytes: 1,
    duration_ms: 1,
    files,
  });

  it('keeps the newest entries up to the cap and reads them a page at a time', async () => {
    // Seven entries are posted against a cap of 5, so Peer 1 and Peer 2 fall out. The requested
    // limit of 10 is cut to the page size of 2, giving pages of 7 and 6, 5 and 4, then 3.
    const s = await start({ config: { history: { maxEntries: 5, maxPage: 2 } } });
    const token = await account(s);
    for (let n = 1; n <= 7; n++)
      expect((await http(s, 'POST', '/api/transfers', entry(n), token)).status).toBe(201);
    const names: string[] = [];
    let path = '/api/transfers?limit=10';
    for (;;) {
      const page = await http(s, 'GET', path, undefined, token);
      expect(page.body.transfers.length).toBeLessThanOrEqual(2);
      names.push(...page.body.transfers.map((t: { peer_name: string }) => t.peer_name));
      // The last page has no `next`, which is what ends the loop; until then it is passed back as
      // `before` to fetch older entries.
      if (page.body.next === undefined) break;
      path = `/api/transfers?limit=10&before=${page.body.next}`;
    }
    expect(names).toEqual(['Peer 7', 'Peer 6', 'Peer 5', 'Peer 4', 'Peer 3']);
  });

  it('cuts long file names and types, so one entry stays small', async () => {
    const s = await start();
    const token = await account(s);
    // Uncut, the names and types alone would take 50 × 1280 = 64,000 characters. Cut to 255 and
    // 128 they take 19,150, which leaves room for the JSON around them below the 24 KiB checked at
    // the end.
    const files = Array.from({ length: 50 }, () => ({
      name: 'n'.repeat(1024),
      size: 1,
      type: 't'.repeat(256),
    }));
    expect((await http(s, 'POST', '/api/transfers', entry(1, files), token)).status).toBe(201);
    const [stored] = (await http(s, 'GET', '/api/transfers', undefined, token)).body.transfers;
    expect(stored.files[0]).toEqual({ name: 'n'.repeat(255), size: 1, type: 't'.repeat(128) });
    expect(JSON.stringify(stored).length).toBeLessThan(24 * 1024);
  });

  it('limits how many an account may report', async () => {
    const s = await start({ config: { rateLimits: { historyPost: { limit: 3, windowMs: 60_000 } } } });
    const token = await account(s);
    for (let n = 1; n <= 3; n++)
      expect((await http(s, 'POST', '/api/transfers', entry(n), token)).status).toBe(201);
    // The fourth report is as valid as the first three, so only the limit can refuse it.
    expect(await http(s, 'POST', '/api/transfers', entry(4), token)).toEqual({
      status: 429,
      body: { error: 'rate_limited', message: 'Too many transfers reported. Try again in a minute' },
    });
  });
});

describe('history', () => {
  it('keeps the transfers an account reports and reads them back', async () => {
    const s = await start();
    const token = await account(s);
    // `file_count` is 120 while one file is listed: the count is stored as reported and need not
    // match the list.
    const entry = {
      device_uuid: randomUUID(),
      peer_uuid: randomUUID(),
      peer_name: 'Laptop',
      direction: 'sent',
      method: 'relay',
      status: 'completed',
      file_count: 120,
      total_bytes: 4096,
      duration_ms: 1200,
      files: [{ name: 'a.txt', size: 4096, type: 'text/plain' }],
      text_preview: 'hello',
    };
    expect((await http(s, 'POST', '/api/transfers', entry, token)).status).toBe(201);
    expect((await http(s, 'POST', '/api/transfers', entry)).status).toBe(401);
    expect((await http(s, 'POST', '/api/transfers', { ...entry, status: 'great' }, token)).status).toBe(400);
    const listed = await http(s, 'GET', '/api/transfers', undefined, token);
    // Exactly one entry may come back, so the two refused posts left nothing behind. `at` is not
    // in the report; the server adds it.
    expect(listed.body.transfers).toEqual([expect.objectContaining({ ...entry, at: expect.any(Number) })]);
  });
});
