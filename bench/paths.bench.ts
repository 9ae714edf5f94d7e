// Which path carries a transfer, between two headless devices in this process and the service on
// loopback: Accept → first byte when the direct channel is slow to open (held back on purpose),
// with the relay started early against a receiver that does not move transfers (today's peers);
// the bytes sent again and the time from the link's return to the first resumed byte after a
// relayed receiver's link is cut; and the steady direct rate with and without moving. MB = 10^6 bytes.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, Socket, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'node-datachannel/polyfill';
import { startServer } from '../server/app';
import { createEngine, type Engine } from '../src/engine/engine';
import type { RtcClasses, SocketClass } from '../src/engine/platform';
import { createVantoStore, type StoreState, type VantoStore } from '../src/engine/store';
import { isFinished, type Timings } from '../src/engine/transfer';
import type { FileSource } from '../src/engine/types';
import { fileSource } from '../headless/files';
import { createNodePlatform } from '../headless/platform';

const MiB = 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** How long the direct channel is held back in the slow cases. */
const SLOW_MS = 5_000;
/** How long the relayed receiver's link stays cut. */
const CUT_MS = 3_000;
/** "first", "cut" or "rate" runs only that part. */
const ONLY = process.env.BENCH_ONLY ?? '';
const wanted = (part: string) => ONLY === '' || ONLY === part;

/**
 * Resolves with the first state that passes the test, the present one included, and rejects after
 * ms with the active transfer as JSON, so a stalled run says where it stood.
 */
function until(store: VantoStore, test: (s: StoreState) => boolean, ms = 120_000): Promise<StoreState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(JSON.stringify(store.getState().active))), ms);
    const look = () => {
      if (!test(store.getState())) return;
      clearTimeout(timer);
      stop();
      resolve(store.getState());
    };
    const stop = store.subscribe(look);
    // A state that already passes may bring no further change, so it is looked at once by hand.
    // This has to come after the subscription: look calls stop, which cannot be used before it is
    // assigned.
    look();
  });
}

/**
 * Says only that the transfer is over, not how it went; transfer still compares the receiver's
 * status with 'done'.
 */
const ended = (s: StoreState) => s.active !== undefined && isFinished(s.active.status);

/** The WebRTC stack, whose connections take the other end's candidates only from `at`. */
function rtcFrom(at: () => number): RtcClasses {
  class Slow extends RTCPeerConnection {
    override async addIceCandidate(...args: Parameters<RTCPeerConnection['addIceCandidate']>) {
      // The release time is asked for at each candidate, so one class serves many runs while the
      // caller moves the time. With a release at 17,000 ms, a candidate arriving at 12,300 waits
      // 4,700 ms; with a release of 0 the wait is negative and it passes straight on.
      const wait = at() - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      return super.addIceCandidate(...args);
    }
  }
  return { RTCPeerConnection: Slow, RTCSessionDescription, RTCIceCandidate } as unknown as RtcClasses;
}

/** The socket class of `base`, whose answers leave out "migrate", as a peer that predates it. */
function withoutMigrate(base: SocketClass): SocketClass {
  const Base = base as unknown as new (url: string) => { send(data: unknown): void };
  return class extends Base {
    override send(data: unknown): void {
      // The text search spares parsing every frame. Binary data and other messages go out
      // untouched.
      if (typeof data === 'string' && data.includes('"transfer.answer"')) {
        const message = JSON.parse(data) as { caps?: string[] };
        // An answer without caps stays without: the undefined value is dropped again by
        // JSON.stringify.
        message.caps = message.caps?.filter((c) => c !== 'migrate');
        super.send(JSON.stringify(message));
        return;
      }
      super.send(data);
    }
  } as unknown as SocketClass;
}

/** A TCP forwarder to `port` whose link can be cut (every connection dropped, none taken) and mended. */
async function cuttable(port: number) {
  const sockets = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((inbound) => {
    // The listener stays open during a cut, so a client trying to reconnect gets a connection that
    // is dropped at once, and the port stays the same for the mend.
    if (cut) return void inbound.destroy();
    const outbound = new Socket();
    outbound.connect(port, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error with no listener would end the whole process. Nothing more is needed here,
      // since 'close' follows the error and does the tidying.
      s.on('error', () => {});
    }
    inbound.pipe(outbound).pipe(inbound);
    // pipe passes on a normal end but not a destroyed socket, so each side takes the other down
    // with it.
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      cut = true;
      for (const s of sockets) s.destroy();
    },
    mend: () => void (cut = false),
    close() {
      cut = true;
      // The server's close calls back only when its connections are gone, so they are destroyed
      // first, with cut set to keep new ones from taking their place.
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(r));
    },
  };
}

