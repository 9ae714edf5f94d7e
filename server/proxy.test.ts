// Two nodes behind nginx (deploy/nginx.conf, started here in a temporary folder), on PostgreSQL and
// Redis: devices are grouped by the address the proxy forwards, and a forged header counts only
// when it comes through a proxy the nodes trust.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnServer, type ChildServer } from './child';
import type { Client } from './test-kit';
import { deviceFrom, httpFrom, type Origin, type Target } from './test-net';
import { freshDatabase, localServices, servicesMissing, type LocalServices } from './test-services';

const NGINX = '/usr/sbin/nginx';
const missing = existsSync(NGINX) ? servicesMissing() : 'nginx is not installed (apt-get install nginx)';
if (missing) console.log(`nodes behind a proxy: skipped, ${missing}`);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

/** nginx with the deployment's configuration, listening on `port` in front of the nodes. */
async function startNginx(port: number, nodes: string[]): Promise<{ stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelpio-nginx-'));
  // Its workers run as an unprivileged user when started as root, and keep their files here.
  chmodSync(dir, 0o755);
  const conf = readFileSync(join(__dirname, '..', 'deploy', 'nginx.conf'), 'utf8')
    .replaceAll('${KELPIO_LISTEN}', `127.0.0.1:${port}`)
    .replaceAll('${KELPIO_NODES}', nodes.map((n) => `server ${n};`).join(' '));
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const args = [
    '-p',
    dir,
    '-c',
    join(dir, 'nginx.conf'),
    '-e',
    join(dir, 'error.log'),
    '-g',
    `daemon off; pid ${join(dir, 'nginx.pid')};`,
  ];
  const check = spawnSync(NGINX, ['-t', ...args], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refused the configuration: ${check.stderr}`);
  const child: ChildProcess = spawn(NGINX, args, { stdio: 'ignore' });
  // Ready once it answers.
  await vi.waitFor(
    async () => {
      const up = await fetch(`http://127.0.0.1:${port}/api/meta`).then(
        (r) => r.ok,
        () => false,
      );
      if (!up) throw new Error(`nginx did not answer: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    },
    { timeout: 15_000, interval: 50 },
  );
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGQUIT');
      }),
  };
}

describe.skipIf(missing)('two nodes behind nginx', () => {
  let services: LocalServices;
  let drop: () => Promise<void>;
  const nodes: ChildServer[] = [];
  let proxy: { stop(): Promise<void> };
  let front: Target;
  let direct: Target;
  const clients: Client[] = [];

  beforeAll(async () => {
    const got = await localServices();
    if (typeof got === 'string') throw new Error(got);
    services = got;
    const db = await freshDatabase(services.databaseUrl);
    drop = () => db.drop();
    const env = {
      DATABASE_URL: db.url,
      REDIS_URL: services.redisUrl,
      REDIS_PREFIX: `t${randomUUID().slice(0, 8)}:`,
      // nginx connects from 127.0.0.1; 127.0.0.2 plays a load balancer in front of it.
      TRUST_PROXY: '127.0.0.1, 127.0.0.2',
    };
    nodes.push(await spawnServer(env));
    nodes.push(await spawnServer(env));
    const port = await freePort();
    proxy = await startNginx(
      port,
      nodes.map((n) => new URL(n.url).host),
    );
    front = { url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/ws` };
    direct = { url: nodes[0]!.url, wsUrl: `${nodes[0]!.url.replace(/^http/, 'ws')}/ws` };
  }, 90_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await proxy?.stop();
    for (const n of nodes) await n.stop();
    await drop?.();
    await services?.stop();
  });

  const join = async (target: Target, origin: Origin) => {
    const client = await deviceFrom(target, origin);
    clients.push(client);
    return client;
  };
  const announced = (address: string): Origin => ({
    from: '127.0.0.2',
    headers: { 'x-forwarded-for': address },
  });

  it('groups devices by the forwarded address, and believes the header only from a trusted proxy', async () => {
    const a = await join(front, announced('198.51.100.1'));
    const b = await join(front, announced('198.51.100.2'));
    const c = await join(front, announced('2001:db8:5:6::1'));
    const d = await join(front, announced('2001:db8:5:6:aaaa::2'));
    await c.sees({ [d.id]: 'nearby' });
    await b.sees({});
    // Forged: straight to a node, and through nginx from an address it does not vouch for.
    const forged = await join(direct, { from: '127.0.0.5', headers: { 'x-forwarded-for': '198.51.100.1' } });
    const forgedThrough = await join(front, {
      from: '127.0.0.5',
      headers: { 'x-forwarded-for': '198.51.100.1' },
    });
    await forged.sees({ [forgedThrough.id]: 'nearby' });
    // A device truly on A's network comes last: A's list then holds it alone.
    const neighbour = await join(front, announced('198.51.100.1'));
    await a.sees({ [neighbour.id]: 'nearby' });
  });

  it('counts sign-in guesses by the forwarded address', async () => {
    const guess = (origin: Origin) =>
      httpFrom(
        front,
        'POST',
        '/api/auth/login',
        { email: 'ghost@example.test', password: 'wrong one' },
        origin,
      );
    for (let i = 0; i < 10; i++) expect((await guess(announced('203.0.113.7'))).status).toBe(401);
    expect((await guess(announced('203.0.113.7'))).status).toBe(429);
    expect((await guess(announced('203.0.113.8'))).status).toBe(401);
  });

  // Last: it stops one of the nodes. nginx has no active health checks of its own; a balancer
  // that has them asks /readyz, and nginx moves on from a node that no longer listens.
  it('answers readiness through the proxy, and serves from the other node once one stops', async () => {
    const ready = async (target: Target) => (await fetch(`${target.url}/readyz`)).status;
    expect(await ready(front)).toBe(200);
    for (const n of nodes) expect(await ready({ url: n.url, wsUrl: '' })).toBe(200);
    // On the node that stays (the first), as a balancer in front of nginx would forward it.
    const stays = await join(direct, announced('198.51.100.9'));
    const leaving = nodes.pop()!;
    await leaving.stop();
    for (let i = 0; i < 10; i++) expect(await ready(front)).toBe(200);
    // Devices that come now reach the node that is left, and see each other.
    const late = await join(front, announced('198.51.100.9'));
    await late.sees({ [stays.id]: 'nearby' });
  });
});
