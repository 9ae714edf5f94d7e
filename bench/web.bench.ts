// The app in the browser, on loopback (the first visit to /app is web-visit.bench.ts):
// - the direct path between the engine in Chromium and a headless device (each way), beside a bare
//   Chromium ↔ node-datachannel data channel moving the same bytes, run for run, with the
//   engine's queue marks, and the ratio;
// - the time from Accept on the browser to the first byte written, over the direct path and the
//   relay, median of five.
// Figures are printed, never judged. MB = 10^6 bytes.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import type { Browser, Page } from 'playwright-core';
import { bundlePage } from '../e2e/chromium';
import { launchAppChromium } from '../e2e/app/harness';
import { writeWorkers } from '../scripts/web/workers';
import { createNodePlatform } from '../headless/platform';
import { digestOf, ended, randomFiles, removeTempDirs, tempDir, until } from '../headless/test-kit';
import { startServer, type RunningServer } from '../server/app';
import { createEngine, type Engine } from '../src/engine/engine';
import type { PartialStore, Sink } from '../src/engine/platform';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import { DIRECT_HIGH, DIRECT_LOW } from '../src/engine/transfer/flow';
import type { ActiveTransfer, FileMeta } from '../src/engine/types';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 64) * MiB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FIRST_BYTE_RUNS = 5;
/**
 * Peer connections the page's engine may stripe a direct transfer over (the browser's own count,
 * one, unless given); the headless device takes as many as it runs.
 */
const STRIPES = Number(process.env.BENCH_WEB_STRIPES ?? 0);
const CHUNK = 65536;

interface BenchPage {
  boot(forceRelay: boolean): Promise<string>;
  /** Offers `size` random bytes; yields their SHA-256 once the offer is out. */
  send(to: string, size: number): Promise<string>;
  /** Accepts the next offer; yields ms from the accept to the first byte written, and the bytes' pace. */
  acceptNext(): Promise<{ firstByteMs: number }>;
  settled(): Promise<{ active: ActiveTransfer; firstWriteAt: number; doneAt: number }>;
  digest(name: string): Promise<string>;
  clearReceived(): Promise<void>;
  bareStart(): Promise<void>;
  bareSignal(message: string): Promise<void>;
  bareSend(size: number): Promise<void>;
  /** Starts counting what arrives on the bare channel; `bareArrived` yields ms from the first to the last byte. */
  bareExpect(size: number): void;
  bareArrived(): Promise<number>;
  bareClose(): void;
  /** ms to write `size` bytes in 64 KiB chunks through the receive folder's sink, or a kept part's */
  sinkMs(kept: boolean, size: number): Promise<number>;
}

declare global {
  interface Window {
    bench: BenchPage;
    toNode(message: string): Promise<void>;
  }
}

