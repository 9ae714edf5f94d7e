// A transfer between the engine in real Chromium, on the browser's own record and WebRTC, and the
// headless engine on Node's WebRTC stack, through the local service. The page is served by the
// service itself, since the browser record takes the service from the page's origin.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createNodePlatform } from '../headless/platform';
import {
  countedSource,
  digestOf,
  ended,
  randomFiles,
  removeTempDirs,
  tempDir,
  until,
} from '../headless/test-kit';
import { writeWorkers } from '../scripts/web/workers';
import { startServer } from '../server/app';
import { createEngine, type Engine } from '../src/engine/engine';
import { createVantoStore } from '../src/engine/store';
import type { ActiveTransfer, ReceivedFile, TransferMethod } from '../src/engine/types';
import { bundlePage, launchChromium } from './chromium';

/** What the page offers the test: one device driven from outside. */
interface PageEnd {
  boot(forceRelay: boolean): Promise<string>;
  send(to: string, size: number, text: string): Promise<string>;
  acceptFirst(): Promise<void>;
  settled(): Promise<ActiveTransfer>;
  digest(name: string): Promise<string>;
  /** resolves once the transfer under way has this many bytes in, or says it is reconnecting */
  reached(bytes: number, status?: string): Promise<void>;
  /** bytes written into kept parts by this page, each counted once its write is done */
  keptBytes(): number;
  /** the names in the folder of kept parts and their records */
  partialNames(): Promise<string[]>;
  /** overwrites every record kept with text that is not one */
  damageRecords(): Promise<void>;
}

declare global {
  interface Window {
    browserEnd: PageEnd;
  }
}

const ENTRY = `
import { createEngine } from '../src/engine/engine';
import { createVantoStore } from '../src/engine/store';
import { FORCE_RELAY_KEY, isFinished } from '../src/engine/transfer';
import { platform } from '../src/platform/index.web';
import { PARTIAL_FOLDER } from '../src/platform/partials.web';
import { RECEIVE_FOLDER } from '../src/platform/sink.web';
import { blobSource } from '../src/platform/source.web';

let keptBytes = 0;
const counted = (sink) => ({
  async write(bytes) {
    await sink.write(bytes);
    keptBytes += bytes.byteLength;
  },
  close: () => sink.close(),
  abort: () => sink.abort(),
});
const partials = platform.partials && {
  ...platform.partials,
  openSink: async (...args) => counted(await platform.partials.openSink(...args)),
};
const store = createVantoStore();
const engine = createEngine({ ...platform, ...(partials ? { partials } : {}) }, store);
const partialFolder = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle(PARTIAL_FOLDER, { create: true });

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

window.browserEnd = {
  async boot(forceRelay) {
    if (forceRelay) await platform.storage.set(FORCE_RELAY_KEY, '1');
    await engine.boot();
    return (await until((s) => s.status === 'online' && s.identity)).identity.uuid;
  },
  async send(to, size, text) {
    const bytes = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    const { devices } = await until((s) => s.devices.some((d) => d.id === to));
    const file = new File([bytes], 'from-chromium.bin', { type: 'application/octet-stream' });
    await engine.transfer.sendTo(devices.find((d) => d.id === to), [blobSource(file)], text);
    return hex(await crypto.subtle.digest('SHA-256', bytes));
  },
  async acceptFirst() {
    const { incoming } = await until((s) => s.incoming.some((o) => o.code !== undefined));
    await engine.transfer.accept(incoming[0]);
  },
  async settled() {
    return (await until((s) => s.active && isFinished(s.active.status))).active;
  },
  async reached(bytes, status) {
    await until((s) => s.active && s.active.bytesDone >= bytes && (!status || s.active.status === status));
  },
  async digest(name) {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(RECEIVE_FOLDER);
    const file = await (await folder.getFileHandle(name)).getFile();
    return hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  },
  keptBytes: () => keptBytes,
  async partialNames() {
    const names = [];
    for await (const name of (await partialFolder()).keys()) names.push(name);
    return names.sort();
  },
  async damageRecords() {
    const folder = await partialFolder();
    for await (const name of folder.keys()) {
      if (!name.endsWith('.json')) continue;
      const writable = await (await folder.getFileHandle(name)).createWritable();
      await writable.write('{"v":1,"key":');
      await writable.close();
    }
  },
};
`;

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>transfer</title><body><script src="/app/page.js"></script></body>';

