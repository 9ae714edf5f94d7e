// The service as two nodes on PostgreSQL and Redis (started here in a temporary folder):
//  1. relay throughput with the two ends on different nodes, beside both ends on one node;
//  2. 300 devices of one network joining at once, spread over two nodes, beside all on one node:
//     the time until every device sees all the others, and the bytes of device lists pushed;
//  3. 10,000 idle devices on one node in many small networks: the node's memory per connection,
//     and a normal client's /api/meta round trip while they are connected.
// Each node runs in a process of its own. Figures are printed, never judged.
import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { freshDatabase, localServices } from '../server/test-services';
import { openRelay, push } from './relay-kit';

const MiB = 1024 * 1024;
const RELAY_TOTAL = 256 * MiB;
const RELAY_RUNS = 3;
const CROWD = 300;
const IDLE = 10_000;
const IDLE_PER_NETWORK = 4;

// Child mode: one node, placing each socket on the network its URL names (`/ws?net=home`), with the
// limits per address raised, since every client here comes from loopback.
if (process.argv[2] === '--node') {
  void startServer({
    port: 0,
    dataDir: ':memory:',
    networkOf: (req: IncomingMessage) =>
      new URL(req.url ?? '/', 'http://x').searchParams.get('net') ?? 'loopback',
    config: {
      connections: { perAddress: 50_000 },
      rateLimits: { ticket: { limit: 1_000_000, windowMs: 60_000 } },
    },
  }).then((s) => {
    console.log(`listening on ${s.url}`);
    process.once('SIGTERM', () => void s.close().then(() => process.exit(0)));
  });
} else {
  void main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

interface Node {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

function startNode(env: Record<string, string>): Promise<Node> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', __filename, '--node'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a node exited with ${code}`)));
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /listening on (\S+)/.exec(out);
      if (!m) return;
      child.removeAllListeners('exit');
      resolve({
        url: m[1]!,
        pid: child.pid!,
        stop: () => new Promise((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))),
      });
    });
  });
}

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) * 1024;
}

interface Dev {
  id: string;
  ws: WebSocket;
  /** bytes of "welcome" and "devices" messages received */
  listBytes: number;
  /** ids in the latest list */
  sees: number;
}

