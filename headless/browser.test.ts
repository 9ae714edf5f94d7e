// Verified transfers between the two platform families: a browser tab (WebCrypto, its key in
// IndexedDB) and a headless device (Node's crypto), through the screens and the real service.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { START_MS, startApp, type AppDevice, type AppHarness } from '../e2e/app/harness';
import { createEngine, type Engine } from '../src/engine/engine';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import { fileSource } from './files';
import { createNodePlatform } from './platform';
import { digestOf, ended, offered, removeTempDirs, sha256, tempDir, until } from './test-kit';

/**
 * The limit for a whole test, set above the longest single wait inside one, which is 60 seconds.
 */
const MS = 120_000;
let app: AppHarness;
/**
 * Tests add what they open to these two lists, and `afterEach` empties them, so a test that fails
 * halfway is still cleaned up.
 */
const tabs: AppDevice[] = [];
const engines: Engine[] = [];

beforeAll(async () => {
  app = await startApp();
}, START_MS);
afterEach(async () => {
  for (const engine of engines.splice(0)) engine.dispose();
  // Errors are collected before `splice` empties the list, and asserted last, so that a failed
  // assertion cannot skip closing the tabs or removing the folders.
  const errors = tabs.flatMap((t) => t.errors);
  await Promise.all(tabs.splice(0).map((t) => t.close()));
  await removeTempDirs();
  expect(errors).toEqual([]);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Starts a headless device and returns once it is online. Passing false for `crypto` gives one
 * without a key. Its receive folder also serves the tests for the files they send.
 */
async function desk(crypto = true): Promise<{ store: VantoStore; engine: Engine; dir: string }> {
  const dir = await tempDir();
  const store = createVantoStore();
  const engine = createEngine(
    createNodePlatform({ apiUrl: app.url, name: 'Desk', receiveDir: dir, crypto }),
    store,
    {
      timings: { directConnect: 30_000 },
    },
  );
  // Registered before booting, so the engine is disposed of even when `boot` or the wait for
  // "online" fails.
  engines.push(engine);
  await engine.boot();
  await until(store, (s) => s.status === 'online');
  return { store, engine, dir };
}

// Each row holds the word for the title, the method the engine should report, and the tab's
// storage. The relay is forced from the tab's side alone.
it.each([
  ['direct', 'p2p', {}],
  ['relayed', 'relay', { 'kelpio.forceRelay': '1' }],
] as const)(
  'a tab and a headless device send to each other %s, verified, the same code on both screens',
  async (_l, method, storage) => {
    const tab = await app.device({ storage });
    tabs.push(tab);
    const { store, engine, dir } = await desk();
    // 7 shares no factor with 256, so the pattern runs through all byte values before repeating;
    // index 37, for instance, gives 259 & 255 = 3.
    const bytes = new Uint8Array(300_000).map((_, k) => (k * 7) & 0xff);
    const path = join(dir, 'from-desk.bin');
    await writeFile(path, bytes);

    // Headless to the tab: the sheet shows the sender's code, with no warning under it.
    const tabId = await until(store, (s) => s.devices.length > 0).then((s) => s.devices[0]!);
    // 43 characters is the unpadded base64url length of 32 bytes.
    expect(tabId.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await engine.transfer.sendTo(tabId, [await fileSource(path)]);
    const code = (await until(store, (s) => s.active?.code !== undefined)).active!.code;
    await tab.see('Desk wants to send you 1 file', 30_000);
    await tab.label(`Check code ${code}`);
    // `count()` looks once without waiting, so it means something only after the waits above have
    // shown the request sheet is up.
    expect(await tab.page.getByText('Not verified: the other device has no key').count()).toBe(0);
    await tab.tap('Accept');
    await tab.see('Received!', 60_000);
    await tab.see('Encrypted end to end');
    expect((await until(store, ended)).active).toMatchObject({ status: 'done', verified: true });
    expect(await tab.received('from-desk.bin')).toBe(sha256(bytes));

    // The tab to headless: the code the tab shows while offering is the one the offer carries here.
    await tab.tap('Done');
    // Both ends drop the finished transfer before the second begins; otherwise the later wait for
    // an ended one could be met by the first.
    engine.transfer.clearActive();
    await tab.tap('Send to Desk');
    await tab.pick('Add more', [path]);
    // The same label is tapped twice: the first tap chose the device, this one sends the picked
    // file.
    await tab.tap('Send to Desk');
    const offer = (await until(store, offered)).incoming[0]!;
    // Verification is already known on the offer, before anything is accepted.
    expect(offer.verified).toBe(true);
    await tab.label(`Check code ${offer.code}`);
    await engine.transfer.accept(offer);
    await tab.see('Sent!', 60_000);
    await tab.see('Encrypted end to end');
    const got = (await until(store, ended)).active!;
    // The path taken is asserted only for this second transfer, as the headless engine reports it.
    expect(got).toMatchObject({ status: 'done', verified: true, method });
    expect(await digestOf(got.received[0]!.uri)).toBe(sha256(bytes));
  },
  MS,
);

it(
  'a tab takes a relayed transfer from a device without a key, and says it is neither verified nor encrypted',
  async () => {
    const tab = await app.device();
    tabs.push(tab);
    const { store, engine, dir } = await desk(false);
    const path = join(dir, 'old.bin');
    await writeFile(path, new Uint8Array(1000).fill(1));
    const target = (await until(store, (s) => s.devices.length > 0)).devices[0]!;
    await engine.transfer.sendTo(target, [await fileSource(path)]);
    await tab.see('Not verified: the other device has no key', 30_000);
    // A code exists even without a key. It can be read from the store without waiting, since the
    // tab is already showing the request.
    await tab.label(`Check code ${store.getState().active!.code}`);
    await tab.tap('Accept');
    await tab.see('Received!', 60_000);
    await tab.see('Not verified');
    // For an unverified transfer the field stays undefined; a value of false would fail here.
    expect((await until(store, ended)).active!.verified).toBeUndefined();
  },
  MS,
);