const SIZE = 3 * 1024 * 1024 + 5;
/** Beyond ASCII, so a text decoded differently on one side shows. */
const TEXT = 'Grüße — 送信 ✓';
const MS = 60_000;

type Server = Awaited<ReturnType<typeof startServer>>;

/** One device of a transfer, in the page or on Node. */
interface End {
  uuid: string;
  /** Sends SIZE random bytes and a text; resolves with the bytes' SHA-256 once the offer is out. */
  send(to: string, text: string): Promise<string>;
  acceptFirst(): Promise<void>;
  settled(): Promise<ActiveTransfer>;
  digest(file: ReceivedFile): Promise<string>;
}

let browser: Browser;
let distDir = '';
let server: Server | undefined;
const contexts: BrowserContext[] = [];
/** Uncaught errors in any page of the current test. */
const pageErrors: string[] = [];
const engines: Engine[] = [];

beforeAll(async () => {
  // The record reads its build settings through expo-constants, which reaches for react-native:
  // resolved the way the app's web build resolves it, with no build settings inlined.
  const script = await bundlePage(ENTRY, __dirname, {
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    // The app's base path, where the page finds its hashing worker.
    define: { 'process.env': '{"EXPO_BASE_URL":"/app"}', __DEV__: 'false' },
  });
  distDir = await mkdtemp(path.join(tmpdir(), 'kelpio-browser-transfer-'));
  await writeFile(path.join(distDir, 'page.js'), script);
  await writeFile(path.join(distDir, 'index.html'), PAGE);
  await writeWorkers(distDir);
  browser = await launchChromium();
});

afterEach(async () => {
  pageErrors.length = 0;
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  for (const engine of engines.splice(0)) engine.dispose();
  await server?.close();
  server = undefined;
  await removeTempDirs();
});

