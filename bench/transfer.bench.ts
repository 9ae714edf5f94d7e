// Throughput of a 256 MiB file between two headless devices, over the direct channel and over
// the relay, each beside its bare ceiling measured in the same run: node-datachannel's data
// channel without our protocol, with the engine's queue marks, and a bare `ws` pipe through the
// simplest loopback forwarder, with the engine's relay window. The bare ends read and write files
// through the headless device's own sources and sinks, reading ahead as the engine does, so each
// ratio to the ceiling is what the protocol and the engine cost; devices without keys (nothing
// sealed or hashed) and verified devices are both shown against it. Each end is its own process,
// so the peak memory shown is that end's alone. MB = 10^6 bytes.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HEADLESS_STRIPES } from '../headless/platform';
import { startServer } from '../server/app';
import { DIRECT_HIGH, DIRECT_LOW } from '../src/engine/transfer/flow';
import { startForwarder } from './relay-kit';
import { spawnPeer, type Peer } from './peer-process';
import { sha256File, type FromPeer, type PeerReport } from './transfer-peers';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 256) * MiB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Peer connections of a striped direct transfer (the headless device's own count unless given). */
const STRIPES = Number(process.env.BENCH_STRIPES ?? HEADLESS_STRIPES);

/** "direct" or "relay" runs only that path. */
const ONLY = process.env.BENCH_ONLY ?? '';

async function finish(...peers: Peer[]): Promise<PeerReport[]> {
  const reports = await Promise.all(peers.map((p) => p.next('report')));
  for (const p of peers) p.tell({ t: 'exit' });
  await Promise.all(
    peers.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(0) : p.child.once('exit', r)))),
  );
  return reports;
}

interface Run {
  mbps: number;
  senderRss: number;
  receiverRss: number;
  /** processor time per MB moved: sender, receiver, and the relay in this process */
  cpu?: string;
  /** ms from the receiver's Accept to its first file byte */
  firstByteMs?: number;
  /** ms from the offer on the receiver's sheet to the code in it */
  codeMs?: number;
}

function check(receiver: PeerReport, sender: PeerReport, sha: string, label: string): Run {
  if (!receiver.ok || !sender.ok) throw new Error(`${label}: ${receiver.error ?? sender.error ?? 'failed'}`);
  if (receiver.bytes !== SIZE || receiver.sha !== sha) throw new Error(`${label}: the received file differs`);
  const perMb = (ms: number) => (ms / (SIZE / 1e6)).toFixed(2);
  return {
    mbps: SIZE / 1e6 / (receiver.ms! / 1000),
    senderRss: sender.maxRss,
    receiverRss: receiver.maxRss,
    cpu: `sender ${perMb(sender.cpuMs)} (loop busy ${percent(sender.busy)}), receiver ${perMb(receiver.cpuMs)} (loop busy ${percent(receiver.busy)})`,
    firstByteMs: receiver.firstByteMs,
    codeMs: receiver.codeMs,
  };
}

async function bareRtc(file: string, dir: string, sha: string, connections: number): Promise<Run> {
  const sender = spawnPeer();
  const receiver = spawnPeer();
  // The parent carries the signalling between the two processes.
  const pipe = (from: Peer, to: Peer) =>
    from.child.on('message', (m: FromPeer) => {
      if (m.t === 'sdp' || m.t === 'candidate') to.tell(m);
    });
  pipe(sender, receiver);
  pipe(receiver, sender);
  receiver.tell({ t: 'config', role: 'bare-rtc', receive: true, dir, size: SIZE, connections });
  sender.tell({
    t: 'config',
    role: 'bare-rtc',
    file,
    size: SIZE,
    high: DIRECT_HIGH,
    low: DIRECT_LOW,
    connections,
  });
  const [r, s] = await finish(receiver, sender);
  return check(r!, s!, sha, 'bare data channel');
}

