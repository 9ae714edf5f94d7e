// Clients on IPv6, from several addresses of one /64 and of another, in a network namespace of the
// test's own: this file runs itself again inside one (`unshare -n`), with the addresses on its
// loopback interface, and the service listening there.
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { deviceFrom, httpFrom } from './test-net';

const HOME = 'fd00:6b:1:1';
const NEIGHBOURS = 'fd00:6b:1:2';
const CROWD = 'fd00:6b:1:3';
const at = (net: string, host: number) => `${net}::${host.toString(16)}`;
const ADDRESSES = [
  ...Array.from({ length: 40 }, (_, i) => at(HOME, i + 1)),
  at(NEIGHBOURS, 1),
  at(NEIGHBOURS, 2),
  ...Array.from({ length: 6 }, (_, i) => at(CROWD, i + 1)),
];

const inside = process.env.KELPIO_IPV6_NETNS === '1';

function whyNot(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'needs root for a network namespace';
  if (spawnSync('unshare', ['-n', 'true']).status !== 0) return 'unshare -n is not allowed here';
  return undefined;
}

const skipped = inside ? undefined : whyNot();
if (skipped) console.log(`IPv6 grouping: skipped, ${skipped}`);

describe.runIf(!inside && !skipped)('IPv6 clients in a network namespace', () => {
  it('are grouped by /64 for nearby devices, connections and sign-in guesses', () => {
    const setup = [
      'ip link set lo up',
      ...ADDRESSES.map((a) => `ip -6 addr add ${a}/64 dev lo nodad`),
      'exec npx vitest run server/ipv6.test.ts',
    ].join(' && ');
    const run = spawnSync('unshare', ['-n', 'sh', '-c', setup], {
      env: {
        ...process.env,
        KELPIO_IPV6_NETNS: '1',
        KELPIO_TEST_DATABASE_URL: '',
        NO_COLOR: '1',
        FORCE_COLOR: '0',
      },
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (run.status !== 0) console.log(run.stdout, run.stderr);
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/Tests\s+3 passed \| 1 skipped/);
  }, 130_000);
});

describe.runIf(inside)('inside the namespace', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      host: '::',
      port: 0,
      dataDir: ':memory:',
      databaseUrl: '',
      config: { connections: { perAddress: 4 } },
    });
    const target = `[${at(HOME, 1)}]:${server.port}`;
    server = { ...server, url: `http://${target}`, wsUrl: `ws://${target}/ws` };
  });
  afterAll(() => server.close());

  it('shows devices of one /64 to each other as nearby, and not those of another', async () => {
    const [a, b, c] = await Promise.all(
      [at(HOME, 2), at(HOME, 3), at(NEIGHBOURS, 1)].map((from) => deviceFrom(server, { from })),
    );
    await a!.sees({ [b!.id]: 'nearby' });
    await c!.sees({});
    await Promise.all([a, b, c].map((d) => d!.close()));
  });

  it('holds the connections of one /64 to the cap of one address', async () => {
    const sockets: Socket[] = [];
    for (let i = 0; i < 6; i++) {
      const socket = connect({ host: at(HOME, 1), port: server.port, localAddress: at(CROWD, i + 1) });
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      sockets.push(socket);
    }
    // The two over the cap of four are closed at once, whichever address of the /64 they came from.
    const over = sockets.slice(4);
    await Promise.all(
      over.map((s) => new Promise((resolve) => (s.destroyed ? resolve(null) : s.once('close', resolve)))),
    );
    // The four within it are served.
    const answers = await Promise.all(
      sockets.slice(0, 4).map(
        (s) =>
          new Promise<string>((resolve) => {
            let got = '';
            s.on('data', (chunk: Buffer) => (got += chunk.toString()));
            s.once('close', () => resolve(got));
            s.write('GET /api/meta HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
          }),
      ),
    );
    expect(answers.map((a) => a.split('\r\n')[0])).toEqual(Array<string>(4).fill('HTTP/1.1 200 OK'));
  });

  it('limits wrong passwords across the addresses of one /64, and not the right one from elsewhere', async () => {
    const email = 'ada@example.test';
    const from = (i: number) => ({ from: at(HOME, 1 + (i % 40)) });
    expect(
      (
        await httpFrom(
          server,
          'POST',
          '/api/auth/register',
          { name: 'Ada', email, password: 'correct horse' },
          { from: at(NEIGHBOURS, 2) },
        )
      ).status,
    ).toBe(201);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      statuses.push(
        (await httpFrom(server, 'POST', '/api/auth/login', { email, password: `guess ${i}` }, from(i)))
          .status,
      );
    }
    // Ten wrong guesses for one email from one network a minute.
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429, 429]);
    const right = await httpFrom(
      server,
      'POST',
      '/api/auth/login',
      { email, password: 'correct horse' },
      { from: at(NEIGHBOURS, 2) },
    );
    expect(right.status).toBe(200);
    // Other emails from the same /64 still run into the network's limit of wrong passwords.
    const others: number[] = [];
    for (let i = 0; i < 22; i++) {
      others.push(
        (
          await httpFrom(
            server,
            'POST',
            '/api/auth/login',
            { email: `x${i}@example.test`, password: 'nope nope' },
            from(i),
          )
        ).status,
      );
    }
    expect(others.slice(0, 20)).toEqual(Array<number>(20).fill(401));
    expect(others.slice(20)).toEqual([429, 429]);
  });
});