interface DeviceOptions {
  url: string;
  dir: string;
  rtc?: RtcClasses;
  old?: boolean;
  relay?: boolean;
  timings?: Partial<Timings>;
}

async function device(name: string, options: DeviceOptions) {
  const platform = createNodePlatform({ apiUrl: options.url, name, receiveDir: options.dir });
  if (options.rtc) platform.rtc = options.rtc;
  if (options.old) platform.WebSocket = withoutMigrate(platform.WebSocket);
  const store = createVantoStore();
  // A case's own timings are spread last and so win over the 30 s for directConnect; whatever
  // neither names is left to the engine.
  const engine: Engine = createEngine(platform, store, {
    forceRelay: options.relay,
    timings: { directConnect: 30_000, ...options.timings },
  });
  await engine.boot();
  // A device is handed out only once online, which keeps start-up out of the measured times.
  await until(store, (s) => s.status === 'online');
  return { engine, store };
}

/** `source`, counting the bytes read from it. */
function counted(source: FileSource): FileSource & { read: () => number } {
  let read = 0;
  return {
    ...source,
    read: () => read,
    readChunk: async (offset, length) => {
      const bytes = await source.readChunk(offset, length);
      // Counts what the read returned rather than the length asked for, so a short last chunk is
      // not overcounted. A file read exactly once totals its size, and anything above that was
      // read again.
      read += bytes.byteLength;
      return bytes;
    },
  };
}

interface Pair {
  sender: Awaited<ReturnType<typeof device>>;
  receiver: Awaited<ReturnType<typeof device>>;
}

/** One transfer of `file`, accepted as soon as its code shows; what the receiver saw, timed. */
async function transfer({ sender, receiver }: Pair, file: string, during?: (acceptedAt: number) => void) {
  const id = receiver.store.getState().identity!.uuid;
  // The receiver is found by id because the devices of all pairs share the same two names.
  const target = (await until(sender.store, (s) => s.devices.some((d) => d.id === id))).devices.find(
    (d) => d.id === id,
  )!;
  const source = counted(await fileSource(file));
  let acceptedAt = 0;
  let firstByteAt = 0;
  // Listening starts before the send, so the offer cannot slip by. Zero in either time means "not
  // yet": the offer is accepted once and only the first progress is timed, however often the store
  // changes.
  const stop = receiver.store.subscribe((s) => {
    const offer = s.incoming[0];
    if (offer?.code !== undefined && !acceptedAt) {
      acceptedAt = performance.now();
      void receiver.engine.transfer.accept(offer).catch(() => {});
      // The callback gets the very instant that firstByteMs counts from, so a hold of 5,000 ms is
      // measured from Accept.
      during?.(acceptedAt);
    }
    if (acceptedAt && !firstByteAt && (s.active?.bytesDone ?? 0) > 0) firstByteAt = performance.now();
  });
  await sender.engine.transfer.sendTo(target, [source]);
  const [sent, got] = await Promise.all([until(sender.store, ended), until(receiver.store, ended)]);
  stop();
  if (got.active?.status !== 'done') throw new Error(`the transfer failed: ${got.active?.error}`);
  // Kept before the stores are cleared, for the rate below: 64 MiB is 67.1 million bytes, so 0.5 s
  // between start and finish gives 134 MB/s.
  const last = got.active;
  // The pair is used again for the next run. A finished transfer left in the store would satisfy
  // the waits at once and count as a first byte.
  sender.engine.transfer.clearActive();
  receiver.engine.transfer.clearActive();
  return {
    firstByteMs: firstByteAt - acceptedAt,
    mbps: last.totalBytes / 1e6 / ((last.finishedAt! - last.startedAt) / 1000),
    method: sent.active!.method,
    readAgain: source.read() - source.size,
  };
}