const ENTRY = `
import { createEngine } from '../src/engine/engine';
import { createVantoStore } from '../src/engine/store';
import { FORCE_RELAY_KEY } from '../src/engine/transfer';
import { DIRECT_HIGH, DIRECT_LOW } from '../src/engine/transfer/flow';
import { platform } from '../src/platform/index.web';
import { RECEIVE_FOLDER } from '../src/platform/sink.web';
import { blobSource } from '../src/platform/source.web';

let firstWriteAt;
const store = createVantoStore();
// ?stripes=N lets the page's engine run N peer connections per direct transfer, to measure them.
const stripes = Number(new URLSearchParams(location.search).get('stripes')) || undefined;
const marked = (sink) => ({
  write(bytes) {
    firstWriteAt ??= performance.now();
    return sink.write(bytes);
  },
  close: () => sink.close(),
  abort: () => sink.abort(),
});
// Received files go through the store of kept parts where the browser has one.
const engine = createEngine({
  ...platform,
  rtc: platform.rtc && stripes ? { ...platform.rtc, stripes } : platform.rtc,
  openSink: async (meta) => marked(await platform.openSink(meta)),
  ...(platform.partials
    ? { partials: { ...platform.partials, openSink: async (...args) => marked(await platform.partials.openSink(...args)) } }
    : {}),
}, store);
const FINAL = ['done', 'failed', 'cancelled', 'declined'];
let doneAt = 0;
let watched;
store.subscribe((s) => {
  if (!doneAt && s.active && s.active.id === watched && FINAL.includes(s.active.status)) doneAt = performance.now();
});

function until(test) {
  return new Promise((resolve) => {
    if (test(store.getState())) return resolve(store.getState());
    const stop = store.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}
const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
const random = (size) => {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  return bytes;
};

let pc, dc, arrived;
const early = [];
window.bench = {
  async boot(forceRelay) {
    if (forceRelay) await platform.storage.set(FORCE_RELAY_KEY, '1');
    await engine.boot();
    return (await until((s) => s.status === 'online' && s.identity)).identity.uuid;
  },
  async send(to, size) {
    const bytes = random(size);
    // Before the offer: digesting 64 MiB holds the page up for a good tenth of a second.
    const sha = hex(await crypto.subtle.digest('SHA-256', bytes));
    const { devices } = await until((s) => s.devices.some((d) => d.id === to));
    firstWriteAt = undefined;
    doneAt = 0;
    watched = undefined;
    await engine.transfer.sendTo(devices.find((d) => d.id === to), [blobSource(new File([bytes], 'bench.bin'))]);
    return sha;
  },
  async acceptNext() {
    const { incoming } = await until((s) => s.incoming.some((o) => o.code !== undefined));
    firstWriteAt = undefined;
    doneAt = 0;
    watched = incoming[0].id;
    const acceptedAt = performance.now();
    await engine.transfer.accept(incoming[0]);
    while (firstWriteAt === undefined) await new Promise((r) => setTimeout(r, 1));
    return { firstByteMs: firstWriteAt - acceptedAt };
  },
  async settled() {
    const { active } = await until((s) => s.active && (watched === undefined || s.active.id === watched) && FINAL.includes(s.active.status));
    return { active, firstWriteAt, doneAt };
  },
  async digest(name) {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(RECEIVE_FOLDER);
    return hex(await crypto.subtle.digest('SHA-256', await (await folder.getFileHandle(name)).getFile().then((f) => f.arrayBuffer())));
  },
  async clearReceived() {
    await (await navigator.storage.getDirectory()).removeEntry(RECEIVE_FOLDER, { recursive: true }).catch(() => {});
  },
  async bareStart() {
    early.length = 0;
    pc = new RTCPeerConnection({ iceServers: [] });
    pc.onicecandidate = (e) => { if (e.candidate) window.toNode(JSON.stringify({ candidate: e.candidate.toJSON() })); };
    dc = pc.createDataChannel('bare', { ordered: true });
    dc.binaryType = 'arraybuffer';
    await pc.setLocalDescription(await pc.createOffer());
    await window.toNode(JSON.stringify({ description: pc.localDescription.toJSON() }));
    await new Promise((resolve) => (dc.readyState === 'open' ? resolve() : dc.addEventListener('open', resolve, { once: true })));
  },
  async bareSignal(message) {
    // Candidates may come before the answer they belong to.
    const m = JSON.parse(message);
    if (m.description) {
      await pc.setRemoteDescription(m.description);
      for (const c of early.splice(0)) await pc.addIceCandidate(c);
    } else if (pc.remoteDescription) await pc.addIceCandidate(m.candidate);
    else early.push(m.candidate);
  },
  async bareSend(size) {
    const bytes = random(size);
    dc.bufferedAmountLowThreshold = DIRECT_LOW;
    for (let at = 0; at < size; at += 65536) {
      if (dc.bufferedAmount > DIRECT_HIGH) {
        await new Promise((r) => dc.addEventListener('bufferedamountlow', r, { once: true }));
      }
      dc.send(bytes.subarray(at, Math.min(size, at + 65536)));
    }
  },
  bareExpect(size) {
    arrived = new Promise((resolve) => {
      let got = 0;
      let first = 0;
      dc.onmessage = (e) => {
        if (!first) first = performance.now();
        got += e.data.byteLength;
        if (got >= size) resolve(performance.now() - first);
      };
    });
  },
  bareArrived: () => arrived,
  bareClose() {
    dc?.close();
    pc?.close();
  },
  async sinkMs(kept, size) {
    const meta = { name: 'sink.bin', size, type: 'application/octet-stream' };
    const chunk = random(65536);
    const sink = kept ? await platform.partials.openSink('bench', 0, meta, 0) : await platform.openSink(meta);
    const started = performance.now();
    for (let at = 0; at < size; at += chunk.byteLength) await sink.write(chunk);
    await sink.close();
    const ms = performance.now() - started;
    await (await navigator.storage.getDirectory()).removeEntry(RECEIVE_FOLDER, { recursive: true });
    return ms;
  },
};
`;

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>bench</title><body><script src="/app/page.js"></script></body>';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const fmt = (n: number, digits = 1) => n.toFixed(digits);