afterAll(async () => {
  await browser?.close();
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

/** A tab on the app in `context` (a new one unless given: a browser profile of its own). */
async function chromiumEnd(
  url: string,
  forceRelay: boolean,
  context?: BrowserContext,
): Promise<End & { page: Page }> {
  if (!context) {
    context = await browser.newContext();
    contexts.push(context);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The page's one script has run once it has loaded.
  await page.goto(`${url}/app/`);
  expect(pageErrors).toEqual([]);
  return {
    page,
    uuid: await page.evaluate((relay) => window.browserEnd.boot(relay), forceRelay),
    send: (to, text) =>
      page.evaluate(([id, size, text]) => window.browserEnd.send(id, size, text), [to, SIZE, text] as const),
    acceptFirst: () => page.evaluate(() => window.browserEnd.acceptFirst()),
    settled: () => page.evaluate(() => window.browserEnd.settled()),
    digest: (file) => page.evaluate((name) => window.browserEnd.digest(name), file.name),
  };
}

async function nodeEnd(url: string, forceRelay: boolean): Promise<End> {
  const platform = createNodePlatform({ apiUrl: url, name: 'Headless', receiveDir: await tempDir() });
  const store = createVantoStore();
  // On the Node side only: a busy machine must not push a direct case onto the relay.
  const engine = createEngine(platform, store, { forceRelay, timings: { directConnect: 30_000 } });
  engines.push(engine);
  await engine.boot();
  const { identity } = await until(store, (s) => s.status === 'online' && s.identity !== undefined);
  return {
    uuid: identity!.uuid,
    async send(to, text) {
      const [file] = await randomFiles([SIZE]);
      const { devices } = await until(store, (s) => s.devices.some((d) => d.id === to));
      await engine.transfer.sendTo(devices.find((d) => d.id === to)!, [file!.source], text);
      return file!.sha;
    },
    async acceptFirst() {
      const { incoming } = await until(store, (s) => s.incoming.some((o) => o.code !== undefined));
      await engine.transfer.accept(incoming[0]!);
    },
    settled: async () => (await until(store, ended, MS)).active!,
    digest: (file) => digestOf(file.uri),
  };
}

const ends = { Chromium: chromiumEnd, Node: nodeEnd };

it.each([
  ['Chromium', 'Node', 'p2p'],
  ['Node', 'Chromium', 'p2p'],
  ['Chromium', 'Node', 'relay'],
  ['Node', 'Chromium', 'relay'],
] as const satisfies readonly (readonly [keyof typeof ends, keyof typeof ends, TransferMethod])[])(
  '%s sends a file and a text to %s over %s, and the bytes arrive intact',
  async (from, to, method) => {
    server = await startServer({ port: 0, dataDir: ':memory:', distDir });
    const sender = await ends[from](server.url, method === 'relay');
    const receiver = await ends[to](server.url, false);
    const accepted = receiver.acceptFirst();
    const sha = await sender.send(receiver.uuid, TEXT);
    await accepted;
    const [sent, got] = await Promise.all([sender.settled(), receiver.settled()]);
    expect(sent).toMatchObject({ status: 'done', method });
    expect(got).toMatchObject({ status: 'done', method, text: TEXT });
    expect(got.received.map((r) => r.size)).toEqual([SIZE]);
    expect(await receiver.digest(got.received[0]!)).toBe(sha);
    expect(pageErrors).toEqual([]);
  },
  MS,
);

it(
  'a receiving tab whose network goes offline for 10 s mid-transfer comes back and completes it',
  async () => {
    server = await startServer({ port: 0, dataDir: ':memory:', distDir });
    const receiver = await chromiumEnd(server.url, false);
    const platform = createNodePlatform({
      apiUrl: server.url,
      name: 'Headless',
      receiveDir: await tempDir(),
    });
    const store = createVantoStore();
    const engine = createEngine(platform, store, { forceRelay: true });
    engines.push(engine);
    await engine.boot();
    const size = 12 * 1024 * 1024 + 7;
    const [file] = await randomFiles([size]);
    // The sender's reads past the first part wait until the tab is back, so the drop is mid-file.
    const part = 2 * 1024 * 1024;
    let back!: () => void;
    const online = new Promise<void>((resolve) => (back = resolve));
    const source = {
      ...file!.source,
      readChunk: async (offset: number, length: number) => {
        if (offset >= part) await online;
        return file!.source.readChunk(offset, length);
      },
    };
    const { devices } = await until(store, (s) => s.devices.some((d) => d.id === receiver.uuid));
    const accepted = receiver.acceptFirst();
    await engine.transfer.sendTo(devices.find((d) => d.id === receiver.uuid)!, [source]);
    await accepted;
    await receiver.page.evaluate((bytes) => window.browserEnd.reached(bytes), part);

    const cdp = await receiver.page.context().newCDPSession(receiver.page);
    const network = (offline: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await cdp.send('Network.enable');
    await network(true);
    expect(await receiver.page.evaluate(() => navigator.onLine)).toBe(false);
    back();
    // The length of the outage itself, not a wait for something to happen.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    await network(false);

    const [sent, got] = await Promise.all([until(store, ended, 2 * MS), receiver.settled()]);
    expect(sent.active).toMatchObject({ status: 'done', method: 'relay' });
    expect(got).toMatchObject({ status: 'done' });
    expect(got.received.map((r) => r.size)).toEqual([size]);
    expect(await receiver.digest(got.received[0]!)).toBe(file!.sha);
    expect(pageErrors).toEqual([]);
  },
  3 * MS,
);

describe('a receiving tab gone mid-transfer, back on the same device', () => {
  const MiB = 1024 * 1024;
  const size = 6 * MiB + 321;
  /** Where the first attempt stops: the sender's reads past it never return. */
  const gate = 2 * MiB;

  /** A headless device kept in `home` (its identity and key), as a `kelpio` run again would be. */
  async function sender(url: string, home: string) {
    const platform = createNodePlatform({ apiUrl: url, name: 'Headless', home, receiveDir: await tempDir() });
    const store = createVantoStore();
    const engine = createEngine(platform, store, { timings: { directConnect: 30_000 } });
    engines.push(engine);
    await engine.boot();
    await until(store, (s) => s.status === 'online');
    return { engine, store };
  }

  it(
    'a tab whose partial-file worker cannot start receives as before, and keeps nothing',
    async () => {
      server = await startServer({ port: 0, dataDir: ':memory:', distDir });
      const context = await browser.newContext();
      contexts.push(context);
      let refused = 0;
      await context.route('**/parts-worker.js', (route) => {
        refused++;
        return route.fulfill({ status: 404 });
      });
      const tab = await chromiumEnd(server.url, false, context);
      const node = await nodeEnd(server.url, false);
      const accepted = tab.acceptFirst();
      const sha = await node.send(tab.uuid, TEXT);
      await accepted;
      const [sent, got] = await Promise.all([node.settled(), tab.settled()]);
      expect(sent.status).toBe('done');
      expect(got).toMatchObject({ status: 'done', text: TEXT });
      expect(await tab.digest(got.received[0]!)).toBe(sha);
      expect(refused).toBe(1);
      expect(await tab.page.evaluate(() => window.browserEnd.partialNames())).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
    MS,
  );

  it.each([
    ['closed', 'goes on from the part it kept', false, { i: 0, offset: gate }, size - gate],
    ['crashed', 'goes on from the part it kept', false, { i: 0, offset: gate }, size - gate],
    ['closed', 'starts from zero when the record was damaged', true, undefined, size],
  ] as const)(
    'a tab %s: the same send again %s, and the file arrives intact',
    async (end, _, damage, resumed, moved) => {
      server = await startServer({ port: 0, dataDir: ':memory:', distDir });
      const context = await browser.newContext();
      contexts.push(context);
      const first = await chromiumEnd(server.url, false, context);
      const home = await tempDir();
      const [file] = await randomFiles([size]);
      const a = await sender(server.url, home);
      const to = async (s: typeof a) =>
        (await until(s.store, (st) => st.devices.some((d) => d.id === first.uuid))).devices.find(
          (d) => d.id === first.uuid,
        )!;
      const accepted = first.acceptFirst();
      await a.engine.transfer.sendTo(await to(a), [countedSource(file!.source, gate)]);
      await accepted;
      // Ended once the part holds what came; the sender stops too, as a killed `kelpio` would.
      await expect
        .poll(() => first.page.evaluate(() => window.browserEnd.keptBytes()), { timeout: MS })
        .toBe(gate);
      if (end === 'crashed') {
        const crashed = new Promise((resolve) => first.page.once('crash', resolve));
        const cdp = await context.newCDPSession(first.page);
        void cdp.send('Page.crash').catch(() => {});
        await crashed;
      }
      await first.page.close();
      a.engine.dispose();

      const again = await chromiumEnd(server.url, false, context);
      expect(again.uuid).toBe(first.uuid);
      if (damage) await again.page.evaluate(() => window.browserEnd.damageRecords());
      const b = await sender(server.url, home);
      const source = countedSource(file!.source);
      const acceptedAgain = again.acceptFirst();
      await b.engine.transfer.sendTo(await to(b), [source]);
      await acceptedAgain;
      const [sent, got] = await Promise.all([until(b.store, ended, MS), again.settled()]);
      expect(sent.active).toMatchObject({ status: 'done' });
      expect(got).toMatchObject({ status: 'done' });
      expect(got.resumed).toEqual(resumed);
      expect(got.received.map((r) => r.size)).toEqual([size]);
      expect(await again.digest(got.received[0]!)).toBe(file!.sha);
      // Only the rest was written; the kept bytes were read again at the sender for the hash alone.
      expect(await again.page.evaluate(() => window.browserEnd.keptBytes())).toBe(moved);
      expect(source.read()).toBe(size);
      expect(await again.page.evaluate(() => window.browserEnd.partialNames())).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
    3 * MS,
  );
});
