// Two browsers on the browser build, served by the local service: one sends a file and a note
// through the screens, the other accepts on its request sheet; both see the same check code and
// the result, and the bytes arrive whole, over the direct channel and over the relay.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { START_MS, startApp, type AppHarness } from './app/harness';

const SHOTS = join(__dirname, '.out');
const FLOW_MS = 90_000;

let app: AppHarness;
let folder: string;

beforeAll(async () => {
  app = await startApp();
  folder = mkdtempSync(join(tmpdir(), 'kelpio-screens-'));
  mkdirSync(SHOTS, { recursive: true });
}, START_MS);

afterAll(async () => {
  await app?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it('opens /app on Nearby with the tab bar', async () => {
  const device = await app.device();
  await device.see('Looking for devices');
  await device.page.getByRole('tab', { name: 'Nearby', selected: true }).waitFor();
  await device.page.getByRole('tab', { name: 'Settings' }).waitFor();
  await device.shot(join(SHOTS, 'nearby.png'));
  expect(device.errors).toEqual([]);
  await device.close();
});

it.each([
  ['directly', 'direct', {}, 'Encrypted end to end'],
  // Two tabs both have keys: the relayed transfer is sealed end to end too.
  ['through the relay', 'relay', { 'kelpio.forceRelay': '1' }, 'Encrypted end to end'],
])(
  'sends a file and a note from one browser to another through the screens, %s',
  async (_how, shots, storage, transport) => {
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
    const file = join(folder, 'notes.bin');
    writeFileSync(file, bytes);
    const text = 'Slides for Monday: https://example.com/deck and the notes';

    const [a, b] = await Promise.all([app.device({ storage }), app.device()]);
    await Promise.all([a.see('1 device nearby'), b.see('1 device nearby')]);

    // A: the other browser on the radar, then what to send.
    await a.tap(/^Send to /);
    await a.see('Choose a device');
    await a.pick('Add more', [file]);
    await a.see(/^1 file · /);
    await a.tap('Add text or a link');
    await a.type('Text, link or code', text);
    await a.shot(join(SHOTS, `send-${shots}.png`));
    await a.tap(/^Send to /);

    // Both screens show the same four digits.
    const sent = await a.label(/^Check code \d{4}$/);
    const shown = await b.label(/^Check code \d{4}$/);
    const code = await sent.textContent();
    expect(code).toMatch(/^\d{4}$/);
    expect(await shown.textContent()).toBe(code);
    await b.see(/wants to send you 1 file and text$/);
    await b.see('Accept');
    // Let the sheet finish rising before it is photographed.
    await b.page.waitForTimeout(500);
    await b.shot(join(SHOTS, `request-${shots}.png`));
    await b.tap('Accept');

    await Promise.all([a.see('Sent!', FLOW_MS), b.see('Received!', FLOW_MS)]);
    await b.see(text);
    await a.see(transport);
    await b.see('Open link');
    await Promise.all([
      a.shot(join(SHOTS, `sent-${shots}.png`)),
      b.shot(join(SHOTS, `received-${shots}.png`)),
    ]);
    expect(await b.received('notes.bin')).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect([...a.errors, ...b.errors]).toEqual([]);

    // Done leaves the result and the record behind.
    await b.tap('Done');
    await b.see('1 device nearby');
    await b.gone('Tap to view');
    await Promise.all([a.close(), b.close()]);
  },
  FLOW_MS * 2,
);
