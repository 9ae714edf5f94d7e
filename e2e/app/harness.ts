// The app as people use it: the browser build (made when missing or stale) served by the local
// service in this process, and Chromium contexts that each act as one device, driven through the
// screens by their texts and accessibility labels.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startServer, type RunningServer, type StartOptions } from '../../server/app';
import { DIST, ensureWebBuild } from '../../scripts/build-web';

/** Enough for a first build of the app on a busy machine; pass it to beforeAll. */
export const START_MS = 240_000;
/** How long a wait for something on screen lasts by default. */
export const SEE_MS = 15_000;

/** A name that reaches the service as a network address would (see WEBRTC_ARGS). */
export const NETWORK_HOST = 'kelpio.test';

/** A phone-sized window. */
export const PHONE = { width: 390, height: 844 };

// Chromium gives WebRTC unmasked loopback candidates only with these, and after a media
// permission (which the fake media UI grants at once).
const WEBRTC_ARGS = [
  // NETWORK_HOST stands for this machine's address on a home network: plain http, not localhost,
  // so the page is not a secure context, as on a phone that opens the printed network address.
  `--host-resolver-rules=MAP ${NETWORK_HOST} 127.0.0.1`,
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export interface DeviceOptions {
  /** default PHONE */
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** localStorage entries in place before the app starts, such as { 'kelpio.forceRelay': '1' } */
  storage?: Record<string, string>;
  /** the first path to open, default /app */
  path?: string;
  /** opens the service at NETWORK_HOST instead of 127.0.0.1 */
  overNetwork?: boolean;
}

export interface AppDevice {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, its console errors and the service's 5xx answers, in order. */
  errors: string[];
  /** Opens a path of the service (such as /app/pair or /j/ABC123) and unmasks WebRTC candidates. */
  open(path: string): Promise<void>;
  /** Waits until a text (exact, or a pattern) shows; yields its locator. */
  see(text: string | RegExp, timeout?: number): Promise<Locator>;
  /** Waits until no element shows the text. */
  gone(text: string | RegExp, timeout?: number): Promise<void>;
  /** Waits until an element with this accessibility label shows; yields its locator. */
  label(name: string | RegExp, timeout?: number): Promise<Locator>;
  /** Presses a control found by its accessible name (a button's label or text), else by its text. */
  tap(name: string | RegExp): Promise<void>;
  /** Puts a text into the field with this accessibility label at once, replacing what it held (a paste). */
  type(label: string, value: string): Promise<void>;
  /** Types into the field with this accessibility label key by key, as a person does. */
  keys(label: string, value: string): Promise<void>;
  /** Presses the control that opens a file picker and picks these files from disk. */
  pick(control: string | RegExp, files: string[]): Promise<void>;
  /**
   * Starts noting every text the screen shows that matches `pattern`, however briefly; the
   * function it yields gives the texts noted so far, in order, without repeats.
   */
  watch(pattern: RegExp): Promise<() => Promise<string[]>>;
  /** SHA-256 (hex) of a file in the receive folder of the browser, or undefined when it is absent. */
  received(name: string): Promise<string | undefined>;
  /** Names of the files in the receive folder. */
  receivedNames(): Promise<string[]>;
  /** The path the app shows, without the /app base. */
  path(): string;
  shot(file: string): Promise<void>;
  close: () => Promise<void>;
}

/**
 * Closes the devices a test opened, emptying `open`, with a screenshot of each first when the test
 * failed; yields their errors for the test to assert none.
 */
export async function closeDevices(
  open: AppDevice[],
  task: { name: string; result?: { state?: string } },
): Promise<string[]> {
  if (task.result?.state === 'fail')
    await Promise.all(
      open.map((d, k) => d.shot(`e2e/.out/failed/${task.name.slice(0, 40)}-${k}.png`).catch(() => undefined)),
    );
  const errors = open.flatMap((d) => d.errors);
  await Promise.all(open.splice(0).map((d) => d.close()));
  return errors;
}

export interface AppHarness {
  server: RunningServer;
  /** http://127.0.0.1:PORT */
  url: string;
  browser: Browser;
  /** A new browser context: a device of its own with its own storage. */
  device(options?: DeviceOptions): Promise<AppDevice>;
  /** Stops the service and starts it again on the same port, with nothing kept. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** service options besides port, data folder and build (limits, configuration) */
  server?: Omit<StartOptions, 'port' | 'dataDir' | 'distDir'>;
  /** where the browser build is, default dist/ (built there when missing or stale) */
  distDir?: string;
}

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

export function launchAppChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: WEBRTC_ARGS,
  });
}

