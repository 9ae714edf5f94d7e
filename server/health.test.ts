// What operators ask of a node: whether it is ready (with its PostgreSQL and Redis stopped and
// started again under it), what it counts, and what its log says and keeps to itself.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { logFault, reportFaultsTo } from './faults';
import { createLogger, readableLine } from './log';
import { accepted, device, http, relayOpen, serve } from './test-kit';
import { servicesMissing } from './test-services';

const run = promisify(execFile);
const SCRIPTS = join(__dirname, '..', 'scripts', 'services');

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A line of the service's log: the fields these tests read, and the rest. */
interface LogLine {
  msg: string;
  level: number;
  req?: { url?: string };
  [field: string]: unknown;
}

/** A log that keeps its lines, parsed. */
function captured() {
  const lines: LogLine[] = [];
  const raw: string[] = [];
  const logger = createLogger({
    level: 'debug',
    destination: {
      write(line: string) {
        raw.push(line);
        lines.push(JSON.parse(line) as LogLine);
      },
    },
  });
  return { logger, lines, raw };
}

/** Samples of the Prometheus text, by name with labels: `kelpio_offers_total{outcome="delivered"}`. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const m = /^(\S+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    out.set(m[1]!, Number(m[2]));
  }
  return out;
}

describe('health', () => {
  it('answers /healthz and /readyz while it can serve', async () => {
    server = await serve();
    expect(await http(server, 'GET', '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await http(server, 'GET', '/readyz')).toEqual({ status: 200, body: { status: 'ready' } });
  });
});

describe('metrics', () => {
  const token = 'metrics-token-0123456789';

  it('counts a relayed transfer, on the metrics port and for the token, and to nobody else', async () => {
    server = await serve({ metrics: { port: 0, token } });
    const a = await device(server);
    const b = await device(server);
    const id = await accepted(a, b);
    await relayOpen(a, b, id);
    a.frame(id, Buffer.alloc(1000));
    await b.until(() => b.frames.length === 1, 'the relayed frame');

    const scraped = await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const figures = samples(await scraped.text());
    expect(figures.get('kelpio_offers_total{outcome="delivered"}')).toBe(1);
    expect(figures.get('kelpio_transfers_total{outcome="accepted"}')).toBe(1);
    expect(figures.get('kelpio_relays_total{outcome="opened"}')).toBe(1);
    expect(figures.get('kelpio_relayed_bytes_total')).toBe(1000);
    expect(figures.get('kelpio_connections')).toBe(2);
    expect(figures.get('kelpio_devices_online')).toBe(2);
    expect(figures.get('kelpio_cluster_nodes')).toBe(1);

    const withToken = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    expect(samples(await withToken.text()).get('kelpio_relayed_bytes_total')).toBe(1000);
    expect(
      (await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer wrong-token-0123456789' } }))
        .status,
    ).toBe(401);
    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
  });

  it('are served nowhere unless a port or a token is set', async () => {
    server = await serve();
    expect((await http(server, 'GET', '/metrics')).status).toBe(404);
  });

  it('count refusals of a rate limit by the limit', async () => {
    server = await serve({
      metrics: { token },
      config: { rateLimits: { signIn: { limit: 1, windowMs: 60_000 } } },
    });
    for (let i = 0; i < 3; i++)
      await http(server, 'POST', '/api/auth/login', { email: 'no@example.test', password: 'wrong horse' });
    const text = await (
      await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })
    ).text();
    expect(samples(text).get('kelpio_rate_limited_total{limit="signIn"}')).toBe(2);
  });
});

describe('the log', () => {
  it('logs each request once with its id and the node, and no password, token, ticket or device secret', async () => {
    const { logger, lines, raw } = captured();
    server = await serve({ logger });
    const password = 'correct horse battery staple';
    const secret = 'device-secret-0123456789abcdefghijklmn';
    const token = 'tok_0123456789abcdefghijklmnopqrstuv';
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-request-id': 'proxy-req-7' },
      body: JSON.stringify({ email: 'ada@example.test', password }),
    });
    expect(login.status).toBe(401);
    const devices = await fetch(`${server.url}/api/devices`, {
      headers: { authorization: `Bearer ${token}`, 'x-request-id': 'not an id {}' },
    });
    expect(devices.status).toBe(401);
    await http(server, 'GET', `/api/auth/google/callback?code=${token}&state=${secret}`);
    const c = await device(server, { secret });
    c.send({ t: 'ping' });
    await c.next('pong');
    await c.close();
    await server.close();
    server = undefined;

    const text = raw.join('');
    for (const hidden of [password, secret, token]) expect(text).not.toContain(hidden);
    const loginLine = lines.find((l) => l.msg === 'request' && l.req?.url === '/api/auth/login');
    expect(loginLine).toMatchObject({
      level: 30,
      reqId: 'proxy-req-7',
      res: { status: 401 },
      req: { method: 'POST' },
    });
    expect(typeof loginLine!.node).toBe('string');
    expect(lines.find((l) => l.msg === 'request' && l.req?.url === '/api/devices')!.reqId).toMatch(
      /^req-[0-9a-z]+$/,
    );
    expect(typeof loginLine!.time).toBe('number');
    expect(lines.find((l) => l.req?.url?.startsWith('/api/auth/google/callback'))!.req?.url).toBe(
      '/api/auth/google/callback?code=[redacted]&state=[redacted]',
    );
    expect(lines.find((l) => l.msg === 'socket closed' && l.device === c.id)).toMatchObject({ code: 1005 });
  });

  it.each([
    [
      'a store out of reach',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      40,
      false,
    ],
    ['Redis out of reach', new Error('Connection is closed.'), 40, false],
    ['a fault of the service', new TypeError('x is not a function'), 50, true],
  ])(
    'logs %s at level $2, with a stack only when it is a fault of the service',
    (_what, err, level, stack) => {
      const { logger, lines } = captured();
      reportFaultsTo(logger);
      logFault('a request', err);
      expect(lines).toHaveLength(1);
      expect(lines[0]!.level).toBe(level);
      expect(lines[0]!.where).toBe('a request');
      expect(JSON.stringify(lines[0]).includes('at ')).toBe(stack);
    },
  );

  it('reads as one line per event on a terminal', () => {
    const line = readableLine(
      JSON.stringify({
        level: 40,
        time: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
        pid: 1,
        node: 'abcdef0123456789',
        reqId: 'req-1',
        msg: 'request',
        ms: 3,
        url: '/a b',
      }),
    );
    expect(line).toBe('03:04:05.006 WARN  [abcdef01] (req-1) request ms=3 url="/a b"\n');
    const access = {
      level: 30,
      time: 0,
      node: 'n',
      reqId: 'req-2',
      msg: 'request',
      req: { method: 'GET', url: '/readyz', ip: '::1' },
      res: { status: 503 },
      ms: 2,
    };
    expect(readableLine(JSON.stringify(access))).toBe(
      '00:00:00.000 INFO  [n] (req-2) GET /readyz 503 2 ms ip=::1\n',
    );
  });
});

const missing = servicesMissing();

/** PostgreSQL and Redis of this test's own (scripts/services), which it stops and starts again. */
async function ownServices() {
  const dir = mkdtempSync(join(tmpdir(), 'kelpio-ready-'));
  const { stdout } = await run('bash', [join(SCRIPTS, 'start.sh'), dir], { timeout: 60_000 });
  const value = (name: string) => new RegExp(`^${name}=(\\S+)$`, 'm').exec(stdout)![1]!;
  const databaseUrl = value('DATABASE_URL');
  const redisUrl = value('REDIS_URL');
  const pgPort = new URL(databaseUrl).port;
  const redisPort = new URL(redisUrl).port;
  const root = process.getuid?.() === 0;
  const as = (user: string, cmd: string, args: string[]) =>
    root ? run('runuser', ['-u', user, '--', cmd, ...args]) : run(cmd, args);
  const pgbin = (
    await run('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'])
  ).stdout.trim();
  const pgCtl = (...args: string[]) =>
    as('postgres', `${pgbin}/pg_ctl`, ['-D', `${dir}/pg/data`, '-w', ...args]);
  return {
    databaseUrl,
    redisUrl,
    stopPostgres: () => pgCtl('-m', 'immediate', 'stop'),
    startPostgres: () =>
      pgCtl(
        '-l',
        `${dir}/pg/server.log`,
        '-o',
        `-h 127.0.0.1 -p ${pgPort} -k ${dir}/pg -c fsync=off`,
        'start',
      ),
    stopRedis: () => run('redis-cli', ['-p', redisPort, 'shutdown', 'nosave']).catch(() => undefined),
    startRedis: () =>
      as('redis', 'redis-server', [
        '--bind',
        '127.0.0.1',
        '--port',
        redisPort,
        '--daemonize',
        'yes',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        `${dir}/redis`,
        '--pidfile',
        `${dir}/redis/redis.pid`,
        '--logfile',
        `${dir}/redis/redis.log`,
      ]),
    remove: () => run('bash', [join(SCRIPTS, 'stop.sh'), dir]),
  };
}

