// The browser app as an installed web app: its manifest and icons, the service worker that keeps
// the app shell for offline use, the share target, notifications for offers to a hidden tab, the
// waiting count in the title, and Chromium's own installability check.
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../headless/platform';
import { removeTempDirs, tempDir } from '../../headless/test-kit';
import { createEngine, type Engine } from '../../src/engine/engine';
import { DIST } from '../../scripts/build-web';
import { createVantoStore, type VantoStore } from '../../src/engine/store';
import { closeDevices, PHONE, START_MS, startApp, type AppDevice, type AppHarness } from './harness';

let app: AppHarness;
const open: AppDevice[] = [];
const engines: Engine[] = [];
beforeAll(async () => {
  app = await startApp();
}, START_MS);
afterEach(async (context) => {
  for (const engine of engines.splice(0)) engine.dispose();
  expect(await closeDevices(open, context.task)).toEqual([]);
});
afterAll(async () => {
  await app?.close();
  await removeTempDirs();
});

async function device(): Promise<AppDevice> {
  const d = await app.device();
  open.push(d);
  return d;
}

/** Waits until the app's service worker controls the page (the first one claims its page). */
const controlled = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return navigator.serviceWorker.controller?.scriptURL;
  });

/**
 * Puts the page in the background or brings it back. Headless Chromium shows every page as
 * visible, minimised or not, so the page's visibility is what is stood in for here.
 */
const hidden = (page: Page, on: boolean) =>
  page.evaluate((on) => {
    if (on) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, on);

/** A PNG's width and height, from its header. */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

interface Sender {
  engine: Engine;
  store: VantoStore;
}

async function sender(name: string): Promise<Sender> {
  const store = createVantoStore();
  const engine = createEngine(
    createNodePlatform({ apiUrl: app.url, name, receiveDir: await tempDir() }),
    store,
  );
  engines.push(engine);
  await engine.boot();
  return { engine, store };
}

/** Sends text from the engine to the browser tab, which shows as "Chrome on Linux". */
async function offerText({ engine, store }: Sender, text: string): Promise<void> {
  const tab = await vi.waitFor(
    () => {
      const found = store.getState().devices.find((d) => d.name.startsWith('Chrome'));
      if (!found) throw new Error('The browser tab never showed up');
      return found;
    },
    { timeout: 15_000, interval: 100 },
  );
  engine.transfer.sendTo(tab, [], text).catch(() => undefined);
}

// A loaded machine makes each of these slow; none waits on a clock of its own.
describe('the installed web app', { timeout: 60_000 }, () => {
  it('has a manifest whose icons load, a favicon, and the colours of the chosen theme', async () => {
    const d = await device();
    const href = await d.page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await d.page.request.get(new URL(href!, app.url).href);
    expect(response.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await response.json()) as { icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({
      name: 'Vanto Connect',
      display: 'standalone',
      start_url: '/app/',
      scope: '/app/',
      share_target: { action: '/app/share-target', method: 'POST', enctype: 'multipart/form-data' },
    });
    const { icons } = manifest;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const image = await d.page.request.get(new URL(icon.src, app.url).href);
      expect(image.headers()['content-type']).toBe('image/png');
      expect(pngSize(await image.body()).join('x')).toBe(icon.sizes);
    }
    for (const link of ['link[rel="icon"]', 'link[rel="apple-touch-icon"]']) {
      const src = await d.page.locator(link).first().getAttribute('href');
      expect((await d.page.request.get(new URL(src!, app.url).href)).status()).toBe(200);
    }
    const favicon = await d.page.request.get(`${app.url}/favicon.ico`);
    expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    // The page comes with both palettes' surfaces; the app then follows the theme chosen in Settings.
    const page = await (await d.page.request.get(`${app.url}/app`)).text();
    expect(page).toContain(
      '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#F7FAF9" />',
    );
    expect(page).toContain(
      '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#0D1514" />',
    );
    await d.open('/app/settings');
    await d.tap('Dark');
    const colours = () =>
      d.page
        .locator('meta[name="theme-color"]')
        .evaluateAll((metas) => metas.map((m) => m.getAttribute('content')));
    await expect.poll(colours).toEqual(['#0D1514', '#0D1514']);
  });

  it('opens from the precached shell with the network gone, and says the service is out of reach', async () => {
    const d = await device();
    expect(await controlled(d.page)).toBe(`${app.url}/app/sw.js`);
    const cached = await d.page.evaluate(async () => (await caches.keys()).join(' '));
    expect(cached).toContain('precache');
    await d.context.setOffline(true);
    try {
      await d.page.goto(`${app.url}/app`);
      await d.see('Could not reach Vanto Connect. Check this device’s connection; it tries again by itself.');
      expect(await d.page.title()).toBe('Vanto Connect');
      // The QR reader's WebAssembly was never asked for, so it was never fetched or kept.
      expect(cached).not.toContain('optional');
    } finally {
      await d.context.setOffline(false);
    }
  });

  it('takes a share posted by another app in the worker and lands on Send with it picked', async () => {
    const d = await device();
    await controlled(d.page);
    const landing = d.page.waitForResponse((r) => r.url().endsWith('/app/share-target'));
    // What the system's share sheet does for an installed app: a multipart POST navigation.
    await d.page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/app/share-target';
      const field = (name: string, value: string) => {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      };
      field('title', 'Saturday');
      field('url', 'https://example.test/r');
      const files = document.createElement('input');
      files.type = 'file';
      files.name = 'files';
      const picked = new DataTransfer();
      picked.items.add(new File(['%PDF the report'], 'report.pdf', { type: 'application/pdf' }));
      files.files = picked.files;
      form.append(files);
      document.body.append(form);
      form.submit();
    });
    const answer = await landing;
    expect(answer.fromServiceWorker()).toBe(true);
    expect(answer.status()).toBe(303);
    await d.label('Remove report.pdf');
    // The text sits in the card (counted in its line) or in the text field, whichever the screen
    // showed first: that depends on whether Send opened before the share's text was in place.
    await d.see(/^1 file( \+ text · 46 B| · 15 B)$/);
    expect(d.path()).toBe('/send');
    await d.see('Saturday\nhttps://example.test/r');
    // Taken once: the kept share is gone.
    expect(
      await d.page.evaluate(async () => (await (await caches.open('kelpio-shared')).keys()).length),
    ).toBe(0);
  });

  it('notifies a hidden tab of an offer, counts it in the title, and brings the sheet forward on a click', async () => {
    const d = await device();
    await d.context.grantPermissions(['notifications'], { origin: app.url });
    await controlled(d.page);
    const desk = await sender('Desk');
    await hidden(d.page, true);
    // The page's calls to show a notification and how each ended, for the failure to name: the app
    // itself drops a refusal, as notifications are best effort.
    await d.page.evaluate(() => {
      const calls: string[] = [];
      (window as unknown as { shownCalls: string[] }).shownCalls = calls;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        const at = calls.push(`${title}: under way`) - 1;
        return show.call(this, title, options).then(
          () => void (calls[at] = `${title}: shown`),
          (err: unknown) => {
            calls[at] = `${title}: ${String(err)}`;
            throw err;
          },
        );
      };
    });
    await offerText(desk, 'the notes');

    await d.page.waitForFunction(() => document.title === '(1) Vanto Connect');
    // Asked again until it shows: a page function that returns a promise is truthy at once.
    const shown = () =>
      d.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const [notification] = await registration.getNotifications();
        if (notification) return `${notification.title} | ${notification.body}`;
        const { shownCalls } = window as unknown as { shownCalls: string[] };
        return `none; permission ${Notification.permission}, ${document.visibilityState}, calls [${shownCalls.join('; ')}]`;
      });
    await expect.poll(shown, { timeout: 15_000 }).toBe('Desk wants to send you text | the notes');

    await hidden(d.page, false);
    const [worker] = d.context.serviceWorkers();
    await worker!.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications();
      const waits: Promise<unknown>[] = [];
      scope.onnotificationclick!({
        notification,
        waitUntil: (p: Promise<unknown>) => waits.push(p),
      } as unknown as NotificationEvent);
      await Promise.all(waits);
      if ((await scope.registration.getNotifications()).length > 0)
        throw new Error('The notification stayed');
    });
    await d.see('Desk wants to send you text');
    await d.tap('Decline');
    await d.page.waitForFunction(() => document.title === 'Vanto Connect');
  });

  it('asks for the notification permission only from a tap on the request sheet, with the reason', async () => {
    const d = await device();
    const asked: string[] = [];
    await d.page.exposeFunction('noteAsked', (where: string) => asked.push(where));
    await d.page.evaluate(() => {
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        (window as unknown as { noteAsked(w: string): void }).noteAsked(
          String(navigator.userActivation.isActive),
        );
        return ask();
      };
    });
    const desk = await sender('Desk');
    await offerText(desk, 'the notes');
    await d.see('Hear about requests while this tab is hidden');
    expect(asked).toEqual([]);
    await d.tap('Turn on notifications');
    await expect.poll(() => asked).toEqual(['true']);
  });
});

