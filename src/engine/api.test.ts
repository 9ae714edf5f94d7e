/*
 * Runs the real HTTP client against a scripted local server, so URLs, headers, bodies and failures
 * are checked as they cross the wire. A test scripts an answer for its path, calls through a
 * client and looks at the result or at the last request the server saw. The answers and the list
 * of seen requests are shared by the whole run and not reset, so a scripted path keeps its answer
 * for later tests. Two cases of the network failure go around the server: a port without a
 * listener and a stubbed fetch.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { historyPage, pairsView } from '../wire';
import { ApiError, apiBase, BAD_ANSWER, createApi, TOKEN_KEY, withQuery } from './api';
import { memoryStorage, scriptedPlatform } from './test-support/fakes';
import { scriptedServer, type Answer } from './test-support/http';

/**
 * Keyed by path without "/api" and without the query. A function is called for each request, which
 * lets a test hold an answer back.
 */
const answers = new Map<string, Answer | (() => Promise<Answer>)>();
let server: Awaited<ReturnType<typeof scriptedServer>>;

beforeAll(async () => {
  server = await scriptedServer((req) => {
    // "/api/x?a=1" becomes "/x": the query is cut off first, then the leading prefix.
    const path = req.url.split('?')[0]!.replace(/^\/api/, '');
    const answer = answers.get(path);
    // A path nobody scripted answers { ok: true }, so the request tests need no setup.
    return typeof answer === 'function' ? answer() : (answer ?? { json: { ok: true } });
  });
});
afterAll(() => server.close());

/**
 * The address carries a trailing "/" that `apiBase` drops, so the expected URLs begin with a
 * single "/api". Passing one storage to two clients imitates a restart.
 */
function client(storage = memoryStorage()) {
  return createApi(scriptedPlatform({ apiUrl: `${server.url}/`, storage }));
}
/**
 * Holds the right request only after the call has been awaited; with nothing seen yet it is
 * undefined despite the `!`.
 */
const lastSeen = () => server.seen[server.seen.length - 1]!;

describe('base', () => {
  it.each([
    ['https://vanto.example', 'https://vanto.example/api'],
    ['https://vanto.example/', 'https://vanto.example/api'],
    ['https://vanto.example//', 'https://vanto.example//api'],
  ])('%s gives %s', (apiUrl, base) => {
    expect(apiBase(apiUrl)).toBe(base);
    expect(createApi(scriptedPlatform({ apiUrl })).base).toBe(base);
  });
});

describe('time limit', () => {
  it('gives up on a service that never answers, as a network failure', async () => {
    // This promise never settles, so nothing but the client's own timer can end the request.
    answers.set('/hangs', () => new Promise<never>(() => {}));
    // Long enough for a loopback answer on a busy machine, which the second request needs.
    const api = createApi(scriptedPlatform({ apiUrl: server.url }), 1_000);
    const failure = await api.get('/hangs').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // The timer aborts the fetch, which lands in the same catch as a refused connection; hence
    // status 0 and the same wording.
    expect(failure).toMatchObject({ status: 0, message: 'Could not reach Vanto Connect' });
    // The limit is per request: a quick answer afterwards comes through.
    await expect(api.get('/quick')).resolves.toEqual({ ok: true });
  });
});

describe('requests', () => {
  // Null and undefined are dropped, while false is sent as text. If nothing is left, no "?" is
  // added, and a path that already has one goes on with "&". Encoding is by UTF-8 byte: "ü" gives
  // two escapes, the emoji four.
  it.each([
    ['/x', { a: 1, b: null, c: undefined }, '/api/x?a=1'],
    ['/x', { b: null, c: undefined }, '/api/x'],
    ['/x?since=1', { a: 'b' }, '/api/x?since=1&a=b'],
    [
      '/x',
      { 'q r': 'ü-_.!~*() /&=+', n: 2.5, f: false },
      '/api/x?q%20r=%C3%BC-_.!~*()%20%2F%26%3D%2B&n=2.5&f=false',
    ],
    ['/x', { e: '😀' }, '/api/x?e=%F0%9F%98%80'],
  ])('GET %s with %j asks for %s', async (path, query, url) => {
    await client().get(path, query);
    expect(lastSeen().url).toBe(url);
  });

  it('leaves the apostrophe as it is (the URL parser of fetch escapes it in queries)', () => {
    expect(withQuery('/x', { "it's": "'" })).toBe("/x?it's='");
  });

  // One client is used throughout, so the bearer header appearing after `setToken` shows that the
  // token is read at each request, not at creation.
  it('sends the headers and bodies of each method, with the token held at the time', async () => {
    const api = client();
    await api.get('/me');
    expect(lastSeen()).toMatchObject({ method: 'GET', body: '' });
    expect(lastSeen().headers.accept).toBe('application/json');
    expect(lastSeen().headers['content-type']).toBeUndefined();
    expect(lastSeen().headers.authorization).toBeUndefined();

    await api.setToken('tok-1');
    // A post without a body still sends "{}", and with it the content type; get and delete send
    // neither.
    await api.post('/auth/logout');
    expect(lastSeen()).toMatchObject({ method: 'POST', body: '{}' });
    expect(lastSeen().headers['content-type']).toBe('application/json');
    expect(lastSeen().headers.authorization).toBe('Bearer tok-1');

    await api.patch('/me', { visibility: 'own' });
    expect(lastSeen()).toMatchObject({ method: 'PATCH', body: '{"visibility":"own"}' });

    await api.del('/pairs/p1');
    expect(lastSeen()).toMatchObject({ method: 'DELETE', url: '/api/pairs/p1', body: '' });
    expect(lastSeen().headers['content-type']).toBeUndefined();
  });
});

