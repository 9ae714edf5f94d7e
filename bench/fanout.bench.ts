// One send to three relayed receivers against the same send to one: the sender's whole time, from
// its send to every receiver's end, and the bytes it wrote to its signalling socket against the
// file's size. Each end is a headless device in a process of its own (transfer-peers.ts), the
// service in this one; the runs alternate, so drift on a shared machine hits both alike.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { spawnPeer } from './peer-process';
import { sha256File, type PeerReport } from './transfer-peers';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 256) * MiB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const RECEIVERS = 3;

/** One send to `count` relayed receivers; the sender's report once all of them checked their copy. */
async function send(
  server: string,
  file: string,
  sha: string,
  work: string,
  count: number,
): Promise<PeerReport> {
  const dirs = await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const dir = join(work, `in-${k}`);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir);
      return dir;
    }),
  );
  const receivers = dirs.map((dir, k) => {
    const peer = spawnPeer();
    peer.tell({
      t: 'config',
      role: 'device',
      server,
      name: `bench-receiver-${k}`,
      receive: true,
      dir,
      crypto: true,
      stripes: 1,
    });
    return peer;
  });
  const sender = spawnPeer();
  sender.tell({
    t: 'config',
    role: 'device',
    server,
    name: 'bench-sender',
    file,
    relay: true,
    crypto: true,
    stripes: 1,
  });
  const ids = await Promise.all(receivers.map(async (r) => (await r.next('ready')).id!));
  await sender.next('ready');
  sender.tell({ t: 'go', to: count > 1 ? ids : ids[0] });
  const peers = [sender, ...receivers];
  const elu = performance.eventLoopUtilization();
  const [s, ...rs] = await Promise.all(peers.map((p) => p.next('report')));
  s!.busy = performance.eventLoopUtilization(elu).utilization;
  for (const p of peers) p.tell({ t: 'exit' });
  await Promise.all(
    peers.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(0) : p.child.once('exit', r)))),
  );
  for (const r of rs) {
    if (!r.ok || r.sha !== sha || r.method !== 'relay')
      throw new Error(`a receiver: ${r.error ?? 'its copy differs'}`);
  }
  if (!s!.ok) throw new Error(`the sender: ${s!.error ?? 'failed'}`);
  // The processor time of each end, all its threads: the sender's should not grow with the receivers.
  const each = rs.map((r) => `${r.cpuMs.toFixed(0)} ms (loop busy ${Math.round(r.busy * 100)}%)`);
  console.log(`    processor: sender ${s!.cpuMs.toFixed(0)} ms, receivers ${each.join(', ')}`);
  return s!;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const work = await mkdtemp(join(base, 'kelpio-fanout-'));
  const server = await startServer({
    port: 0,
    dataDir: ':memory:',
    limits: { relay_bytes_per_day: 1024 * 1024 * MiB },
  });
  try {
    const file = join(work, 'payload.bin');
    const out = await open(file, 'w');
    for (let at = 0; at < SIZE; at += 8 * MiB) await out.write(randomBytes(Math.min(8 * MiB, SIZE - at)));
    await out.close();
    const sha = await sha256File(file);
    console.log(`${SIZE / MiB} MiB of random bytes over the relay, verified, ${RUNS} runs each (median)`);
    const one: PeerReport[] = [];
    const many: PeerReport[] = [];
    for (let k = 0; k < RUNS; k++) {
      one.push(await send(server.url, file, sha, work, 1));
      many.push(await send(server.url, file, sha, work, RECEIVERS));
    }
    const ms = (rs: PeerReport[]) => median(rs.map((r) => r.ms!));
    const up = (rs: PeerReport[]) => median(rs.map((r) => r.uploaded!)) / SIZE;
    const runs = (rs: PeerReport[]) =>
      rs.map((r) => `${r.ms!.toFixed(0)} ms (service loop busy ${Math.round(r.busy * 100)}%)`).join(', ');
    console.log(`  one receiver: ${runs(one)}`);
    console.log(`  ${RECEIVERS} receivers: ${runs(many)}`);
    console.log('\n| receivers | total time | against one receiver | uploaded / file size |');
    console.log('|---|---|---|---|');
    console.log(`| 1 | ${(ms(one) / 1000).toFixed(2)} s | 1.00× | ${up(one).toFixed(3)}× |`);
    console.log(
      `| ${RECEIVERS} | ${(ms(many) / 1000).toFixed(2)} s | ${(ms(many) / ms(one)).toFixed(2)}× (goal ≤ 1.3×) | ${up(many).toFixed(3)}× (goal ≤ 1.05×) |`,
    );
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
