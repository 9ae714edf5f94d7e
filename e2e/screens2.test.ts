// Pairing and accounts through the screens of the browser build, against the local service.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, SEE_MS, START_MS, startApp, type AppDevice, type AppHarness } from './app/harness';

/**
 * Typed by hand for the two members the drawing below uses. `get` may answer with a number or a
 * boolean, so callers test it for truthiness and never compare it with `true`.
 */
interface QrMatrix {
  size: number;
  get(row: number, col: number): number | boolean;
}
/**
 * The cast narrows the module to the one function called here. It is not checked at run time, so a
 * change in the shape of what `create` returns would surface only when `qrVideo` runs.
 */
const QRCode = createRequire(import.meta.url)('qrcode') as { create(text: string): { modules: QrMatrix } };

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
}, START_MS);
// The optional call covers a failed start: `app` is then still undefined, and the teardown must
// not add a second error to the first.
afterAll(() => app?.close());

/** A device with a name of its own, so that each can tell the other apart. */
async function named(name: string): Promise<AppDevice> {
  // Enter commits the typed name. Waiting for the notice before returning means a test that goes
  // on to pair already has the new name in place, which the other side's "Paired with ..." text
  // depends on.
  const device = await app.device({ path: '/app/settings' });
  await device.type('Device name', name);
  await device.page.keyboard.press('Enter');
  await device.see('Device renamed');
  return device;
}

/** Opens the Pair screen and reads the code it is given from the QR code's label. */
async function showCode(device: AppDevice): Promise<string> {
  await device.open('/app/pair');
  const qr = await device.label(/^QR code of /);
  const label = (await qr.getAttribute('aria-label')) ?? '';
  // A label ending in `/j/AB12CD` yields `AB12CD`. The pattern is anchored at the end and takes
  // exactly six capitals or digits, so a longer or lower-case code gives no match. A missing label
  // has become an empty string above, and it too ends in the error, which quotes what was found.
  const code = /\/j\/([A-Z0-9]{6})$/.exec(label)?.[1];
  if (!code) throw new Error(`no code in "${label}"`);
  await device.see(code);
  return code;
}

/**
 * The name is matched exactly, and `first()` keeps Playwright's strict mode from failing when it
 * stands in more than one place. "Online now" is looked for on the page as a whole and not in that
 * row, so this suits a device with a single pairing.
 */
async function seePaired(device: AppDevice, other: string): Promise<void> {
  await device.open('/app/settings');
  const row = device.page.getByText(other, { exact: true });
  await row.first().waitFor({ timeout: SEE_MS });
  await device.see('Online now');
}

describe('pairing', () => {
  it('by typing the code: both list the other as paired, and unpairing clears both', async () => {
    const [a, b] = await Promise.all([named('Kitchen tablet'), named('Office PC')]);
    const code = await showCode(a);
    await b.open('/app/pair');
    // The code was read in capitals and is typed in lower case, so the test also holds the screen
    // to accepting either.
    await b.type('Pairing code', code.toLowerCase());
    await b.tap('Pair');
    await Promise.all([a.see('Paired with Office PC'), b.see('Paired with Kitchen tablet')]);

    await Promise.all([seePaired(a, 'Office PC'), seePaired(b, 'Kitchen tablet')]);
    // Only one side acts. The other must learn of the removal by itself, and both have to lose
    // their "Online now" entry, which `seePaired` has just shown to be there.
    await a.tap('Remove Office PC');
    await a.see('Unpaired from Office PC');
    await b.see('Kitchen tablet removed the pairing with this device');
    await Promise.all([a.gone('Online now'), b.gone('Online now')]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });

  it('by opening the join link: asks first, then pairs', async () => {
    const [a, b] = await Promise.all([named('Living room'), named('Travel phone')]);
    const code = await showCode(a);
    await b.open(`/j/${code}`);
    // Opening the link must only ask. The question carries the code, so it is awaited before the
    // tap that agrees to it.
    await b.see(`Pair with the device that made code ${code}?`);
    await b.tap('Pair');
    await Promise.all([a.see('Paired with Travel phone'), b.see('Paired with Living room')]);
    // Once paired, the address is no longer the `/j/` one.
    expect(b.path()).toBe('/');
    await seePaired(b, 'Living room');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });

  it('a join link cancelled pairs nothing', async () => {
    const [a, b] = await Promise.all([named('Den'), named('Attic')]);
    const code = await showCode(a);
    await b.open(`/j/${code}`);
    await b.tap('Cancel');
    await b.see('Nearby');
    await b.open('/app/settings');
    // This hint on the settings screen is the sign that no pairing was made by the cancelled link.
    await b.see(/^Pair a device with a code to reach it on any network/);
    await Promise.all([a.close(), b.close()]);
  });
});

/**
 * One still frame of video (YUV 4:2:0) showing `text` as a QR code, for Chromium's fake camera,
 * which plays the file in a loop.
 */
function qrVideo(text: string): Buffer {
  // Both sides are even, so the colour planes, at half the width and half the height, come out in
  // whole samples.
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text);
  // The 8 reserves a blank margin of four cells on each side, which QR readers need. With 29
  // modules, 400 / 37 rounds down to 10 pixels a cell, the code is 290 pixels wide, and it starts
  // at left 175, top 95. Whole pixels keep the cell edges sharp.
  const cell = Math.floor(400 / (modules.size + 8));
  const left = Math.floor((width - cell * modules.size) / 2);
  const top = Math.floor((height - cell * modules.size) / 2);
  // Video-range brightness: 235 is white and 16 is black, so the frame starts white and only dark
  // modules are painted.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      // A cell is painted as one run per pixel row. With the numbers above, the first row of
      // module (0, 0) fills offsets 95 * 640 + 175 = 60975 up to, but not including, 60985.
      for (let y = 0; y < cell; y++)
        luma.fill(
          16,
          (top + row * cell + y) * width + left + col * cell,
          (top + row * cell + y) * width + left + (col + 1) * cell,
        );
    }
  }
  // Both colour planes in one buffer, 320 * 240 * 2 = 153600 bytes. 128 is the neutral value,
  // which leaves the picture grey-scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The stream header and the frame marker each end in a newline, and the planes must follow
  // directly in the order brightness, then colour. Their sizes have to agree with the W and H
  // given here.
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
    luma,
    chroma,
  ]);
}

