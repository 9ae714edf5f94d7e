// Test helpers: a service on a free port, JSON over HTTP, and scripted signalling clients.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createConnection, type NetConnectOpts, type Socket } from 'node:net';
import WebSocket from 'ws';
import type { ErrorBody, ServiceMessage, ServiceMessageType, SessionAnswer, TicketAnswer } from '../src/wire';
import { startServer, type RunningServer, type StartOptions } from './app';
import { freshDatabase } from './test-services';

/** Places each signalling connection on the network its URL names (`/ws?net=home`). */
function networkFromUrl(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://localhost').searchParams.get('net') ?? 'loopback';
}

/**
 * A service on a free port keeping everything in memory; or, when KELPIO_TEST_DATABASE_URL names a
 * PostgreSQL server (the PostgreSQL pass), in a new database there, dropped when it closes. A test
 * that names a data folder keeps the SQLite file in it either way.
 */
export async function serve(options: StartOptions = {}): Promise<RunningServer> {
  const adminUrl = process.env.KELPIO_TEST_DATABASE_URL;
  if (!adminUrl || options.dataDir !== undefined || options.databaseUrl !== undefined) {
    return startServer({
      port: 0,
      dataDir: ':memory:',
      databaseUrl: '',
      networkOf: networkFromUrl,
      ...options,
    });
  }
  const db = await freshDatabase(adminUrl);
  let server: RunningServer;
  try {
    server = await startServer({ port: 0, databaseUrl: db.url, networkOf: networkFromUrl, ...options });
  } catch (err) {
    await db.drop();
    throw err;
  }
  return { ...server, close: () => server.close().then(() => db.drop()) };
}

/** A figure of the service's metrics, which it must serve (`serve({ metrics: { port: 0 } })`). */
export async function metric(server: RunningServer, name: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  if (!line) throw new Error(`no metric ${name}`);
  return Number(line.slice(name.length + 1));
}

/** A reply whose test names the answer's type (`http<MeAnswer>`) has its fields checked by tsc. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the default keeps tests that read answers untyped compiling
export interface Reply<T = any> {
  status: number;
  body: T;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as for `Reply`
export async function http<T = any>(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  // What the service answered, right or wrong: the test's assertions are the check.
  return { status: res.status, body: parsed as T };
}

let accounts = 0;

/** A fresh account; yields its token. */
export async function account(server: RunningServer, name = 'Ada'): Promise<string> {
  const email = `user${++accounts}-${Date.now()}@example.test`;
  const r = await http<SessionAnswer>(server, 'POST', '/api/auth/register', {
    name,
    email,
    password: 'correct horse',
  });
  if (r.status !== 201) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
  return r.body.token;
}

/** A message from the service, as its type says it is; the tests' assertions check that it is. */
export type Msg<T extends ServiceMessageType = ServiceMessageType> = ServiceMessage<T>;

/** A signalling client that records everything it receives and lets a test wait for messages. */
export class Client {
  readonly messages: Msg[] = [];
  readonly frames: Buffer[] = [];
  closed: { code: number; reason: string } | undefined;
  private waiters: (() => void)[] = [];