export async function startApp(options: HarnessOptions = {}): Promise<AppHarness> {
  const distDir = options.distDir ?? DIST;
  await ensureWebBuild({ distDir });
  const serve = (port: number) => startServer({ ...options.server, port, dataDir: ':memory:', distDir });
  let server = await serve(0);
  const browser = await launchAppChromium();
  const devices = new Set<AppDevice>();

  const harness: AppHarness = {
    get server() {
      return server;
    },
    get url() {
      return server.url;
    },
    browser,
    async device(deviceOptions = {}) {
      const base = () => (deviceOptions.overNetwork ? `http://${NETWORK_HOST}:${server.port}` : server.url);
      const device = await openDevice(browser, base, deviceOptions);
      devices.add(device);
      const close = device.close;
      device.close = async () => {
        devices.delete(device);
        await close();
      };
      return device;
    },
    async restartServer() {
      const port = server.port;
      await server.close();
      server = await serve(port);
    },
    async close() {
      await Promise.all([...devices].map((d) => d.close()));
      await browser.close();
      await server.close();
    },
  };
  return harness;
}

async function openDevice(browser: Browser, base: () => string, options: DeviceOptions): Promise<AppDevice> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme ?? 'light',
  });
  if (options.storage) {
    // Only on this origin's first document, before the app's script reads anything.
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('harness.seeded')) return;
      sessionStorage.setItem('harness.seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // The browser's own line for every failed request (a 401 for a wrong password) is not the
    // app's; answers the service got wrong are counted below.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 500) errors.push(`${response.status()} from ${response.url()}`);
  });

  const text = (t: string | RegExp) => page.getByText(typeof t === 'string' ? exactly(t) : t);
  /** Ways to find a control by name, the likeliest first: a heading's text must not win over its button. */
  const controls = (name: string | RegExp) => {
    const exact = typeof name === 'string';
    return [
      page.getByRole('button', { name, exact }),
      page.getByRole('tab', { name, exact }),
      page.getByRole('link', { name, exact }),
      page.getByRole('switch', { name, exact }),
      page.getByRole('checkbox', { name, exact }),
      page.getByLabel(name, { exact }),
      text(name),
    ].map((l) => l.locator('visible=true'));
  };
  const visible = async (locator: Locator, timeout = SEE_MS) => {
    const first = locator.locator('visible=true').first();
    await first.waitFor({ state: 'visible', timeout });
    return first;
  };

  const device: AppDevice = {
    context,
    page,
    errors,
    async open(path) {
      await page.goto(base() + path);
      await page.evaluate(async () => {
        // Pages that are not a secure context have no media devices (nor masked candidates). The
        // camera, as the app's policy allows it and no microphone.
        if (!navigator.mediaDevices) return;
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        for (const track of stream.getTracks()) track.stop();
      });
    },
    see: (t, timeout) => visible(text(t), timeout),
    async gone(t, timeout = SEE_MS) {
      await text(t).locator('visible=true').first().waitFor({ state: 'detached', timeout });
    },
    label: (name, timeout) => visible(page.getByLabel(name, { exact: typeof name === 'string' }), timeout),
    async tap(name) {
      const ways = controls(name);
      await ways
        .reduce((all, l) => all.or(l))
        .first()
        .waitFor({ state: 'visible', timeout: SEE_MS });
      for (const way of ways) {
        if ((await way.count()) > 0) return way.first().click();
      }
    },
    async type(label, value) {
      const field = await visible(page.getByLabel(label, { exact: true }));
      await field.fill(value);
    },
    async keys(label, value) {
      const field = await visible(page.getByLabel(label, { exact: true }));
      await field.fill('');
      await field.pressSequentially(value);
    },
    async pick(name, files) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser', { timeout: SEE_MS }),
        device.tap(name),
      ]);
      await chooser.setFiles(files);
    },
    async watch(pattern) {
      const key = `watch${Math.random().toString(36).slice(2)}`;
      await page.evaluate(
        ([key, source, flags]) => {
          const re = new RegExp(source, flags);
          const seen: string[] = [];
          (window as unknown as Record<string, string[]>)[key] = seen;
          const note = () => {
            const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const t = node.parentElement?.textContent?.trim() ?? '';
              if (re.test(t) && !seen.includes(t)) seen.push(t);
            }
          };
          note();
          new MutationObserver(note).observe(document.body, {
            subtree: true,
            childList: true,
            characterData: true,
          });
        },
        [key, pattern.source, pattern.flags] as const,
      );
      return () => page.evaluate((k) => [...((window as unknown as Record<string, string[]>)[k] ?? [])], key);
    },
    received: (name) =>
      page.evaluate(async (file) => {
        try {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Kelpio');
          const bytes = await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer();
          const digest = await crypto.subtle.digest('SHA-256', bytes);
          return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
        } catch {
          return undefined;
        }
      }, name),
    receivedNames: () =>
      page.evaluate(async () => {
        const names: string[] = [];
        try {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Kelpio');
          for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
        } catch {
          // no folder yet: nothing received
        }
        return names.sort();
      }),
    path: () => new URL(page.url()).pathname.replace(/^\/app/, '') || '/',
    shot: (file) => page.screenshot({ path: file }).then(() => undefined),
    close: () => context.close(),
  };
  await device.open(options.path ?? '/app');
  return device;
}