async function bareWs(forwarder: string, file: string, dir: string, sha: string): Promise<Run> {
  const sender = spawnPeer();
  const receiver = spawnPeer();
  const id = 'bench';
  sender.tell({ t: 'config', role: 'bare-ws', url: forwarder, id, file, size: SIZE });
  receiver.tell({ t: 'config', role: 'bare-ws', url: forwarder, id, receive: true, dir, size: SIZE });
  await Promise.all([sender.next('ready'), receiver.next('ready')]);
  sender.tell({ t: 'go' });
  const [r, s] = await finish(receiver, sender);
  return check(r!, s!, sha, 'bare ws pipe');
}

/**
 * Two headless devices; `crypto` false makes them devices without keys: nothing sealed or hashed.
 * `stripes`: the peer connections each lets a direct transfer run over.
 */
async function ours(
  server: string,
  file: string,
  dir: string,
  sha: string,
  relay: boolean,
  crypto = true,
  stripes = STRIPES,
): Promise<Run> {
  const receiver = spawnPeer();
  const sender = spawnPeer();
  receiver.tell({
    t: 'config',
    role: 'device',
    server,
    name: 'bench-receiver',
    receive: true,
    dir,
    crypto,
    stripes,
  });
  sender.tell({ t: 'config', role: 'device', server, name: 'bench-sender', file, relay, crypto, stripes });
  const { id } = await receiver.next('ready');
  await sender.next('ready');
  sender.tell({ t: 'go', to: id });
  const [r, s] = await finish(receiver, sender);
  const want = relay ? 'relay' : 'p2p';
  if (r!.method !== want) throw new Error(`expected the ${want} path, got ${r!.method}`);
  if (r!.verified !== crypto) throw new Error(`expected a transfer ${crypto ? '' : 'not '}verified`);
  return check(r!, s!, sha, relay ? 'relay' : 'direct');
}

