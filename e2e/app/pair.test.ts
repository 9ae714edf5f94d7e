// Pairing through the screens: two tabs that are not on one network (every connection counts as a
// network of its own here) find each other only once paired, by a typed code or by the join link.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { closeDevices, START_MS, startApp, type AppDevice, type AppHarness } from './harness';

const PEER = 'Chrome on Linux';
/** The other tab goes by this tab's name too, so the radar and the sheet tag it with its id. */
const SEND_TO_PEER = new RegExp(`^Send to ${PEER}( \\([0-9a-f]{4,}\\))?$`);
const ALONE = /^Open 127\.0\.0\.1:\d+\/app on your other device, or pair with a code in Settings\.$/;
const MS = 90_000;

let app: AppHarness;
/** The same service but with codes that expire in a second. */
let brief: AppHarness;
const open: AppDevice[] = [];

beforeAll(async () => {
  [app, brief] = await Promise.all([
    startApp({ server: { networkOf: () => randomUUID() } }),
    startApp({ server: { networkOf: () => randomUUID(), config: { pairCodeTtlMs: 1000 } } }),
  ]);
}, START_MS);
afterEach(async ({ task }) => {
  expect(await closeDevices(open, task)).toEqual([]);
});
afterAll(async () => {
  await Promise.all([app?.close(), brief?.close()]);
});

async function device(on: AppHarness, path?: string): Promise<AppDevice> {
  const d = await on.device({ path });
  open.push(d);
  return d;
}

/** The code the Pair screen shows. */
async function shownCode(d: AppDevice): Promise<string> {
  return (await (await d.see(/^[A-Z0-9]{6}$/)).innerText()).trim();
}

it(
  'pairs by a code typed on the other tab; both then see and reach each other',
  async () => {
    const maker = await device(app, '/app/pair');
    const joiner = await device(app);
    await joiner.see(ALONE);
    const code = await shownCode(maker);

    await joiner.tap('Settings');
    await joiner.tap('Pair a device with a code');
    // Typed as a person might: small letters and a dash.
    await joiner.keys('Pairing code', `${code.slice(0, 3).toLowerCase()}-${code.slice(3)}`);
    await joiner.tap('Pair');
    await joiner.see(`Paired with ${PEER}`);
    await maker.see(`Paired with ${PEER}`);

    await maker.tap('Back');
    await maker.tap('Settings');
    await maker.see('Online now');
    await maker.tap('Nearby');
    await maker.see('1 device nearby');
    await maker.tap(SEND_TO_PEER);
    await maker.tap('Add text or a link');
    await maker.type('Text, link or code', 'over the pairing');
    await maker.tap(SEND_TO_PEER);
    // The other tab has this tab's name, so the sheet tags it with its id.
    await joiner.see(new RegExp(`^${PEER} \\([0-9a-f]{4,}\\) wants to send you text$`), 30_000);
    await joiner.tap('Accept');
    await joiner.see('over the pairing', 30_000);
    await joiner.see('Received!');
  },
  MS,
);

it(
  'pairs by the join link /j/{code}, after asking',
  async () => {
    const maker = await device(app, '/app/pair');
    const joiner = await device(app);
    const code = await shownCode(maker);
    await joiner.open(`/j/${code}`);
    expect(joiner.path()).toBe(`/j/${code}`);
    await joiner.see(`Pair with the device that made code ${code}?`);
    await joiner.tap('Pair');
    await joiner.see(`Paired with ${PEER}`);
    await maker.see(`Paired with ${PEER}`);
    await joiner.see('1 device nearby');
  },
  MS,
);

const wrongCodes = [
  ['wrong', () => app, async () => 'ZZ9ZZ9'],
  [
    'expired',
    () => brief,
    async () => {
      const maker = await device(brief, '/app/pair');
      const code = await shownCode(maker);
      await maker.see(/^Expired/, 10_000);
      return code;
    },
  ],
] as const;

it.each(wrongCodes)(
  'pairs with nothing for a %s code, by the join link or typed, and each screen tells why',
  async (_kind, on, codeFor) => {
    const code = await codeFor();
    const joiner = await device(on());
    await joiner.open(`/j/${code}`);
    await joiner.tap('Pair');
    await joiner.see('That code is wrong or expired');
    expect(joiner.path()).toBe(`/j/${code}`);
    await joiner.tap('Cancel');
    await joiner.see(ALONE);
    await joiner.tap('Settings');
    await joiner.tap('Pair a device with a code');
    await joiner.keys('Pairing code', code);
    await joiner.tap('Pair');
    await joiner.see('That code is wrong or expired');
    await joiner.gone(`Paired with ${PEER}`);
  },
  MS,
);

it(
  'takes a pasted code whole: what is no code character goes before the entry is cut to six',
  async () => {
    const d = await device(app, '/app/pair');
    for (const [pasted, entry] of [
      ['ab-12c3', 'AB12C3'],
      [' xy 12 ab ', 'XY12AB'],
      ['https://host/j/Q1w2E3', 'HTTPSH'],
      ['ab1', 'AB1'],
    ]) {
      await d.type('Pairing code', pasted!);
      expect(await (await d.label('Pairing code')).inputValue()).toBe(entry);
    }
  },
  MS,
);
