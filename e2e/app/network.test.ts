// A tab that opened the service at a network address, as a phone does with the address that
// `HOST=0.0.0.0 npm run server` prints: plain http and not localhost, so no secure context (no
// origin-private files, no Web Locks, no WebCrypto digests). It still sends and receives.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { makeFiles, MiB, type Fixture } from './fixtures';
import { START_MS, startApp, type AppDevice, type AppHarness } from './harness';

const PEER = 'Chrome on Linux';
/** The other tab goes by this tab's name too, so the radar and the sheet tag it with its id. */
const SEND_TO_PEER = new RegExp(`^Send to ${PEER}( \\([0-9a-f]{4,}\\))?$`);
const MS = 90_000;

let app: AppHarness;
let files: Fixture[];
let removeFiles: () => Promise<void>;
const open: AppDevice[] = [];

beforeAll(async () => {
  ({ files, remove: removeFiles } = await makeFiles({ 'scan.pdf': 3 * MiB + 7 }));
  app = await startApp();
}, START_MS);
afterEach(async () => {
  await Promise.all(open.splice(0).map((d) => d.close()));
});
afterAll(async () => {
  await app?.close();
  await removeFiles?.();
});

async function pair(): Promise<{ phone: AppDevice; desk: AppDevice }> {
  const phone = await app.device({ overNetwork: true });
  const desk = await app.device();
  open.push(phone, desk);
  expect(await phone.page.evaluate(() => window.isSecureContext)).toBe(false);
  await phone.see('1 device nearby');
  await desk.see('1 device nearby');
  return { phone, desk };
}

it(
  'receives files and sends a text and files back from a page at a network address',
  async () => {
    const { phone, desk } = await pair();
    await desk.tap(SEND_TO_PEER);
    await desk.pick(
      'Add more',
      files.map((f) => f.path),
    );
    await desk.tap(SEND_TO_PEER);
    await phone.tap('Accept');
    await phone.see('Received!', 60_000);
    await phone.see('scan.pdf');
    await phone.tap('Done');
    await desk.tap('Done');

    await phone.tap(SEND_TO_PEER);
    await phone.pick(
      'Add more',
      files.map((f) => f.path),
    );
    await phone.tap('Add text or a link');
    await phone.type('Text, link or code', 'from the phone');
    await phone.tap(SEND_TO_PEER);
    await desk.tap('Accept');
    await desk.see('Received!', 60_000);
    await desk.see('from the phone');
    expect(await desk.received('scan.pdf')).toBe(files[0]!.sha);
    // Without the Wake Lock API keep-awake does nothing, quietly.
    expect(phone.errors).toEqual([]);
  },
  MS,
);