async function makeFile(path: string): Promise<string> {
  const out = await open(path, 'w');
  for (let at = 0; at < SIZE; at += 8 * MiB) await out.write(randomBytes(Math.min(8 * MiB, SIZE - at)));
  await out.close();
  return sha256File(path);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${Math.round(bytes / MiB)} MiB`;
const percent = (share: number) => `${Math.round(share * 100)}%`;

interface Result extends Run {
  runs: Run[];
}

/** Runs each way of moving the file in turn, RUNS rounds, so drift on a shared machine hits all alike. */
async function measure(ways: [string, () => Promise<Run>][]): Promise<Result[]> {
  const runs: Run[][] = ways.map(() => []);
  for (let k = 0; k < RUNS; k++) {
    for (const [i, [, run]] of ways.entries()) runs[i]!.push(await counted(run));
  }
  return ways.map(([label], i) => {
    const mine = runs[i]!;
    console.log(`  ${label}: ${mine.map((r) => r.mbps.toFixed(0)).join(', ')} MB/s`);
    console.log(`    processor ms per MB: ${mine.map((r) => r.cpu).join('; ')}`);
    return {
      runs: mine,
      mbps: median(mine.map((r) => r.mbps)),
      firstByteMs: median(mine.map((r) => r.firstByteMs ?? 0)),
      codeMs: median(mine.map((r) => r.codeMs ?? 0)),
      senderRss: Math.max(...mine.map((r) => r.senderRss)),
      receiverRss: Math.max(...mine.map((r) => r.receiverRss)),
    };
  });
}

/** Adds this process's processor time (the service, or the bare forwarder) to the run. */
async function counted(run: () => Promise<Run>): Promise<Run> {
  const before = process.cpuUsage();
  const elu = performance.eventLoopUtilization();
  const result = await run();
  const own = process.cpuUsage(before);
  const busy = performance.eventLoopUtilization(elu).utilization;
  result.cpu = `${result.cpu}, relay ${((own.user + own.system) / 1000 / (SIZE / 1e6)).toFixed(2)} (loop busy ${percent(busy)})`;
  return result;
}

async function main(): Promise<void> {
  // Memory-backed when the system has it: the disk's write-back stalls would otherwise drown the
  // differences between the paths in noise.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const work = await mkdtemp(join(base, 'kelpio-bench-'));
  const server = await startServer({
    port: 0,
    dataDir: ':memory:',
    limits: { relay_bytes_per_day: 1024 * 1024 * MiB },
  });
  const forwarder = await startForwarder();
  try {
    const file = join(work, 'payload.bin');
    const sha = await makeFile(file);
    let n = 0;
    let last: string | undefined;
    // Each run receives into a fresh folder; the previous run's copy goes first.
    const dir = async () => {
      if (last) await rm(last, { recursive: true, force: true });
      last = join(work, `in-${n++}`);
      await mkdir(last);
      return last;
    };
    console.log(`${mb(SIZE)} of random bytes, ${RUNS} runs each (median MB/s; peak RSS of the worst run)`);
    const rows: [string, Result, Result, Result][] = [];
    let striping: Result[] | undefined;
    for (const [name, relay, bare] of [
      [
        `direct (WebRTC data channels, ${STRIPES} connections)`,
        false,
        async () => bareRtc(file, await dir(), sha, STRIPES),
      ],
      ['relay (signalling WebSocket)', true, async () => bareWs(forwarder.url, file, await dir(), sha)],
    ] as const) {
      if (ONLY && !name.startsWith(ONLY)) continue;
      const path = relay ? 'relay' : 'direct';
      const [ceiling, plain, verified, ...single] = await measure([
        [relay ? 'bare ws pipe' : `bare data channels, ${STRIPES} connections`, bare],
        [`kelpio ${path}, without keys`, async () => ours(server.url, file, await dir(), sha, relay, false)],
        [`kelpio ${path}, verified`, async () => ours(server.url, file, await dir(), sha, relay, true)],
        ...(relay
          ? []
          : ([
              ['bare data channel, one connection', async () => bareRtc(file, await dir(), sha, 1)],
              [
                'kelpio direct, verified, one connection',
                async () => ours(server.url, file, await dir(), sha, false, true, 1),
              ],
            ] as [string, () => Promise<Run>][])),
      ]);
      rows.push([name, ceiling!, plain!, verified!]);
      if (!relay) striping = [single[0]!, ceiling!, single[1]!, verified!];
    }
    const ratio = (a: Result, b: Result) => `${((a.mbps / b.mbps) * 100).toFixed(0)}%`;
    console.log(
      '\n| path | bare ceiling MB/s | without keys MB/s | of ceiling | verified MB/s | of ceiling | of without keys |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const [name, ceiling, plain, verified] of rows) {
      console.log(
        `| ${name} | ${ceiling.mbps.toFixed(1)} | ${plain.mbps.toFixed(1)} | ${ratio(plain, ceiling)} | ${verified.mbps.toFixed(1)} | ${ratio(verified, ceiling)} | ${ratio(verified, plain)} |`,
      );
    }
    if (striping) {
      const [oneBare, manyBare, one, many] = striping as [Result, Result, Result, Result];
      console.log(
        `\n| direct, verified | one bare association MB/s | ${STRIPES} bare MB/s | kelpio, one connection MB/s | kelpio, ${STRIPES} connections MB/s | striped / one connection | striped / one bare association |`,
      );
      console.log('|---|---|---|---|---|---|---|');
      console.log(
        `| headless ↔ headless | ${oneBare.mbps.toFixed(1)} | ${manyBare.mbps.toFixed(1)} | ${one.mbps.toFixed(1)} | ${many.mbps.toFixed(1)} | ${(many.mbps / one.mbps).toFixed(2)}× | ${(many.mbps / oneBare.mbps).toFixed(2)}× |`,
      );
    }
    console.log(
      '\n| path | peak RSS sender / receiver: verified | without keys | bare | Accept to first byte: verified | without keys | difference | offer to code on the sheet: verified | without keys |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const [name, ceiling, plain, verified] of rows) {
      const [a, b] = [verified.firstByteMs ?? 0, plain.firstByteMs ?? 0];
      const [c, d] = [verified.codeMs ?? 0, plain.codeMs ?? 0];
      const rss = (r: Result) => `${mb(r.senderRss)} / ${mb(r.receiverRss)}`;
      console.log(
        `| ${name} | ${rss(verified)} | ${rss(plain)} | ${rss(ceiling)} | ${a.toFixed(0)} ms | ${b.toFixed(0)} ms | ${(a - b).toFixed(0)} ms | ${c.toFixed(1)} ms | ${d.toFixed(1)} ms |`,
      );
    }
  } finally {
    await forwarder.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
