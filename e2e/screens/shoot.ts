// `npm run screens`: pictures of every screen and state worth looking at, in the light and the
// dark theme, at a phone's size, from the real app served by the local service. Saved under
// e2e/.out/screens/ for review.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { makeFiles, MiB } from '../app/fixtures';
import { startApp, type AppDevice, type AppHarness } from '../app/harness';
import { createNodePlatform } from '../../headless/platform';
import { createEngine, type Engine } from '../../src/engine/engine';
import { createVantoStore, type StoreState, type VantoStore } from '../../src/engine/store';

const OUT = path.resolve(__dirname, '../.out/screens');

/** A tab whose cookie says `net=NAME` counts as on that network; every other one is at home. */
function networkOf(req: IncomingMessage): string {
  return /(?:^|; )net=([\w-]+)/.exec(req.headers.cookie ?? '')?.[1] ?? 'home';
}

// The test kit's helpers load vitest, which a plain script cannot: these few stand beside it.
const tempDirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kelpio-screens-'));
  tempDirs.push(dir);
  return dir;
}

/** The store's state once `test` holds, or a failure after 20 s. */
function until(store: VantoStore, test: (state: StoreState) => boolean): Promise<StoreState> {
  return new Promise((resolve, reject) => {
    if (test(store.getState())) return resolve(store.getState());
    const timer = setTimeout(() => {
      stop();
      reject(new Error('the headless device never got there'));
    }, 20_000);
    const stop = store.subscribe((state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

const offered = (state: StoreState) => state.incoming.some((o) => o.code !== undefined);

async function headless(url: string, name: string): Promise<Engine> {
  return (await headlessWithStore(url, name)).engine;
}

async function headlessWithStore(url: string, name: string) {
  const store = createVantoStore();
  const engine = createEngine(createNodePlatform({ apiUrl: url, name, receiveDir: await tempDir() }), store);
  await engine.boot();
  return { engine, store };
}

/** A device that takes every offer and whose disk then refuses it: the sender's transfer fails. */
async function fullDisk(url: string, name: string): Promise<Engine> {
  const store = createVantoStore();
  const platform = {
    ...createNodePlatform({ apiUrl: url, name, receiveDir: await tempDir() }),
    openSink: async () => ({
      write: () => Promise.reject(new Error('ENOSPC')),
      close: () => Promise.reject(new Error('ENOSPC')),
      abort: async () => {},
    }),
    partials: undefined,
  };
  const engine = createEngine(platform, store);
  await engine.boot();
  store.subscribe((st) => {
    for (const offer of st.incoming)
      if (offer.code !== undefined) void engine.transfer.accept(offer).catch(() => {});
  });
  return engine;
}

async function shootTheme(app: AppHarness, theme: 'light' | 'dark', saved: string[]): Promise<void> {
  let n = 0;
  const shot = async (d: AppDevice, name: string) => {
    // Let animations and fonts settle: these pictures are for a person to look at.
    await d.page.waitForTimeout(400);
    const file = path.join(OUT, `${theme}-${String(++n).padStart(2, '0')}-${name}.png`);
    await d.shot(file);
    saved.push(file);
  };
  const { files, remove } = await makeFiles({ 'report.pdf': 300_000, 'big-video.mp4': 150 * MiB });
  const engines: Engine[] = [];
  const devices: AppDevice[] = [];
  const device = async (net?: string, path?: string) => {
    // A page without the app first, so the network cookie is set before the app connects.
    const d = await app.device({ colorScheme: theme, path: '/pricing' });
    if (net) await d.context.addCookies([{ name: 'net', value: net, url: app.url }]);
    await d.open(path ?? '/app');
    devices.push(d);
    return d;
  };
  try {
    const alone = await device(`alone-${theme}`);
    await alone.see('Looking for devices');
    await shot(alone, 'nearby-empty');
    // A real picture to send, so that its preview draws: this very screen.
    const photo = path.join(path.dirname(files[0]!.path), 'holiday.png');
    await alone.page.screenshot({ path: photo, clip: { x: 0, y: 60, width: 390, height: 320 } });
    await alone.open('/app/pair');
    await alone.see(/^Expires in/);
    await shot(alone, 'pair-qr');
    await alone.open('/app/login');
    await alone.see('New here?');
    await shot(alone, 'login');

    engines.push(await headless(app.url, 'Desk'), await headless(app.url, 'Living room TV'));
    const me = await device();
    // An offer far larger than the browser's storage: the sheet says so instead of taking it.
    const big = await headlessWithStore(app.url, 'Archive');
    const browser = await until(big.store, (st) => st.devices.some((dv) => dv.name === 'Chrome on Linux'));
    const huge = { name: 'backup.tar', size: 2 ** 45, type: '', readChunk: async () => new Uint8Array(0) };
    await big.engine.transfer.sendTo(browser.devices.find((dv) => dv.name === 'Chrome on Linux')!, [huge]);
    await me.see('Not enough space on this device', 20_000);
    await shot(me, 'request-no-space');
    await me.tap('Decline');
    await me.gone('Not enough space on this device');
    big.engine.dispose();
    const other = await device();
    await me.see('3 devices nearby', 20_000);
    await shot(me, 'nearby-devices');

    await me.tap(/^Send to Chrome on Linux( \([0-9a-f]{4,}\))?$/);
    await me.pick('Add more', [photo, files[0]!.path]);
    await me.tap('Add text or a link');
    await me.type('Text, link or code', 'The photos from Saturday, and the report https://example.test/r');
    await shot(me, 'send-files-text');
    await me.tap(/^Send to Chrome on Linux( \([0-9a-f]{4,}\))?$/);
    await other.see('Accept');
    await shot(me, 'transfer-offering');
    await shot(other, 'request-sheet');
    await other.tap('Accept');
    await other.see('Received!', 60_000);
    await me.see('Sent!');
    await shot(other, 'transfer-received');
    await shot(me, 'transfer-sent');

    await me.tap('Done');
    await me.tap(/^Send to Chrome on Linux( \([0-9a-f]{4,}\))?$/);
    // What was sent stays picked; this time the video goes alone.
    await me.tap('Remove holiday.png');
    await me.tap('Remove report.pdf');
    await me.pick('Add more', [files[1]!.path]);
    await me.tap(/^Send to Chrome on Linux( \([0-9a-f]{4,}\))?$/);
    await other.tap('Accept');
    await other.see(/^[1-9][\d.]* MB of [\d.]+ MB/, 60_000);
    await shot(other, 'transfer-running');
    await other.tap('Cancel');
    await me.see('Cancelled', 30_000);
    await shot(me, 'transfer-cancelled-there');
    await me.tap('Done');
    await me.tap('History');
    await me.see('Clear history on this device');
    await shot(me, 'history');

    // A send that fails on the other device: "Resume" here, and in the history until a reload.
    engines.push(await fullDisk(app.url, 'Full disk'));
    await me.tap('Nearby');
    await me.tap(/^Send to Full disk$/);
    await me.tap(/^Send to Full disk$/);
    await me.see('Resume', 30_000);
    await shot(me, 'transfer-failed-resume');
    await me.tap('Done');
    await me.tap('History');
    await me.see('Resume');
    await shot(me, 'history-resume');
    await me.open('/app');
    await me.tap('History');
    await me.see('The files are no longer at hand here: pick them again to resume');
    await shot(me, 'history-reloaded');

    await me.open('/app/pair');
    const code = (await (await me.see(/^[A-Z0-9]{6}$/)).innerText()).trim();
    await other.open('/app/pair');
    await other.type('Pairing code', code);
    await other.tap('Pair');
    await other.see('Pair another device');
    await shot(other, 'pair-paired');
    await other.open('/pricing');
    await other.see('Vanto Connect Pro');
    await shot(other, 'pricing');
    await me.tap('Back');

    await me.tap('Settings');
    await me.see('Not signed in');
    await shot(me, 'settings-signed-out');
    await me.tap('Sign in');
    await me.tap('Create an account');
    await me.type('Name', 'Ada Lovelace');
    await me.type('Email', `ada-${theme}-${Date.now()}@example.test`);
    await me.type('Password', 'correct horse');
    await shot(me, 'register');
    await me.tap('Create account');
    await me.see('Signed in as Ada Lovelace');
    await shot(me, 'notice');
    await me.gone('Signed in as Ada Lovelace', 10_000);
    await shot(me, 'settings-signed-in');
  } finally {
    for (const engine of engines) engine.dispose();
    await Promise.all(devices.map((d) => d.close()));
    await remove();
  }
}

/**
 * A send to three devices: the browser tab accepts, one headless device declines and the other
 * accepts, so the result shows one failure among the rows.
 */
async function shootSeveral(app: AppHarness, theme: 'light' | 'dark', saved: string[]): Promise<void> {
  const shot = async (d: AppDevice, name: string) => {
    await d.page.waitForTimeout(400);
    const file = path.join(OUT, `${theme}-several-${name}.png`);
    await d.shot(file);
    saved.push(file);
  };
  const { files, remove } = await makeFiles({ 'film.mp4': 120 * MiB });
  const desk = await headlessWithStore(app.url, 'Desk');
  const tv = await headlessWithStore(app.url, 'Living room TV');
  const devices: AppDevice[] = [];
  try {
    const me = await app.device({ colorScheme: theme });
    const other = await app.device({ colorScheme: theme });
    devices.push(me, other);
    await me.see('3 devices nearby', 20_000);
    await me.tap('Send to Desk');
    await me.pick('Add more', [files[0]!.path]);
    await me.tap('Choose several');
    const unchosen = me.page.getByRole('checkbox', { checked: false });
    await unchosen.first().click();
    await me.see('Send to 2 devices');
    await shot(me, 'send');
    await unchosen.first().click();
    await me.tap('Send to 3 devices');
    await me.label(/^Check code \d{4} on Chrome on Linux/);
    await Promise.all([until(desk.store, offered), until(tv.store, offered)]);
    await shot(me, 'transfer-waiting');

    desk.engine.transfer.decline(desk.store.getState().incoming[0]!);
    await tv.engine.transfer.accept(tv.store.getState().incoming[0]!);
    await other.tap('Accept');
    await me.see(/^[1-9]\d?% · (Direct|Cloud relay)$/, 60_000);
    await shot(me, 'transfer-running');
    await me.see('Sent!', 90_000);
    await shot(me, 'transfer-done');
    await me.tap('Done');
    await me.tap('History');
    await me.see('Clear history on this device');
    await shot(me, 'history');
  } finally {
    desk.engine.dispose();
    tv.engine.dispose();
    await Promise.all(devices.map((d) => d.close()));
    await remove();
  }
}

async function main(): Promise<void> {
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });
  const app = await startApp({ server: { networkOf } });
  const saved: string[] = [];
  // `npm run screens -- several` shoots a send to several devices alone.
  const only = process.argv[2];
  try {
    for (const theme of ['light', 'dark'] as const) {
      if (only !== 'several') await shootTheme(app, theme, saved);
      await shootSeveral(app, theme, saved);
    }
  } finally {
    await app.close();
    await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
  console.log(`saved ${saved.length} pictures in ${path.relative(process.cwd(), OUT)}/`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