  constructor(
    readonly ws: WebSocket,
    readonly id: string,
    private readonly socket: () => Socket | undefined = () => undefined,
  ) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) this.frames.push(data);
      else this.messages.push(JSON.parse(data.toString()) as Msg);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  // Deferred, so that other listeners of the same arrival have run before conditions are checked.
  private wake(): void {
    queueMicrotask(() => {
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Resolves once the condition holds, checking after every arrival. */
  until<T>(check: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      const look = () => {
        const v = check();
        if (v) {
          clearTimeout(timer);
          resolve(v);
        } else this.waiters.push(look);
      };
      look();
    });
  }

  /** The next message of this type not taken before (messages are consumed in order). */
  async next<T extends ServiceMessageType>(
    t: T,
    match: (m: Msg<T>) => boolean = () => true,
  ): Promise<Msg<T>> {
    const m = await this.until(
      // The type says which member of the union these are.
      () => (this.messages.filter((x) => x.t === t) as Msg<T>[]).find(match),
      `"${t}" at ${this.id}`,
    );
    this.messages.splice(
      this.messages.findIndex((x) => x === m),
      1,
    );
    return m;
  }

  /**
   * Fails when a message of one of these types waits here ahead of the answer to a "ping" sent now.
   * The service writes to a socket in order, so for a test that has seen the service's answer to
   * the message under test, anything that message made it send this client arrives before the "pong".
   */
  async none(...types: ServiceMessageType[]): Promise<void> {
    const pongs = () => this.messages.filter((m) => m.t === 'pong');
    const earlier = pongs().length;
    this.send({ t: 'ping' });
    const marker = await this.until(() => pongs()[earlier], `"pong" at ${this.id}`);
    const at = this.messages.indexOf(marker);
    const m = this.messages.slice(0, at).find((x) => types.includes(x.t));
    this.messages.splice(at, 1);
    if (m) throw new Error(`unexpected "${m.t}": ${JSON.stringify(m)}`);
  }

  /** Stops reading from the connection, as a device that hangs would; the service's bytes pile up. */
  pauseReading(): void {
    this.socket()?.pause();
  }

  resumeReading(): void {
    this.socket()?.resume();
  }

  send(msg: object | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  frame(transferId: string, payload: Buffer): void {
    this.ws.send(Buffer.concat([Buffer.from(transferId, 'latin1'), payload]));
  }

  /** The latest "devices" list (or the welcome's), as ids with relations. */
  async sees(expected: Record<string, string>): Promise<void> {
    const want = JSON.stringify(Object.entries(expected).sort());
    await this.until(() => {
      const last = [...this.messages].reverse().find((m) => m.t === 'devices' || m.t === 'welcome');
      const got = JSON.stringify(
        ((last?.devices ?? []) as { id: string; relation: string }[]).map((d) => [d.id, d.relation]).sort(),
      );
      return got === want;
    }, `${this.id} to see ${want}`);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((r) => {
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

export interface DeviceOptions {
  token?: string;
  id?: string;
  name?: string;
  /** the network it connects from (default: loopback, where everyone is nearby) */
  net?: string;
  /** wait for "welcome" (default true) */
  greet?: boolean;
  /** the installation's device secret to claim the id with */
  secret?: string;
}

export async function ticketFor(
  server: RunningServer,
  id: string,
  name: string,
  token?: string,
  secret?: string,
): Promise<Reply<Partial<TicketAnswer & ErrorBody>>> {
  const device = { uuid: id, name, type: 'phone', platform: 'test', browser: null };
  return http(
    server,
    'POST',
    '/api/presence/ticket',
    secret === undefined ? { device } : { device, secret },
    token,
  );
}

export function open(server: RunningServer, id: string = randomUUID(), net?: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    let socket: Socket | undefined;
    const ws = new WebSocket(net ? `${server.wsUrl}?net=${net}` : server.wsUrl, {
      createConnection: ((options: NetConnectOpts) =>
        (socket = createConnection(options))) as typeof createConnection,
    });
    const client = new Client(ws, id, () => socket);
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/** A device that asked for a ticket, opened the socket and said "hello". */
export async function device(server: RunningServer, opts: DeviceOptions = {}): Promise<Client> {
  const id = opts.id ?? randomUUID();
  const r = await ticketFor(server, id, opts.name ?? `dev-${id.slice(0, 4)}`, opts.token, opts.secret);
  if (r.status !== 200) throw new Error(`ticket failed: ${JSON.stringify(r.body)}`);
  const client = await open(server, id, opts.net);
  client.send({ t: 'hello', ticket: r.body.ticket });
  if (opts.greet !== false)
    await client.until(() => client.messages.some((m) => m.t === 'welcome'), 'welcome');
  return client;
}

/** Two devices with an accepted transfer between them, a to b. */
export async function accepted(a: Client, b: Client, id: string = randomUUID()): Promise<string> {
  a.send({ t: 'transfer.offer', to: b.id, transfer: { id, files: [] } });
  await b.next('transfer.offer');
  b.send({ t: 'transfer.answer', to: a.id, transferId: id, accept: true });
  await a.next('transfer.answer');
  return id;
}

/**
 * `from` offers `to` a transfer of its own, and `to` has it: whatever `from` sent towards `to`
 * before has reached it, for tests that show something did not get through.
 */
export async function marker(from: Client, to: Client): Promise<void> {
  const id = randomUUID();
  from.send({ t: 'transfer.offer', to: to.id, transfer: { id, files: [], text: 'marker' } });
  await to.next('transfer.offer', (m) => m.transfer.id === id);
}

/** Opens the relay of an accepted transfer; both ends have their "relay.ready". */
export async function relayOpen(a: Client, b: Client, id: string): Promise<void> {
  a.send({ t: 'relay.open', to: b.id, transferId: id });
  await Promise.all([a.next('relay.ready'), b.next('relay.ready')]);
}

/** Pairs two connected devices by code, the way the app does. */
export async function pair(a: Client, b: Client): Promise<void> {
  a.send({ t: 'pair.create' });
  const { code } = await a.next('pair.code');
  b.send({ t: 'pair.join', code });
  await Promise.all([a.next('paired'), b.next('paired')]);
}