describe('scanning', () => {
  it('a browser whose camera sees the other device’s QR code pairs with it', async () => {
    const a = await named('Wall screen');
    await showCode(a);
    // The camera must see the whole link, not just the code `showCode` returns, so it is taken
    // from the label with its leading words cut off.
    const link = await (await a.label(/^QR code of /)).getAttribute('aria-label');
    const folder = await mkdtemp(join(tmpdir(), 'kelpio-qr-'));
    const video = join(folder, 'qr.y4m');
    await writeFile(video, qrVideo((link ?? '').replace(/^QR code of /, '')));
    // The camera flags apply to a whole browser process, so this test launches its own. They
    // answer the permission prompt, replace the camera with a fake one and name the file it plays,
    // which is already written by now.
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await browser.newContext({ viewport: PHONE, permissions: ['camera'] });
      const page = await context.newPage();
      await page.goto(`${app.url}/app/pair`);
      await page.getByRole('button', { name: 'Scan a QR code', exact: true }).click();
      await page
        .getByText(/^Paired with /)
        .first()
        .waitFor({ timeout: SEE_MS });
      await a.see(/^Paired with /);
      // The scanner closed when it took the code.
      await page.getByRole('button', { name: 'Scan a QR code', exact: true }).waitFor();
    } finally {
      // The browser goes first because it plays the video from the folder removed next. Being in
      // `finally`, this also runs when a wait above times out.
      await browser.close();
      await rm(folder, { recursive: true, force: true });
      await a.close();
    }
  });

  it('a browser without a camera says so, and the typed code still pairs', async () => {
    const a = await named('Hall display');
    const code = await showCode(a);
    // No fake camera flags here: the message awaited below depends on the browser finding no
    // camera on the machine.
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    });
    try {
      const page = await (await browser.newContext({ viewport: PHONE })).newPage();
      await page.goto(`${app.url}/app/pair`);
      await page.getByRole('button', { name: 'Scan a QR code', exact: true }).click();
      await page
        .getByText('No camera found. Type the code from the other device instead.')
        .waitFor({ timeout: SEE_MS });
      await page.getByLabel('Pairing code', { exact: true }).fill(code);
      await page.getByRole('button', { name: 'Pair', exact: true }).click();
      // The notice and the success card in place of the code both say it.
      await page.getByText('Paired with Hall display').first().waitFor({ timeout: SEE_MS });
    } finally {
      await browser.close();
      await a.close();
    }
  });
});

describe('accounts', () => {
  it('register, sign out, sign in again; the card shows the plan from the service', async () => {
    // The time in the address keeps it from colliding with an account registered by an earlier
    // run.
    const email = `ann-${Date.now()}@example.com`;
    const a = await app.device({ path: '/app/settings' });
    await a.see('Not signed in');
    await a.tap('Sign in');
    await a.tap('Create an account');
    await a.type('Name', 'Ann');
    await a.type('Email', email);
    await a.type('Password', 'correct horse battery');
    await a.tap('Create account');
    await a.see('Signed in as Ann');
    await a.see('Vanto Connect Free');
    // The limits are left open and only the shape is fixed: "Relay 500 MB/day · 5 devices · 1 day
    // of history" would match, while a number with a separator, such as 1,000, would not.
    await a.see(/^Relay \d+ MB\/day · \d+ devices? · \d+ days? of history$/);
    await a.see(email);

    await a.tap('Sign out');
    await a.see('Not signed in');
    await a.tap('Sign in');
    await a.type('Email', email);
    await a.type('Password', 'wrong one');
    await a.page.keyboard.press('Enter');
    await a.see('Wrong email or password');
    // Only the password is typed again, so the form has to keep the email after a refusal. The
    // refused attempt was submitted with Enter and this one goes through the button, which covers
    // both ways.
    await a.type('Password', 'correct horse battery');
    await a.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await a.see('Signed in as Ann');
    await a.see(email);
    // The browser reports the refused password's answer on its own console.
    expect(a.errors.filter((e) => !e.includes('status of 401'))).toEqual([]);
    await a.close();
  });
});
