// The benchmark's page: the app's engine and platform record in Chromium, driven through
// `window.bench`, served by the local service with the browser's workers beside it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundlePage } from '../e2e/chromium';
import { writeWorkers } from '../scripts/web/workers';
import { startServer } from '../server/app';
import type { ActiveTransfer } from '../src/engine/types';

/**
 * Each method is called from the Node process through page.evaluate and runs in the tab, so
 * arguments and results must be serialisable. A timed transfer is send or acceptNext followed by
 * settled; both starting calls reset the same marks, so a tab can time only one transfer at a
 * time. The bare calls share one connection: bareStart comes first, and bareExpect must precede
 * the bytes that bareArrived waits for. servePage bundles and serves the script behind these
 * methods, and enginePage opens a tab on it.
 */
export interface BenchPage {
  /**
   * A true flag is stored before the engine boots; false leaves storage as it is. Resolves with
   * the device's uuid once the store is online and has an identity.
   */
  boot(forceRelay: boolean): Promise<string>;
  /** Offers `size` random bytes; yields their SHA-256 once the offer is out. */
  send(to: string, size: number): Promise<string>;
  /** Accepts the next offer; yields ms from the accept to the first byte written, and the bytes' pace. */
  acceptNext(): Promise<{ firstByteMs: number }>;
  /**
   * Failed, cancelled and declined transfers resolve too, so callers must check active.status.
   * After acceptNext only the accepted offer's id counts; after send there is no watched id, and
   * doneAt stays 0. Both times are on the tab's clock, so subtract them from each other, never
   * from a Node time.
   */
  settled(): Promise<{ active: ActiveTransfer; firstWriteAt: number; doneAt: number }>;
  /**
   * Reads the whole received file into memory and hashes it to hex, so call it before
   * clearReceived removes the folder.
   */
  digest(name: string): Promise<string>;
  /**
   * A failed removal, such as when no folder exists yet, is swallowed.
   */
  clearReceived(): Promise<void>;
  /**
   * Resolves only when the channel is open, so toNode must already be exposed and the answer must
   * come back through bareSignal while this call is pending. Leftover early candidates are dropped
   * first, lest they join the new connection.
   */
  bareStart(): Promise<void>;
  /**
   * Takes JSON holding a description or a candidate. Candidates wait in a list until the remote
   * description is set, because addIceCandidate rejects without one.
   */
  bareSignal(message: string): Promise<void>;
  /**
   * Resolves when the last chunk is queued, not when it arrives, so the receiver does the timing.
   * A size of 150000 goes out as 65536, 65536 and 18928 bytes; sending pauses while more than
   * DIRECT_HIGH is queued, until the queue falls to DIRECT_LOW.
   */
  bareSend(size: number): Promise<void>;
  /** Starts counting what arrives on the bare channel; `bareArrived` yields ms from the first to the last byte. */
  bareExpect(size: number): void;
  /**
   * Returns the promise made by bareExpect, which stays pending until the full size has arrived.
   */
  bareArrived(): Promise<number>;
  bareClose(): void;
  /** ms to write `size` bytes in 64 KiB chunks through the receive folder's sink, or a kept part's */
  sinkMs(kept: boolean, size: number): Promise<number>;
}

/**
 * Types only, so that page.evaluate callbacks compile; the bundled script assigns bench at run
 * time.
 */
declare global {
  interface Window {
    bench: BenchPage;
    /**
     * Exists only after the Node side exposes it on the page. Its promise settles once the message
     * is handled, which for an offer includes passing the answer back.
     */
    toNode(message: string): Promise<void>;
  }
}

/**
 * Kept as a string for bundlePage, so the type checker does not see it: a change to BenchPage or
 * to the engine must be matched here by hand. Both kinds of sink are wrapped by marked, so the
 * first write is stamped whichever one the engine uses, and ??= keeps that stamp until the next
 * run resets it. until tests the current state before subscribing, or a condition already met
 * could wait forever. random fills 65536 bytes at a time because getRandomValues throws on more.
 */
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
// ?stripes=N lets the page's engine run N peer connections per direct transfer, to measure them;
// ?keys=0 makes the tab a device without keys (nothing sealed or hashed), as older peers.
const query = new URLSearchParams(location.search);
const stripes = Number(query.get('stripes')) || undefined;
const keyless = query.get('keys') === '0';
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
  crypto: keyless ? undefined : platform.crypto,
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

/**
 * The plain script tag runs before the load event that page.goto waits for, so window.bench is set
 * by the time enginePage calls it.
 */
const PAGE =
  '<!doctype html><meta charset="utf-8"><title>bench</title><body><script src="/app/page.js"></script></body>';

/**
 * An even count yields the upper of the two middle values: [1, 2, 3, 4] takes index 2, giving 3.
 * The list must not be empty.
 */
export const median = (values: number[]) => {
  // Sorts a copy, because callers pair runs by index for their ratios.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
/**
 * Decimal megabytes: 64 MiB is 67.1 MB, so 500 ms gives 134.2 MB/s.
 */
export const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
export const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** The page bundled into a folder of its own and served by a local service on a free port. */
export async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kelpio-web-bench-'));
  // The entry's relative imports are written as from this folder. Extensions are tried in order,
  // so a .web file wins over its plain namesake.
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
  const server = await startServer({ port: 0, dataDir: ':memory:', distDir: dir });
  return {
    url: server.url,
    // The service stops first, so that it is not left serving a deleted folder.
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * keys and stripes travel in the query string, since the script needs them at load to build its
 * engine; forceRelay is passed to boot.
 */
export interface PageOptions {
  forceRelay: boolean;
  /** false: a device without keys */
  keys?: boolean;
  /** peer connections the page's engine may stripe a direct transfer over */
  stripes?: number;
}

/** The engine booted in a new context of its own; yields the page and the tab's device id. */
export async function enginePage(
  browser: Browser,
  url: string,
  { forceRelay, keys = true, stripes = 0 }: PageOptions,
): Promise<{ page: Page; uuid: string }> {
  // A new context has its own storage, so tabs share neither identity nor the relay flag. Closing
  // the context is left to the caller.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Only departures from the defaults are written: stripes 2 without keys gives
  // "stripes=2&keys=0", and the defaults give an empty string, which also drops the question mark
  // below.
  const query = new URLSearchParams({
    ...(stripes ? { stripes: String(stripes) } : {}),
    ...(keys ? {} : { keys: '0' }),
  }).toString();
  await page.goto(`${url}/app/${query ? `?${query}` : ''}`);
  // With a camera granted, Chromium gives host candidates rather than mDNS names.
  await page.evaluate(async () => {
    // Done before boot, so that it already holds when the engine opens connections; the stream
    // itself is not needed and its tracks are stopped at once.
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
  });
  // The callback runs in the tab and cannot see Node variables, so forceRelay is passed as an
  // argument.
  return { page, uuid: await page.evaluate((relay) => window.bench.boot(relay), forceRelay) };
}
