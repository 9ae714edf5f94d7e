// Transfer managers wired through the in-process service, on the headless platform, for the
// manager's tests; and the helpers those tests and the end-to-end tests share.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Api, Identity, Transfer } from '../src/engine/components';
import type { Platform } from '../src/engine/platform';
import { createVantoStore, type StoreState, type VantoStore } from '../src/engine/store';
import { createTransfer, isFinished, type TransferOptions } from '../src/engine/transfer';
import type { Device, FileSource } from '../src/engine/types';
import { fakeService, type FakeDevice, type SignalMessage } from './fake-service';
import { fileSource } from './files';
import { partialDirFor } from './partials';
import { createNodePlatform } from './platform';

export interface End {
  device: Device;
  store: VantoStore;
  platform: Platform;
  transfer: Transfer;
  fake: FakeDevice;
  posts: { path: string; body: unknown }[];
  dir: string;
}

export interface EndOptions extends TransferOptions {
  rtc?: boolean;
  platform?: Partial<Platform>;
}

const dirs: string[] = [];
const made: Transfer[] = [];

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelpio-transfer-'));
  dirs.push(dir);
  return dir;
}

/** After each test: every manager made by `createEnds` disposed, every temporary folder removed. */
export async function removeTempDirs(): Promise<void> {
  for (const transfer of made.splice(0)) transfer.dispose();
  // A folder that received files has its kept partials beside it.
  const all = dirs.splice(0).flatMap((d) => [d, partialDirFor(d)]);
  // An engine that has just stopped may still be letting its partials go.
  await Promise.all(all.map((d) => rm(d, { recursive: true, force: true, maxRetries: 5 })));
}

/** Ends made here wait as the app does, unless `defaults` (or an end's own options) say less. */
export function createEnds(defaults: TransferOptions = {}) {
  const service = fakeService();

  async function end(name: string, options: EndOptions = {}): Promise<End> {
    const dir = await tempDir();
    const device: Device = { id: randomUUID(), name, type: 'desktop', platform: 'linux', relation: 'own' };
    const platform = {
      ...createNodePlatform({ apiUrl: 'http://127.0.0.1:9', receiveDir: dir, rtc: options.rtc }),
      ...options.platform,
    };
    const store = createVantoStore();
    const fake = service.add(device);
    const posts: End['posts'] = [];
    const api = {
      post: (path: string, body?: unknown) => {
        posts.push({ path, body });
        return Promise.resolve({});
      },
    } as unknown as Api;
    const identity = {
      peek: () => ({ uuid: device.id, name, type: 'desktop', platform: 'linux', browser: 'kelpio' }),
    } as unknown as Identity;
    const transfer = createTransfer(platform, store, api, fake.signal, identity, {
      forceRelay: options.forceRelay,
      timings: { ...defaults.timings, ...options.timings },
    });
    made.push(transfer);
    return { device, store, platform, transfer, fake, posts, dir };
  }

  return { end, service };
}

/** Resolves with the state once `test` holds, checking on every store change. */
export function until(
  store: VantoStore,
  test: (state: StoreState) => boolean,
  ms = 20_000,
): Promise<StoreState> {
  return new Promise((resolve, reject) => {
    if (test(store.getState())) {
      resolve(store.getState());
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; active is ${JSON.stringify(store.getState().active)}`));
    }, ms);
    const stop = store.subscribe((state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/** The device `to` as `from` sees it in its list, once it is there. */
export async function sees(from: { store: VantoStore }, to: { store: VantoStore }): Promise<Device> {
  const id = to.store.getState().identity!.uuid;
  const state = await until(from.store, (s) => s.devices.some((d) => d.id === id));
  return state.devices.find((d) => d.id === id)!;
}

/** An offer waits that can be answered: its code is shown, or its check failed. */
export const offered = (state: StoreState) =>
  state.incoming.some((o) => o.code !== undefined || o.error !== undefined);

export const ended = (state: StoreState) => state.active !== undefined && isFinished(state.active.status);

/** Files of random bytes with the given sizes, as sources, with their digests. */
export async function randomFiles(sizes: number[]): Promise<{ source: FileSource; sha: string }[]> {
  const dir = await tempDir();
  return Promise.all(
    sizes.map(async (size, k) => {
      const path = join(dir, `file-${k}-${size}.bin`);
      const bytes = randomBytes(size);
      await writeFile(path, bytes);
      return { source: await fileSource(path), sha: sha256(bytes) };
    }),
  );
}

/** `source`, counting the bytes read from it; with `gate`, reads from there on never return. */
export function countedSource(source: FileSource, gate?: number): FileSource & { read: () => number } {
  let read = 0;
  return {
    ...source,
    read: () => read,
    readChunk: async (offset, length) => {
      if (gate !== undefined && offset >= gate) await new Promise(() => {});
      const bytes = await source.readChunk(offset, length);
      read += bytes.byteLength;
      return bytes;
    },
  };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function digestOf(uri: string): Promise<string> {
  return sha256(await readFile(fileURLToPath(uri)));
}

export const listDir = (dir: string) => readdir(dir).then((names) => names.sort());

/** A device without a manager, which speaks the protocol as a test script tells it to. */
export function scripted(service: ReturnType<typeof fakeService>, name = 'Script') {
  const device: Device = { id: randomUUID(), name, type: 'desktop', platform: 'linux', relation: 'nearby' };
  const fake = service.add(device);
  const heard: SignalMessage[] = [];
  const frames: Uint8Array[] = [];
  const kinds = [
    'transfer.offer',
    'transfer.answer',
    'transfer.cancel',
    'relay.ready',
    'relay.ctl',
    'relay.closed',
    'signal',
  ] as const;
  for (const t of kinds) fake.signal.on(t, (message) => heard.push(message));
  fake.signal.onBinaryFrame((_id, payload) => frames.push(payload));

  // Vitest is loaded where it is used: the benchmarks take the other helpers here outside it.
  async function next(test: (m: SignalMessage) => boolean, ms = 10_000): Promise<SignalMessage> {
    const { vi } = await import('vitest');
    return vi.waitFor(
      () => {
        const found = heard.find(test);
        if (!found) throw new Error('nothing heard');
        return found;
      },
      { timeout: ms, interval: 5 },
    );
  }

  /**
   * Resolves once `to` has handled everything this script sent it so far, and this script has
   * heard everything `to` sent before that: a marker offer goes behind them through the same
   * ordered path, and `to` declines it back. For tests that show something did not happen.
   */
  async function flushTo(to: End): Promise<void> {
    const id = randomUUID();
    fake.sendRaw({ t: 'transfer.offer', to: to.device.id, transfer: { id, files: [], text: 'marker' } });
    const { incoming } = await until(to.store, (s) => s.incoming.some((o) => o.id === id));
    to.transfer.decline(incoming.find((o) => o.id === id)!);
    await next((m) => m.t === 'transfer.answer' && m.transferId === id);
  }

  return {
    device,
    fake,
    heard,
    frames,
    next,
    flushTo,
    /** relay control messages received for a transfer */
    ctl: (k: string) => next((m) => m.t === 'relay.ctl' && (m.data as { k?: string })?.k === k),
    send: (message: SignalMessage) => fake.sendRaw(message),
    sendCtl: (transferId: string, data: Record<string, unknown>) =>
      fake.sendRaw({ t: 'relay.ctl', transferId, data }),
    sendBin: (transferId: string, bytes: Uint8Array) => fake.signal.sendBinary(transferId, bytes),
  };
}