describe.skipIf(missing)('readiness on PostgreSQL and Redis', () => {
  let services: Awaited<ReturnType<typeof ownServices>>;
  beforeAll(async () => {
    services = await ownServices();
  }, 60_000);
  afterAll(() => services?.remove());

  const readiness = async () => {
    const r = await http<{ status: string; reason?: string }>(server!, 'GET', '/readyz');
    return `${r.status} ${r.body.reason ?? r.body.status}`;
  };
  /** Asks until the answer matches, as a load balancer's check does every second. */
  const until = (pattern: RegExp) =>
    vi.waitFor(
      async () => {
        const last = await readiness();
        if (!pattern.test(last)) throw new Error(`readiness stayed "${last}"`);
        return last;
      },
      { timeout: 20_000, interval: 100 },
    );

  it('turns 503 with the reason while PostgreSQL or Redis is stopped, and 200 once it is back', async () => {
    server = await serve({
      databaseUrl: services.databaseUrl,
      redisUrl: services.redisUrl,
      redisPrefix: 'ready:',
    });
    expect(await readiness()).toBe('200 ready');

    await services.stopPostgres();
    expect(await until(/^503 /)).toMatch(/^503 storage (unreachable|did not answer)/);
    expect((await http(server, 'GET', '/healthz')).status).toBe(200);
    await services.startPostgres();
    await until(/^200 ready$/);

    await services.stopRedis();
    expect(await until(/^503 /)).toMatch(/^503 (Redis unreachable|Redis did not answer)/);
    await services.startRedis();
    await until(/^200 ready$/);
  }, 60_000);
});
