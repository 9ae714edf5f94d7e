// Two tabs of one browser are two devices: they find each other through the local service and send
// files and text through the screens, as a person would, over the direct channel and the relay.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { makeFiles, MiB, type Fixture } from './fixtures';
import { closeDevices, START_MS, startApp, type AppDevice, type AppHarness } from './harness';

/** What the browser record calls a tab of this Chromium; each tab sees the other under it. */
const PEER = 'Chrome on Linux';
/** The other tab goes by this tab's name too, so the radar and the sheet tag it with its id. */
const SEND_TO_PEER = new RegExp(`^Send to ${PEER}( \\([0-9a-f]{4,}\\))?$`);
/** The other tab has this tab's name, so the sheet and the Transfer screen tag it with its id. */
const TAGGED = `${PEER} \\([0-9a-f]{4,}\\)`;
const TEXT = 'Grüße — 送信 ✓ https://example.test/a';
const MS = 120_000;

let app: AppHarness;
let files: Fixture[];
let removeFiles: () => Promise<void>;
const open: AppDevice[] = [];

beforeAll(async () => {
  ({ files, remove: removeFiles } = await makeFiles({
    'big.bin': 20 * MiB + 3,
    'notes.txt': 1234,
    'empty.dat': 0,
  }));
  app = await startApp();
}, START_MS);
afterEach(async ({ task }) => {
  expect(await closeDevices(open, task)).toEqual([]);
});
afterAll(async () => {
  await app?.close();
  await removeFiles?.();
});

async function device(options: Parameters<AppHarness['device']>[0] = {}): Promise<AppDevice> {
  const d = await app.device(options);
  open.push(d);
  return d;
}

/** The check code a screen shows, read from its accessibility label. */
async function checkCode(d: AppDevice): Promise<string> {
  const label = await (await d.label(/^Check code \d{4}$/)).getAttribute('aria-label');
  return label!.replace('Check code ', '');
}

/** From the Nearby screen: picks `picked` and a text, and sends them to the other tab. */
async function offer(from: AppDevice, picked: Fixture[], text: string): Promise<void> {
  await from.tap(SEND_TO_PEER);
  await from.see('Send');
  if (picked.length > 0)
    await from.pick(
      'Add more',
      picked.map((f) => f.path),
    );
  await from.tap('Add text or a link');
  await from.type('Text, link or code', text);
  await from.tap(SEND_TO_PEER);
}

it.each([
  ['the direct channel', {}, 'Direct'],
  ['the relay, forced', { 'kelpio.forceRelay': '1' }, 'Cloud relay'],
])(
  'sends several files and a text over %s: same check code on both, every byte intact, history on both sides',
  async (_path, senderStorage, transport) => {
    const sender = await device({ storage: senderStorage });
    const receiver = await device();
    await sender.see('1 device nearby');
    await receiver.see('1 device nearby');

    await offer(sender, files, TEXT);
    const shown = await checkCode(sender);
    await receiver.see(new RegExp(`^${TAGGED} wants to send you 3 files and text$`));
    expect(await checkCode(receiver)).toBe(shown);
    // The running screen names the transport, for as long as the bytes take.
    const lines = await receiver.watch(/ · (Direct|Cloud relay)$/);
    await receiver.tap('Accept');

    await receiver.see('Received!', 60_000);
    await receiver.see(new RegExp(`^3 files from ${TAGGED}, saved in this browser, with a text\\.$`));
    await receiver.see(TEXT);
    await receiver.see('Encrypted end to end');
    for (const f of files) await receiver.see(f.name);
    expect((await lines()).at(-1)).toMatch(new RegExp(` · ${transport}$`));
    await sender.see('Sent!', 60_000);
    await sender.see(new RegExp(`^3 files and your text are on ${TAGGED}\\.$`));
    await sender.see('Encrypted end to end');

    expect(await receiver.receivedNames()).toEqual(files.map((f) => f.name).sort());
    for (const f of files) expect(await receiver.received(f.name), f.name).toBe(f.sha);

    for (const [d, way] of [
      [sender, 'To'],
      [receiver, 'From'],
    ] as const) {
      await d.tap('Done');
      await d.tap('History');
      await d.see('big.bin +2');
      await d.see(new RegExp(`^${way} ${PEER} · 20(\\.0)? MB · \\d`));
    }
  },
  MS,
);

it(
  'reconnects on the receiver when the sending tab closes mid-transfer, and its Cancel keeps no partial file',
  async () => {
    const {
      files: [huge],
      remove,
    } = await makeFiles({ 'huge.bin': 160 * MiB });
    try {
      const sender = await device();
      const receiver = await device();
      await sender.see('1 device nearby');
      await offer(sender, [huge!], 'going');
      await receiver.tap('Accept');
      // Bytes are moving once the line shows a count other than zero.
      await receiver.see(/^[1-9][\d.]* MB of [\d.]+ MB · ([\d.]+ [KMG]?B\/s · )?Direct$/, 60_000);
      // As a person closes a tab: the page goes, its browser stays. The receiver learns it from the
      // direct channel itself (the service's word that the sender left does not end a direct
      // transfer), which takes Chromium some seconds, and waits for the sender to come back.
      await sender.page.close({ runBeforeUnload: true });
      await receiver.see('Reconnecting…', 30_000);
      await receiver.tap('Cancel');
      await receiver.see('Cancelled');
      expect(await receiver.receivedNames()).toEqual([]);
    } finally {
      await remove();
    }
  },
  MS,
);

it(
  'sees the other tab again after the service restarts, without a reload, and sends to it',
  async () => {
    const a = await device();
    const b = await device();
    await a.see('1 device nearby');
    await b.see('1 device nearby');
    await app.restartServer();
    await Promise.all([a.gone('1 device nearby'), b.gone('1 device nearby')]);
    await a.see('1 device nearby', 30_000);
    await b.see('1 device nearby', 30_000);

    await offer(a, [], 'after the restart');
    await b.tap('Accept');
    await b.see('Received!', 30_000);
    await b.see('after the restart');
  },
  MS,
);