async function ticket(api: string, id: string): Promise<string> {
  const res = await fetch(`${api}/api/presence/ticket`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      device: { uuid: id, name: id.slice(0, 8), type: 'phone', platform: 'bench', browser: null },
    }),
  });
  if (res.status !== 200) throw new Error(`ticket: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { ticket: string }).ticket;
}

/** A device online on the node, keeping count of the lists it is sent. */
async function connect(api: string, net: string, onList?: (d: Dev) => void): Promise<Dev> {
  const id = randomUUID();
  const t = await ticket(api, id);
  const ws = new WebSocket(`${api.replace(/^http/, 'ws')}/ws?net=${net}`, { perMessageDeflate: false });
  const dev: Dev = { id, ws, listBytes: 0, sees: 0 };
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', ticket: t })));
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (!text.startsWith('{"t":"welcome"') && !text.startsWith('{"t":"devices"')) return;
      dev.listBytes += data.length;
      dev.sees = (JSON.parse(text) as { devices: unknown[] }).devices.length;
      if (text.startsWith('{"t":"welcome"')) resolve();
      onList?.(dev);
    });
  });
  return dev;
}

/** RELAY_TOTAL bytes from a device on `from` to one on `to`, in the app's window; yields MB/s. */
async function relayRun(from: string, to: string): Promise<number> {
  const a = await connect(from, 'relay');
  const b = await connect(to, 'relay');
  const ms = await push(a.ws, await openRelay(a, b, RELAY_TOTAL), RELAY_TOTAL);
  a.ws.close();
  b.ws.close();
  return RELAY_TOTAL / 1e6 / (ms / 1000);
}

/** CROWD devices of one network joining at once, dealt round the nodes; ms until all see all, and list bytes. */
async function crowd(apis: string[]): Promise<{ ms: number; bytes: number }> {
  const net = `crowd-${randomUUID().slice(0, 6)}`;
  let complete = 0;
  const done = new Set<string>();
  let finished: () => void = () => {};
  const all = new Promise<void>((r) => (finished = r));
  const onList = (d: Dev) => {
    if (d.sees !== CROWD - 1 || done.has(d.id)) return;
    done.add(d.id);
    if (++complete === CROWD) finished();
  };
  const started = performance.now();
  const devs = await Promise.all(
    Array.from({ length: CROWD }, (_, i) => connect(apis[i % apis.length]!, net, onList)),
  );
  for (const d of devs) onList(d);
  await Promise.race([all, new Promise((r) => setTimeout(r, 30_000))]);
  const ms = complete === CROWD ? performance.now() - started : NaN;
  // Late pushes of the burst still count.
  await new Promise((r) => setTimeout(r, 1000));
  const bytes = devs.reduce((n, d) => n + d.listBytes, 0);
  for (const d of devs) d.ws.terminate();
  return { ms, bytes };
}

async function metaRoundTrips(api: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await (await fetch(`${api}/api/meta`)).json();
    times.push(performance.now() - t0);
  }
  return times.sort((x, y) => x - y);
}

/** Runs the tasks with at most `width` at once. */
async function pool<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await task(i);
      }
    }),
  );
  return out;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const services = await localServices();
  if (typeof services === 'string') {
    console.log(`service nodes: skipped, ${services}`);
    return;
  }
  try {
    const db = await freshDatabase(services.databaseUrl);
    const env = {
      DATABASE_URL: db.url,
      REDIS_URL: services.redisUrl,
      REDIS_PREFIX: `bench${randomUUID().slice(0, 6)}:`,
    };
    const [one, two] = [await startNode(env), await startNode(env)];

    const single: number[] = [];
    const across: number[] = [];
    await relayRun(one.url, one.url);
    for (let i = 0; i < RELAY_RUNS; i++) {
      single.push(await relayRun(one.url, one.url));
      across.push(await relayRun(one.url, two.url));
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log('relay, 256 MiB in 64 KiB frames, 4 MiB window, ack every 512 KiB (MB = 10^6 bytes)');
    console.log(`  both ends on one node    ${median(single).toFixed(0)} MB/s  (runs: ${fmt(single)})`);
    console.log(`  ends on different nodes  ${median(across).toFixed(0)} MB/s  (runs: ${fmt(across)})`);
    console.log(`  across / one node        ${(median(across) / median(single)).toFixed(2)}`);

    const alone = await crowd([one.url]);
    const spread = await crowd([one.url, two.url]);
    const secs = (ms: number) => (Number.isNaN(ms) ? 'not all within 30 s' : `${(ms / 1000).toFixed(2)} s`);
    console.log(`${CROWD} devices of one network joining at once`);
    console.log(
      `  on one node     all see all in ${secs(alone.ms)}, ${(alone.bytes / 1e6).toFixed(1)} MB of lists pushed`,
    );
    console.log(
      `  over two nodes  all see all in ${secs(spread.ms)}, ${(spread.bytes / 1e6).toFixed(1)} MB of lists pushed`,
    );
    await Promise.all([one.stop(), two.stop()]);

    const idle = await startNode(env);
    const before = rssBytes(idle.pid);
    const quiet = await metaRoundTrips(idle.url, 50);
    const held = await pool(IDLE, 64, (i) => connect(idle.url, `n${Math.floor(i / IDLE_PER_NETWORK)}`));
    await new Promise((r) => setTimeout(r, 2000));
    const after = rssBytes(idle.pid);
    const busy = await metaRoundTrips(idle.url, 50);
    const p = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))]!.toFixed(1);
    console.log(`${IDLE} idle devices on one node, ${IDLE_PER_NETWORK} to a network`);
    console.log(
      `  node memory ${(before / MiB).toFixed(0)} MiB before, ${(after / MiB).toFixed(0)} MiB with them: ${((after - before) / IDLE / 1024).toFixed(1)} KiB per connection`,
    );
    console.log(
      `  /api/meta round trip: median ${p(quiet, 0.5)} ms, p99 ${p(quiet, 0.99)} ms alone; median ${p(busy, 0.5)} ms, p99 ${p(busy, 0.99)} ms with them`,
    );
    for (const d of held) d.ws.terminate();
    await idle.stop();
    await db.drop();
  } finally {
    await services.stop();
  }
}
