// Stand-ins for what a unit test of the engine cannot run for real: storage, a socket whose
// every event the test drives, and the platform record around them.
import type { Schema } from '../../wire';
import { checkedAnswer, isRecord } from '../api';
import type { Api, Query } from '../components';
import type { KeyValueStorage, Platform, SocketLike } from '../platform';

export interface MemoryStorage extends KeyValueStorage {
  data: Map<string, string>;
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => Promise.resolve(data.get(key)),
    set: (key, value) => {
      data.set(key, value);
      return Promise.resolve();
    },
    del: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  };
}

/** A WebSocket whose opening, messages and closing the test drives. */
export class ScriptedSocket implements SocketLike {
  static made: ScriptedSocket[] = [];
  static last(): ScriptedSocket {
    const sock = ScriptedSocket.made[ScriptedSocket.made.length - 1];
    if (!sock) throw new Error('no socket made');
    return sock;
  }

  binaryType = 'blob';
  readyState = 0;
  bufferedAmount = 0;
  sent: unknown[] = [];
  closedWith: [number | undefined, string | undefined] | undefined;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }

  /** The JSON messages sent, parsed. */
  get messages(): Record<string, unknown>[] {
    return this.sent.flatMap((d) => {
      if (typeof d !== 'string') return [];
      const message: unknown = JSON.parse(d);
      if (!isRecord(message)) throw new Error(`sent a JSON message that is not an object: ${d}`);
      return [message];
    });
  }

  send(data: unknown): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** A JSON message from the service. */
  receive(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** A frame exactly as the client library would hand it over. */
  receiveRaw(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The service or the network ends the connection. */
  drop(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

export function scriptedPlatform(overrides: Partial<Platform> = {}): Platform & { storage: MemoryStorage } {
  let n = 0;
  return {
    apiUrl: 'http://127.0.0.1:9',
    WebSocket: ScriptedSocket,
    storage: memoryStorage(),
    openSink: () => Promise.reject(new Error('no sinks here')),
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    // Predictable, and not random: nothing here relies on it being secret.
    randomBytes: (count: number) => Uint8Array.from({ length: count }, (_, k) => (k * 37 + n) & 0xff),
    deviceInfo: () => ({
      name: 'Pixel 8',
      type: 'phone',
      platform: 'Android',
      browser: 'Vanto Connect app',
    }),
    ...overrides,
  } as Platform & { storage: MemoryStorage };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An API client whose every call the test answers, with a value or a promise of one. */
export function fakeApi(answer: (method: string, path: string, body?: unknown) => unknown) {
  const calls: { method: string; path: string; body?: unknown }[] = [];
  let token: string | undefined;
  // Answers are checked against the caller's schema as the real client checks them.
  const call = async (method: string, path: string, body?: unknown, schema?: Schema<unknown>) => {
    calls.push({ method, path, body });
    return checkedAnswer(200, await answer(method, path, body), schema);
  };
  const api: Api = {
    base: 'http://127.0.0.1:9/api',
    get: (path: string, _query?: Query, schema?: Schema<unknown>) => call('GET', path, undefined, schema),
    getAs: (path: string, _token: string, schema?: Schema<unknown>) => call('GET', path, undefined, schema),
    post: (path: string, body?: unknown, schema?: Schema<unknown>) => call('POST', path, body ?? {}, schema),
    patch: (path: string, body?: unknown, schema?: Schema<unknown>) =>
      call('PATCH', path, body ?? {}, schema),
    del: (path: string, schema?: Schema<unknown>) => call('DELETE', path, undefined, schema),
    getToken: () => token,
    setToken: (next) => {
      token = next || undefined;
      return Promise.resolve();
    },
    loadToken: () => Promise.resolve(token),
    settle: () => Promise.resolve(),
    dispose: () => {},
  };
  return { api, calls };
}
