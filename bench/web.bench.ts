// The app in the browser, on loopback (the first visit to /app is web-visit.bench.ts):
// - the direct path between the engine in Chromium and a headless device (each way), beside a bare
//   Chromium ↔ node-datachannel data channel moving the same bytes, run for run, with the
//   engine's queue marks, and the ratio;
// - the time from Accept on the browser to the first byte written, over the direct path and the
//   relay, median of five.
// Figures are printed, never judged. MB = 10^6 bytes.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import type { Browser, Page } from 'playwright-core';
import { launchAppChromium } from '../e2e/app/harness';
import { createNodePlatform } from '../headless/platform';
import { digestOf, ended, randomFiles, removeTempDirs, tempDir, until } from '../headless/test-kit';
import { createEngine, type Engine } from '../src/engine/engine';
import type { PartialStore, Sink } from '../src/engine/platform';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import { DIRECT_HIGH, DIRECT_LOW } from '../src/engine/transfer/flow';
import type { FileMeta } from '../src/engine/types';
import { enginePage, fmt, mbps, median, servePage } from './web-page';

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
  let server: Awaited<ReturnType<typeof servePage>> | undefined;
  const pages: Page[] = [];
  const nodes: NodeEnd[] = [];
  try {
    server = await servePage();
    const direct = await enginePage(browser, server.url, { forceRelay: false, stripes: STRIPES });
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