it('offers a new version to a page that is open, and Reload starts it', { timeout: START_MS }, async () => {
  // A build of its own, whose worker changes while the page is open.
  const dist = await mkdtemp(path.join(tmpdir(), 'kelpio-dist-'));
  await cp(DIST, dist, { recursive: true });
  const own = await startApp({ distDir: dist });
  try {
    const d = await own.device();
    await controlled(d.page);
    await appendFile(path.join(dist, 'sw.js'), '\n// the next version\n');
    await d.page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/app/'))!.update());
    await d.see('A new version is ready');
    const reloaded = d.page.waitForEvent('framenavigated');
    await d.tap('Reload');
    await reloaded;
    await d.see('Looking for devices');
    const state = await d.page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration('/app/'))!;
      const script = await (await fetch(registration.active!.scriptURL)).text();
      return { waiting: registration.waiting !== null, next: script.includes('the next version') };
    });
    expect(state).toEqual({ waiting: false, next: true });
    await d.gone('A new version is ready');
    expect(d.errors).toEqual([]);
  } finally {
    await own.close();
    await rm(dist, { recursive: true, force: true });
  }
});

it("passes Chromium's installability check", { timeout: 60_000 }, async () => {
  // Chromium never offers to install from an incognito profile, which every new context is.
  const profile = await mkdtemp(path.join(tmpdir(), 'kelpio-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    viewport: PHONE,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.url}/app`);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect([url, errors]).toEqual([`${app.url}/app/manifest.webmanifest`, []]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