interface NodeEnd {
  uuid: string;
  engine: Engine;
  store: VantoStore;
  marks: { firstWriteAt?: number };
}

async function nodeEnd(url: string, forceRelay: boolean): Promise<NodeEnd> {
  const base = createNodePlatform({ apiUrl: url, name: 'Headless', receiveDir: await tempDir() });
  const marks: NodeEnd['marks'] = {};
  const marked = (sink: Sink): Sink => ({
    write(bytes) {
      marks.firstWriteAt ??= performance.now();
      return sink.write(bytes);
    },
    close: () => sink.close(),
    abort: () => sink.abort(),
  });
  // Between devices that keep partial files a file is written through the part store's sink.
  const partials = base.partials && {
    ...base.partials,
    openSink: (...args: Parameters<PartialStore['openSink']>) =>
      base.partials!.openSink(...args).then(marked),
  };
  const platform = { ...base, partials, openSink: (meta: FileMeta) => base.openSink(meta).then(marked) };
  const store = createVantoStore();
  // A busy machine must not push the direct runs onto the relay.
  const engine = createEngine(platform, store, { forceRelay, timings: { directConnect: 30_000 } });
  await engine.boot();
  const { identity } = await until(store, (s) => s.status === 'online' && s.identity !== undefined);
  return { uuid: identity!.uuid, engine, store, marks };
}