describe('answers', () => {
  // An empty body is not parsed and stays undefined; text that is not JSON comes back as it is.
  it.each<[string, Answer, unknown]>([
    ['204 without a body', { status: 204 }, undefined],
    ['200 with JSON', { json: { pairs: [] } }, { pairs: [] }],
    ['200 with text', { text: 'plain' }, 'plain'],
  ])('%s yields its data', async (_label, answer, data) => {
    answers.set('/ok', answer);
    await expect(client().get('/ok')).resolves.toEqual(data);
  });

  // The message is taken from `message`, then `error`, then the generic wording with the status. A
  // list has neither field, so it gets the generic wording, yet `data` still holds it.
  it.each<[string, Answer, unknown, string]>([
    ['500 with text', { status: 500, text: 'oops' }, 'oops', 'Request failed (500)'],
    ['400 with error', { status: 400, json: { error: 'bad_code' } }, { error: 'bad_code' }, 'bad_code'],
    [
      '422 with message and error',
      { status: 422, json: { message: 'Email taken', error: 'conflict' } },
      { message: 'Email taken', error: 'conflict' },
      'Email taken',
    ],
    ['404 without a body', { status: 404 }, undefined, 'Request failed (404)'],
    ['401 with a JSON list', { status: 401, json: ['no'] }, ['no'], 'Request failed (401)'],
  ])('%s fails with its status, data and message', async (_label, answer, data, message) => {
    answers.set('/fail', answer);
    const err = await client()
      .get('/fail')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: answer.status, data, message });
  });

  it.each<[string, Answer]>([
    ['a body of another shape', { json: { history_days: 30 } }],
    ['no body', { status: 204 }],
    ['text', { text: 'plain' }],
  ])('fails a successful answer with %s that its schema does not hold', async (_label, answer) => {
    answers.set('/transfers', answer);
    const err = await client()
      .get('/transfers', undefined, historyPage)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // The error keeps the successful status, 200 where the script names none, which tells it apart
    // from the 0 of a network failure.
    expect(err).toMatchObject({ status: answer.status ?? 200, message: BAD_ANSWER });
  });

  it('yields a successful answer as its schema reads it', async () => {
    // The schema drops the unknown `extra`, fills the absent `type` with "" and leaves out the
    // entry without a uuid instead of failing the whole list.
    answers.set('/pairs', { json: { pairs: [{ uuid: 'p1', name: 'Desk', extra: 1 }, { name: 'no uuid' }] } });
    await expect(client().get('/pairs', undefined, pairsView)).resolves.toEqual({
      pairs: [{ uuid: 'p1', name: 'Desk', type: '' }],
    });
  });

  it('fails with status 0 when no answer comes', async () => {
    const api = createApi(scriptedPlatform({ apiUrl: 'http://127.0.0.1:1' }));
    const err = await api.get('/meta').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 0, data: undefined, message: 'Could not reach Vanto Connect' });
  });

  it.each(['', 'Failed to fetch', 'fetch failed', 'Network request failed'])(
    'words the runtime\'s network failure "%s" itself',
    async (text) => {
      // The client looks up the global fetch at each request, so the stub takes effect; the
      // finally keeps a failed expectation from leaving it to later tests.
      vi.stubGlobal('fetch', () => Promise.reject(new TypeError(text)));
      try {
        await expect(client().get('/meta')).rejects.toMatchObject({
          status: 0,
          message: 'Could not reach Vanto Connect',
        });
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it('an ApiError without a message reads "API {status}"', () => {
    expect(new ApiError(503).message).toBe('API 503');
  });
});

describe('token', () => {
  it('is held in memory and kept under kelpio.token', async () => {
    const storage = memoryStorage();
    const api = client(storage);
    // Pinned as a literal: with another key, tokens already stored on devices would no longer be
    // found.
    expect(TOKEN_KEY).toBe('kelpio.token');
    await api.setToken('tok-2');
    expect(storage.data.get(TOKEN_KEY)).toBe('tok-2');
    // An empty token means none: it becomes undefined in memory and its key is deleted rather than
    // set to "".
    await api.setToken('');
    expect(api.getToken()).toBeUndefined();
    expect(storage.data.has(TOKEN_KEY)).toBe(false);

    storage.data.set(TOKEN_KEY, 'tok-3');
    // The second client starts with no token in memory and gets it from the shared storage through
    // `loadToken`.
    const later = client(storage);
    await expect(later.loadToken()).resolves.toBe('tok-3');
    expect(later.getToken()).toBe('tok-3');
  });

  it('a failed write still changes the token in memory; a failed read keeps it', async () => {
    const storage = memoryStorage();
    const api = client(storage);
    await api.setToken('tok-4');
    // `setToken` changes memory before it awaits the write, so "tok-5" stays although the call
    // rejects.
    storage.set = () => Promise.reject(new Error('disk full'));
    await expect(api.setToken('tok-5')).rejects.toThrow('disk full');
    expect(api.getToken()).toBe('tok-5');
    // `loadToken` assigns after the read has succeeded, so a rejected read leaves the held token
    // untouched.
    storage.get = () => Promise.reject(new Error('locked'));
    await expect(api.loadToken()).rejects.toThrow('locked');
    expect(api.getToken()).toBe('tok-5');
  });
});
