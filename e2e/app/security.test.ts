// The app under its Content-Security-Policy in real Chromium: a page elsewhere that frames it gets
// nothing, and every screen works with no violation (each one is a console error, which the
// harness collects).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { closeDevices, START_MS, startApp, type AppDevice, type AppHarness } from './harness';

const MS = 60_000;

let app: AppHarness;
/** Another origin's page that puts the app in a frame, as a clickjacker would. */
let framer: Server;
let framerUrl: string;
const open: AppDevice[] = [];

beforeAll(async () => {
  app = await startApp();
  framer = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      `<!doctype html><title>Win a prize</title><iframe id="app" src="${app.url}/app/pair" width="390" height="700"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
}, START_MS);
afterEach(async ({ task }) => {
  expect(await closeDevices(open, task)).toEqual([]);
});
afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => framer?.close(resolve));
});

it(
  "shows nothing of itself inside another page's frame",
  async () => {
    const context = await app.browser.newContext();
    try {
      const page = await context.newPage();
      const refused = page.waitForEvent('console', (m) => m.text().includes("frame-ancestors 'none'"));
      await page.goto(framerUrl);
      await refused;
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      // Chromium puts its error page in place of a refused frame: none of the app's text is there.
      expect(frame!.url()).not.toContain('/app/pair');
      expect(await frame!.locator('text=Scan a QR code').count()).toBe(0);
    } finally {
      await context.close();
    }
  },
  MS,
);

it(
  "runs every screen, the QR code and the camera's reader under its policy",
  async () => {
    const d = await app.device();
    open.push(d);
    await d.see('Looking for devices');
    await d.tap('Settings');
    await d.see('Pair a device with a code');
    await d.tap('History');
    await d.open('/app/login');
    await d.see('New here?');
    await d.open('/app/j/AB12CD');
    await d.see(/AB12CD/);
    await d.open('/app/pair');
    await d.see(/^Expires in/);
    // The scanner reads the fake camera with the WebAssembly reader the build ships.
    const reader = d.page.waitForResponse((r) => r.url().endsWith('/zxing_reader.wasm'));
    await d.tap('Scan a QR code');
    expect((await reader).status()).toBe(200);
    await d.see('Stop scanning');
    // Let the reader compile and look at a few frames before the errors are read.
    await d.page.waitForFunction(() => document.querySelector('video')?.readyState === 4, undefined, {
      timeout: 15_000,
    });
  },
  MS,
);