async function enginePage(
  browser: Browser,
  url: string,
  forceRelay: boolean,
): Promise<{ page: Page; uuid: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${url}/app/${STRIPES ? `?stripes=${STRIPES}` : ''}`);
  await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
  });
  return { page, uuid: await page.evaluate((relay) => window.bench.boot(relay), forceRelay) };
}

/** Engine in Chromium → headless device; yields MB/s from the first byte written to done. */
async function browserToNode(page: Page, node: NodeEnd): Promise<number> {
  node.marks.firstWriteAt = undefined;
  const accepted = until(node.store, (s) => s.incoming.some((o) => o.code !== undefined), 60_000).then((s) =>
    node.engine.transfer.accept(s.incoming[0]!),
  );
  const sha = await page.evaluate(([to, size]) => window.bench.send(to, size), [node.uuid, SIZE] as const);
  await accepted;
  const { active } = await until(node.store, ended, 600_000);
  const doneAt = performance.now();
  if (active!.status !== 'done' || (await digestOf(active!.received[0]!.uri)) !== sha)
    throw new Error(`browser → headless: ${active!.error ?? 'bytes differ'}`);
  await page.evaluate(() => window.bench.settled());
  return mbps(SIZE, doneAt - node.marks.firstWriteAt!);
}

/** Headless device → engine in Chromium. */
async function nodeToBrowser(
  page: Page,
  node: NodeEnd,
  pageUuid: string,
  size = SIZE,
): Promise<{ rate: number; firstByteMs: number }> {
  const [file] = await randomFiles([size]);
  const accepted = page.evaluate(() => window.bench.acceptNext());
  const { devices } = await until(node.store, (s) => s.devices.some((d) => d.id === pageUuid));
  await node.engine.transfer.sendTo(devices.find((d) => d.id === pageUuid)!, [file!.source]);
  const { firstByteMs } = await accepted;
  const { active, firstWriteAt, doneAt } = await page.evaluate(() => window.bench.settled());
  await until(node.store, ended, 600_000);
  if (
    active.status !== 'done' ||
    (await page.evaluate((n) => window.bench.digest(n), active.received[0]!.name)) !== file!.sha
  ) {
    throw new Error(`headless → browser: ${active.error ?? 'bytes differ'}`);
  }
  await page.evaluate(() => window.bench.clearReceived());
  return { rate: mbps(size, doneAt - firstWriteAt), firstByteMs };
}

/** Until the channel's queue runs low; polled too, as the engine does, in case the event is missed. */
function drained(dc: RTCDataChannel): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(poll);
      dc.removeEventListener('bufferedamountlow', done);
      resolve();
    };
    const poll = setTimeout(done, 20);
    dc.addEventListener('bufferedamountlow', done);
  });
}

interface Bare {
  /** One run each way over the bare channel: MB/s. */
  toNode(): Promise<number>;
  toPage(): Promise<number>;
  close(): Promise<void>;
}

type BareMessage = { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };

/**
 * The page's signalling for bare channels, set up once per page: each message goes, in the order
 * the page sent them, to the connection being opened. Yields a way to open a new bare channel.
 */
async function bareChannels(page: Page): Promise<() => Promise<Bare>> {
  let take: (m: BareMessage) => Promise<void> = () => Promise.resolve();
  let queue = Promise.resolve();
  await page.exposeFunction('toNode', (message: string) => {
    const m = JSON.parse(message) as BareMessage;
    // A late candidate of a connection closed before belongs to no one.
    queue = queue.then(() => take(m)).catch(() => {});
    return queue;
  });
  return () => openBare(page, (to) => (take = to));
}

/** A bare channel on a new connection: Chromium offers, node-datachannel answers. */
async function openBare(page: Page, route: (to: (m: BareMessage) => Promise<void>) => void): Promise<Bare> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  let closed = false;
  const opened = new Promise<RTCDataChannel>((resolve) => {
    pc.ondatachannel = (e) => resolve(e.channel);
  });
  pc.onicecandidate = (e) => {
    if (e.candidate && !closed)
      void page.evaluate(
        (m) => window.bench.bareSignal(m),
        JSON.stringify({ candidate: e.candidate.toJSON() }),
      );
  };
  route(async (m) => {
    if (m.description) {
      await pc.setRemoteDescription(m.description);
      // node-datachannel's polyfill types the descriptions it makes as any.
      await pc.setLocalDescription((await pc.createAnswer()) as RTCSessionDescriptionInit);
      await page.evaluate(
        (a) => window.bench.bareSignal(a),
        JSON.stringify({ description: pc.localDescription }),
      );
    } else if (m.candidate) await pc.addIceCandidate(m.candidate);
  });
  await page.evaluate(() => window.bench.bareStart());
  const dc = await opened;
  dc.binaryType = 'arraybuffer';
  // One chunk sent over and over: the polyfill sends a view's whole buffer, not the view.
  const chunk = randomBytes(CHUNK);

  return {
    async toNode() {
      const received = new Promise<number>((resolve) => {
        let got = 0;
        let first = 0;
        dc.onmessage = (e: MessageEvent<ArrayBuffer>) => {
          if (!first) first = performance.now();
          got += e.data.byteLength;
          if (got >= SIZE) resolve(performance.now() - first);
        };
      });
      await page.evaluate((size) => window.bench.bareSend(size), SIZE);
      return mbps(SIZE, await received);
    },
    async toPage() {
      await page.evaluate((size) => window.bench.bareExpect(size), SIZE);
      dc.bufferedAmountLowThreshold = DIRECT_LOW;
      for (let at = 0; at < SIZE; at += CHUNK) {
        while (dc.bufferedAmount > DIRECT_HIGH) await drained(dc);
        dc.send(chunk);
      }
      return mbps(SIZE, await page.evaluate(() => window.bench.bareArrived()));
    },
    async close() {
      closed = true;
      await page.evaluate(() => window.bench.bareClose());
      pc.close();
    },
  };
}

async function paths(browser: Browser): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kelpio-web-bench-'));
  const script = await bundlePage(ENTRY, __dirname, {
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    // The app's base path, where the page finds its workers.
    define: { 'process.env': '{"EXPO_BASE_URL":"/app"}', __DEV__: 'false' },
    minify: true,
  });
  await writeFile(path.join(dir, 'page.js'), script);
  await writeFile(path.join(dir, 'index.html'), PAGE);
  await writeWorkers(dir);
  let server: RunningServer | undefined;
  const pages: Page[] = [];
  const nodes: NodeEnd[] = [];
  try {
    server = await startServer({ port: 0, dataDir: ':memory:', distDir: dir });
    const direct = await enginePage(browser, server.url, false);
    pages.push(direct.page);
    const node = await nodeEnd(server.url, false);
    nodes.push(node);

    // The app's run and the bare channel's alternate, so that both meet the same load. A transfer
    // opens its own connection, whose congestion window starts small, so each bare pair runs on a
    // new connection: its first run starts as the app's does, its second on the warmed connection.
    const openBare = await bareChannels(direct.page);
    const runs = { up: [] as number[], down: [] as number[] };
    const bare = {
      up: { fresh: [] as number[], warm: [] as number[] },
      down: { fresh: [] as number[], warm: [] as number[] },
    };
    const bareTwice = async (
      rates: { fresh: number[]; warm: number[] },
      run: (b: Bare) => Promise<number>,
    ) => {
      const channel = await openBare();
      rates.fresh.push(await run(channel));
      rates.warm.push(await run(channel));
      await channel.close();
    };
    for (let run = 0; run < RUNS; run++) {
      runs.up.push(await browserToNode(direct.page, node));
      await bareTwice(bare.up, (b) => b.toNode());
      runs.down.push((await nodeToBrowser(direct.page, node, direct.uuid)).rate);
      await bareTwice(bare.down, (b) => b.toPage());
    }
    const ratio = (app: number[], ceiling: number[]) =>
      fmt(median(app.map((rate, i) => rate / ceiling[i]!)), 2);
    const mib = SIZE / MiB;
    const over = STRIPES > 1 ? `, the page striping over up to ${STRIPES} connections` : '';
    console.log(`direct path, ${mib} MiB, median of ${RUNS}${over}, each app run beside bare runs (MB/s):`);
    for (const [label, app, ceiling] of [
      ['Chromium → headless', runs.up, bare.up],
      ['headless → Chromium', runs.down, bare.down],
    ] as const) {
      console.log(
        `  ${label}: app ${fmt(median(app))}; bare channel, new connection ${fmt(median(ceiling.fresh))}, ratio ${ratio(app, ceiling.fresh)}; warmed ${fmt(median(ceiling.warm))}, ratio ${ratio(app, ceiling.warm)}`,
      );
    }

    const firstByte = async (page: Page, uuid: string, sender: NodeEnd) => {
      const times: number[] = [];
      for (let run = 0; run < FIRST_BYTE_RUNS; run++)
        times.push((await nodeToBrowser(page, sender, uuid, MiB)).firstByteMs);
      return median(times);
    };
    const directMs = await firstByte(direct.page, direct.uuid, node);
    const relaySender = await nodeEnd(server.url, true);
    nodes.push(relaySender);
    const relayMs = await firstByte(direct.page, direct.uuid, relaySender);
    console.log(
      `Accept → first byte on the browser, median of ${FIRST_BYTE_RUNS}: direct ${fmt(directMs, 0)} ms, relay ${fmt(relayMs, 0)} ms (target ≤ 1000 ms)`,
    );

    // The tab's disk alone, without the channel: the receive folder's writable beside a kept part's
    // synchronous handle in its worker, flushed at every block.
    const sinkRate = async (kept: boolean) => {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++)
        times.push(
          await direct.page.evaluate(([k, size]) => window.bench.sinkMs(k, size), [kept, SIZE] as const),
        );
      return mbps(SIZE, median(times));
    };
    const folderRate = await sinkRate(false);
    const keptRate = await sinkRate(true);
    console.log(
      `writes in the tab, ${mib} MiB in 64 KiB chunks, median of ${RUNS} (MB/s): receive folder ${fmt(folderRate)}, kept part ${fmt(keptRate)}`,
    );
  } finally {
    for (const node of nodes) node.engine.dispose();
    for (const page of pages) await page.context().close();
    await server?.close();
    await removeTempDirs();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const browser = await launchAppChromium();
  try {
    await paths(browser);
  } finally {
    await browser.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
