// The one client of the service's HTTP JSON API: URL and query forming, the bearer token, and one
// error type whose message can be shown.
import { isRecord, type Schema } from '../wire';
import type { Api, Query } from './components';
import type { Platform } from './platform';

/** Key under which the bearer token is kept (protected at rest by the platform's storage). */
export const TOKEN_KEY = 'kelpio.token';

export const UNREACHABLE = 'Could not reach Vanto Connect';

/** No request waits longer than this for its whole answer; one that does counts as unreachable. */
const REQUEST_MS = 15_000;

export class ApiError extends Error {
  readonly status: number;
  readonly data: unknown;

  constructor(status: number, data?: unknown, message?: string) {
    super(message || `API ${status}`);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

export { isRecord };

/** A successful answer whose body is not what the request answers. */
export const BAD_ANSWER = 'The service sent an answer that could not be read';

/** `base/api` from the configured URL, with at most one trailing "/" dropped. */
export function apiBase(apiUrl: string): string {
  return `${apiUrl.endsWith('/') ? apiUrl.slice(0, -1) : apiUrl}/api`;
}

// Letters, digits and - _ . ! ~ * ' ( ) stay; everything else is written as its UTF-8 bytes.
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();

function percentEncode(text: string): string {
  let out = '';
  // for..of walks code points, so a surrogate pair becomes one four-byte sequence; a lone
  // surrogate is written as U+FFFD instead of throwing as encodeURIComponent would.
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function withQuery(url: string, query?: Query): string {
  if (!query) return url;
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${percentEncode(key)}=${percentEncode(String(value))}`);
  }
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function failureMessage(status: number, data: unknown): string {
  if (isRecord(data)) {
    if (typeof data.message === 'string' && data.message) return data.message;
    if (typeof data.error === 'string' && data.error) return data.error;
  }
  return `Request failed (${status})`;
}

/** A successful answer's body as `answer` reads it, or the body itself when no schema is given. */
export function checkedAnswer<T>(status: number, data: unknown, answer: Schema<T> | undefined): unknown {
  if (!answer) return data;
  const read = answer.safeParse(data);
  if (read.success) return read.data;
  throw new ApiError(status, data, BAD_ANSWER);
}

export function createApi(platform: Platform, timeoutMs = REQUEST_MS): Api {
  const base = apiBase(platform.apiUrl);
  let token: string | undefined;
  /** requests under way, so that `dispose` can end them with their timers */
  const underWay = new Set<() => void>();
  /** who waits in `settle` for the last request under way to end */
  const settling = new Set<() => void>();

  /** Sends one request; a successful answer is checked against `answer` when one is given. */
  async function request<T>(
    method: string,
    path: string,
    {
      query,
      body,
      bearer = token,
      answer,
    }: { query?: Query; body?: unknown; bearer?: string; answer?: Schema<T> },
  ): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    const abort = new AbortController();
    const init: RequestInit = { method, headers, signal: abort.signal };
    if (body !== undefined) init.body = JSON.stringify(body);

    let status: number;
    let text: string;
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    const end = () => {
      clearTimeout(timer);
      abort.abort();
    };
    underWay.add(end);
    try {
      const res = await fetch(withQuery(base + path, query), init);
      status = res.status;
      // A body cut off half-way is as good as no answer: nothing of it can be trusted.
      text = await res.text();
    } catch {
      // What a client says about a request that never got an answer ("Failed to fetch", "fetch
      // failed") tells a person nothing; every such failure reads the same.
      throw new ApiError(0, undefined, UNREACHABLE);
    } finally {
      clearTimeout(timer);
      underWay.delete(end);
      if (underWay.size === 0) for (const done of [...settling]) done();
    }

    let data: unknown;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    if (status < 200 || status > 299) throw new ApiError(status, data, failureMessage(status, data));
    return checkedAnswer(status, data, answer);
  }

  // Each call either names the schema of its answer and gets it checked, or gets `unknown`.
  function get(path: string, query?: Query): Promise<unknown>;
  function get<T>(path: string, query: Query | undefined, answer: Schema<T>): Promise<T>;
  function get<T>(path: string, query?: Query, answer?: Schema<T>) {
    return request('GET', path, { query, answer });
  }
  function getAs(path: string, other: string): Promise<unknown>;
  function getAs<T>(path: string, other: string, answer: Schema<T>): Promise<T>;
  function getAs<T>(path: string, other: string, answer?: Schema<T>) {
    return request('GET', path, { bearer: other, answer });
  }
  function post(path: string, body?: unknown): Promise<unknown>;
  function post<T>(path: string, body: unknown, answer: Schema<T>): Promise<T>;
  function post<T>(path: string, body?: unknown, answer?: Schema<T>) {
    return request('POST', path, { body: body ?? {}, answer });
  }
  function patch(path: string, body?: unknown): Promise<unknown>;
  function patch<T>(path: string, body: unknown, answer: Schema<T>): Promise<T>;
  function patch<T>(path: string, body?: unknown, answer?: Schema<T>) {
    return request('PATCH', path, { body: body ?? {}, answer });
  }
  function del(path: string): Promise<unknown>;
  function del<T>(path: string, answer: Schema<T>): Promise<T>;
  function del<T>(path: string, answer?: Schema<T>) {
    return request('DELETE', path, { answer });
  }

  return {
    base,
    get,
    getAs,
    post,
    patch,
    del,
    getToken: () => token,
    async setToken(next) {
      // Memory first: every later request carries the new token even if the write fails.
      token = next || undefined;
      if (token) await platform.storage.set(TOKEN_KEY, token);
      else await platform.storage.del(TOKEN_KEY);
    },
    async loadToken() {
      const stored = await platform.storage.get(TOKEN_KEY);
      token = stored || undefined;
      return token;
    },
    settle(limitMs) {
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          settling.delete(done);
          resolve();
        };
        const timer = setTimeout(done, limitMs);
        // Work that has just been started in the background (a finished transfer's report) may
        // not have made its request yet: look once the current turn is over.
        setTimeout(() => {
          if (underWay.size === 0) done();
          else settling.add(done);
        }, 0);
      });
    },
    dispose() {
      for (const end of [...underWay]) end();
    },
  };
}