/**
 * Sorts a copy, leaving the runs in order. Five values give the third; an even count gives the
 * upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type MakePair = (a: Partial<DeviceOptions>, b?: Partial<DeviceOptions>) => Promise<Pair>;

async function firstByte(pair: MakePair, file: string): Promise<void> {
  console.log(
    `Accept → first byte, 8 MiB, median of ${RUNS} (the direct channel held ${SLOW_MS} ms where slow):`,
  );
  // Both ends of a slow case share this one release time, and each run sets it anew at its Accept.
  let releaseAt = 0;
  const slow = rtcFrom(() => releaseAt);
  const cases: [string, Partial<DeviceOptions>, Partial<DeviceOptions>, boolean][] = [
    ['direct channel not held', {}, {}, false],
    ['slow direct, a receiver that does not move (today)', { rtc: slow }, { rtc: slow, old: true }, true],
    ['slow direct, relay after 2 s (the default)', { rtc: slow }, { rtc: slow }, true],
    ['slow direct, relay at once', { rtc: slow, timings: { earlyRelay: 0 } }, { rtc: slow }, true],
  ];
  for (const [label, a, b, held] of cases) {
    // One pair serves all runs of a case, so only the transfers differ between them.
    const ends = await pair(a, b);
    const runs = [];
    for (let k = 0; k < RUNS; k++) {
      runs.push(await transfer(ends, file, (at) => (releaseAt = held ? at + SLOW_MS : 0)));
    }
    // Lists each method once, so runs that ended differently show up as two names joined by a
    // slash.
    const methods = [...new Set(runs.map((r) => r.method))].join('/');
    console.log(
      `  ${label}: ${median(runs.map((r) => r.firstByteMs)).toFixed(0)} ms (ends over ${methods}, ${median(runs.map((r) => r.mbps)).toFixed(0)} MB/s)`,
    );
  }
}

async function interrupted(pair: MakePair, port: number, file: string): Promise<void> {
  console.log(`One interruption: a relayed receiver's link cut for ${CUT_MS} ms at 16 MiB of 64 MiB:`);
  const link = await cuttable(port);
  // Only the receiver goes through the forwarder; the sender keeps its direct link to the service
  // throughout the cut.
  const relayed = await pair({ relay: true }, { url: link.url });
  let mendedAt = 0;
  let resumedAt = 0;
  let cutAtBytes = 0;
  const watch = relayed.receiver.store.subscribe((s) => {
    const bytes = s.active?.bytesDone ?? 0;
    // Progress comes in steps, so the cut falls at the first state at or past 16 MiB. The byte
    // count recorded there also keeps the cut from happening twice.
    if (!cutAtBytes && s.active?.status === 'transferring' && bytes >= 16 * MiB) {
      cutAtBytes = bytes;
      link.cut();
      setTimeout(() => {
        link.mend();
        mendedAt = performance.now();
      }, CUT_MS);
    }
    // Progress must pass the count at the cut, so merely returning to the old position is not
    // taken for resumed data.
    if (mendedAt && !resumedAt && s.active?.status === 'transferring' && bytes > cutAtBytes)
      resumedAt = performance.now();
  });
  try {
    const cut = await transfer(relayed, file);
    console.log(
      `  bytes sent again: ${(cut.readAgain / 1e6).toFixed(2)} MB (read beyond the file's size); link back → first resumed byte: ${(resumedAt - mendedAt).toFixed(0)} ms`,
    );
  } finally {
    watch();
    await link.close();
  }
}

async function steadyRate(pair: MakePair, file: string): Promise<void> {
  console.log(`Steady direct rate, 64 MiB, median of ${RUNS}, the two kinds of pair taking turns:`);
  const kinds = [
    { label: 'ends that move transfers', ends: await pair({}), rates: [] as number[] },
    { label: 'a receiver that does not', ends: await pair({}, { old: true }), rates: [] as number[] },
  ];
  const methods = new Set<string>();
  for (let k = 0; k < RUNS; k++) {
    for (const kind of kinds) {
      // The kinds alternate within each round, so a slow spell of the machine falls on both.
      const run = await transfer(kind.ends, file);
      kind.rates.push(run.mbps);
      methods.add(run.method ?? '');
    }
  }
  for (const { label, rates } of kinds)
    console.log(`  ${label}: ${median(rates).toFixed(0)} MB/s over ${[...methods].join('/')}`);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kelpio-paths-bench-'));
  // The relay's daily allowance is set to 1 TiB (1024 × 1024 MiB), far above what the default runs
  // send.
  const server = await startServer({
    port: 0,
    dataDir: ':memory:',
    limits: { relay_bytes_per_day: 1024 * 1024 * MiB },
  });
  const small = join(work, 'small.bin');
  const large = join(work, 'large.bin');
  await writeFile(small, randomBytes(8 * MiB));
  await writeFile(large, randomBytes(64 * MiB));
  const pairs: Pair[] = [];
  const pair: MakePair = async (a, b = {}) => {
    // The number of pairs made so far names the folder, which stays unique because pairs are made
    // one after another.
    const dir = join(work, `in-${pairs.length}`);
    const made = {
      sender: await device('bench-sender', { url: server.url, dir: work, ...a }),
      receiver: await device('bench-receiver', { url: server.url, dir, ...b }),
    };
    pairs.push(made);
    return made;
  };
  try {
    if (wanted('first')) await firstByte(pair, small);
    if (wanted('cut')) await interrupted(pair, server.port, large);
    if (wanted('rate')) await steadyRate(pair, large);
  } finally {
    // Devices go first, then the service they are connected to, then the folder holding their
    // files.
    for (const { sender, receiver } of pairs) {
      sender.engine.dispose();
      receiver.engine.dispose();
    }
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

// Exits outright either way, so a timer or socket still open cannot keep the process running.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
