// One tab sends to two other tabs chosen together on the Send screen: each receiver compares its
// own check code and accepts on its own, both get every byte, and the sender shows a row each.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { makeFiles, MiB, type Fixture } from './fixtures';
import { closeDevices, START_MS, startApp, type AppDevice, type AppHarness } from './harness';

/** Every tab goes by this name, so each screen tags the others with a few characters of their id. */
const PEER = 'Chrome on Linux';
const SEND_TO_PEER = new RegExp(`^Send to ${PEER} \\([0-9a-f]{4,}\\)$`);
const MS = 120_000;

let app: AppHarness;
let files: Fixture[];
let removeFiles: () => Promise<void>;
const open: AppDevice[] = [];

beforeAll(async () => {
  ({ files, remove: removeFiles } = await makeFiles({ 'album.zip': 6 * MiB + 7, 'notes.txt': 321 }));
  app = await startApp();
}, START_MS);
afterEach(async ({ task }) => {
  expect(await closeDevices(open, task)).toEqual([]);
});
afterAll(async () => {
  await app?.close();
  await removeFiles?.();
});

async function device(storage?: Record<string, string>): Promise<AppDevice> {
  const d = await app.device({ storage });
  open.push(d);
  return d;
}

/** The check codes a screen shows, read from their accessibility labels. */
async function checkCodes(d: AppDevice, label: RegExp, count: number): Promise<string[]> {
  const codes = d.page.getByLabel(label);
  await codes.nth(count - 1).waitFor();
  const labels = await codes.evaluateAll((all) => all.map((el) => el.getAttribute('aria-label') ?? ''));
  return labels.map((l) => /\d{4}/.exec(l)?.[0] ?? l).sort();
}

it.each([
  ['the direct channel', {}, 'Direct'],
  // Both relayed: one upload that the service hands to each.
  ['the relay, forced', { 'kelpio.forceRelay': '1' }, 'Cloud relay'],
])(
  'sends to two tabs chosen on Send over %s: a code and an accept each, every byte at both, a row each on the sender',
  async (_path, senderStorage, transport) => {
    const sender = await device(senderStorage);
    const receivers = [await device(), await device()];
    await sender.see('2 devices nearby');

    await sender.tap(SEND_TO_PEER);
    await sender.see('Choose a device');
    await sender.pick(
      'Add more',
      files.map((f) => f.path),
    );
    await sender.tap('Choose several');
    await sender.see('Choose devices');
    await sender.page.getByRole('checkbox', { checked: false }).click();
    await sender.tap('Send to 2 devices');

    await sender.see('2 devices');
    const shown = await checkCodes(sender, new RegExp(`^Check code \\d{4} on ${PEER} \\(`), 2);
    const seen = await Promise.all(receivers.map((r) => checkCodes(r, /^Check code \d{4}$/, 1)));
    expect(seen.flat().sort()).toEqual(shown);
    await Promise.all(receivers.map((r) => r.tap('Accept')));

    for (const r of receivers) {
      await r.see('Received!', 60_000);
      for (const f of files) expect(await r.received(f.name), f.name).toBe(f.sha);
    }
    await sender.see('Sent!', 60_000);
    await sender.see('Received by all 2 devices.');
    await expect
      .poll(() => sender.page.getByText(`Received · ${transport}`, { exact: true }).count())
      .toBe(2);

    await sender.tap('Done');
    await sender.tap('History');
    await sender.see('album.zip +1');
    await expect
      .poll(() => sender.page.getByText(new RegExp(`^To ${PEER} · 6(\\.0)? MB · `)).count())
      .toBe(2);
  },
  MS,
);
