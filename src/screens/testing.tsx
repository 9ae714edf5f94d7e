// Screen tests run the real screens against the app's real store and a real engine facade built
// on the engine's scripted platform record: presence tickets come over real HTTP from a scripted
// loopback server, and the signalling socket is a ScriptedSocket whose every message the test
// drives. Under Jest, `src/app` is this module's `appModule` (jest.setup.js), so screens that import
// `engine` from the composition root reach the engine built here.
//
//   const app = await startApp();                 // boots; the socket is open, "welcome" answered
//   await renderApp('/');                         // the whole shell at a path (expo-router)
//   await renderScreen(<DeviceRow … />);          // one element inside the providers
//   app.receive({ t: 'transfer.offer', … });      // a message from the service
//   app.sent('transfer.answer');                  // what the engine sent
import { act, render } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import requireContext from 'expo-router/build/testing-library/require-context-ponyfill';
import { request } from 'node:http';
import { join } from 'node:path';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createEngine, type Engine } from '../engine/engine';
import type { Platform } from '../engine/platform';
import { appStore, initialFields } from '../engine/store';
import { memoryStorage, ScriptedSocket, scriptedPlatform } from '../engine/test-support/fakes';
import { routedServer } from '../engine/test-support/http';
import type { Device, FileMeta, FileSource, SelfView } from '../engine/types';
import { ThemeProvider, type ThemeStorage } from '../ui/theme';
import { Shell } from './Shell/Shell';

let current: Engine | undefined;

function live(): Engine {
  if (!current) throw new Error('no engine: call startApp() first');
  return current;
}

/** What `src/app` exports under Jest: whatever the running test's engine holds, member by member. */
export const appModule: { engine: Engine } = {
  engine: new Proxy({} as Engine, { get: (_, key): unknown => Reflect.get(live(), key) }),
};

/**
 * The engine's API client calls the global fetch, which jest-expo replaces with a stub; this one
 * speaks real HTTP through node:http and gives the engine what it reads (status and body text).
 */
function nodeFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(
      String(url),
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status <= 299,
            text: async () => body,
            json: async (): Promise<unknown> => JSON.parse(body),
          } as Response);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });
}

const cleanups: (() => void | Promise<void>)[] = [];
let offers = 0;

async function tearDown(): Promise<void> {
  while (cleanups.length) await cleanups.pop()?.();
}

afterEach(tearDown);

export const device = (id: string, over: Partial<Device> = {}): Device => ({
  id,
  name: `Device ${id}`,
  type: 'phone',
  platform: 'Android',
  relation: 'nearby',
  ...over,
});

/** A picked item of `size` bytes; its reads yield zeros. */
export const source = (name: string, size: number, type = ''): FileSource => ({
  name,
  size,
  type,
  readChunk: async (offset, length) => new Uint8Array(Math.max(0, Math.min(length, size - offset))),
});

export interface StartOptions {
  /** Members of the platform record to replace (pickers, share, open…). */
  platform?: Partial<Platform>;
  /** Stored settings, key by key, before boot. */
  storage?: Record<string, string>;
  /** Devices in "welcome"; with `offline` no socket is opened and nothing is welcomed. */
  devices?: Device[];
  self?: SelfView;
  offline?: boolean;
}

export type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Resets the app's store, builds and boots an engine on the scripted platform and, unless told
 * otherwise, opens its socket and answers "welcome" with `devices`. Everything is torn down
 * after the test.
 */
export async function startApp(options: StartOptions = {}) {
  appStore.setState(initialFields());
  ScriptedSocket.made = [];
  const service = await routedServer();
  service.setRoutes({
    'GET /meta': () => ({ json: { google_login: false } }),
    'POST /presence/ticket': () => ({ json: { ticket: 'tk', plan: 'free', relay_left: 1e12 } }),
  });
  const realFetch = globalThis.fetch;
  globalThis.fetch = nodeFetch as typeof fetch;
  const platform = scriptedPlatform({
    apiUrl: service.url,
    storage: memoryStorage(options.storage),
    ...options.platform,
  });
  const engine = createEngine(platform, appStore);
  current = engine;
  cleanups.push(async () => {
    engine.dispose();
    current = undefined;
    globalThis.fetch = realFetch;
    await service.close();
  });

  const socket = () => ScriptedSocket.last();
  const app = {
    engine,
    platform,
    service,
    store: appStore,
    state: () => appStore.getState(),
    socket,
    /** A JSON message from the service. */
    receive(message: Record<string, unknown>) {
      socket().receive(message);
    },
    /** Messages the engine sent with type `t`, in order. */
    sent: (t: string) => socket().messages.filter((m) => m.t === t),
    /** The service replaces the device list. */
    devices(list: Device[]) {
      socket().receive({ t: 'devices', devices: list });
    },
    /** An offer from `from`; yields its transfer id. */
    offer(from: Device, transfer: { files?: FileMeta[]; text?: string; thumb?: string } = {}) {
      const id = `00000000-0000-4000-9000-${String(++offers).padStart(12, '0')}`;
      socket().receive({ t: 'transfer.offer', from, transfer: { id, files: [], ...transfer } });
      return id;
    },
    /** The other device answers this device's offer. */
    answer(accept: boolean) {
      const transferId = appStore.getState().active?.id;
      socket().receive({ t: 'transfer.answer', transferId, accept });
    },
  };

  if (options.offline) {
    void engine.boot();
    return app;
  }
  await engine.boot();
  socket().open();
  socket().receive({ t: 'welcome', self: options.self ?? {}, devices: options.devices ?? [] });
  return app;
}

/** Theme mode read by the provider: the stored "light" so tests see the light palette. */
const lightTheme: ThemeStorage = { get: async () => 'light', set: async () => {} };

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function Providers({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider storage={lightTheme}>{children}</ThemeProvider>
    </SafeAreaProvider>
  );
}

/** Lets the theme's stored-mode read and other settled promises land inside act. */
export async function settle(): Promise<void> {
  await act(async () => {});
}

/** One element inside the providers, without navigation. */
export async function renderScreen(ui: ReactElement) {
  const result = render(<Providers>{ui}</Providers>);
  await settle();
  return result;
}

const ROUTES = join(__dirname, '../routes');

// The route files, required here with the test file: the first render of the route table took
// longer than a test may on a busy machine while it required every screen. `+native-intent` is
// left out as the app's bundler leaves it out: it rewrites links before routing, it is no screen.
const routeFiles = requireContext(ROUTES, true, /^\.\/(?!\+native-intent\.).*\.[tj]sx?$/);
const ROUTE_MODULES: Record<string, unknown> = Object.fromEntries(
  routeFiles.keys().map((key) => [key.replace(/^\.\//, '').replace(/\.[tj]sx?$/, ''), routeFiles(key)]),
);

function HarnessRoot() {
  return (
    <Providers>
      <Shell />
    </Providers>
  );
}

// The first render in a process also runs what later renders find done (navigation set-up, the
// first pass through every component): on a busy machine that alone outlasted a test's 5 s. One
// render here, under a limit of its own, leaves each test its own work only.
beforeAll(async () => {
  await startApp();
  (await renderApp('/')).unmount();
  await tearDown();
  jest.useRealTimers();
}, 60_000);

/**
 * The whole app at `url`: the real route files, with the root layout's fonts, splash and boot
 * left out (startApp has booted). expo-router switches Jest's fake timers on for this.
 */
export async function renderApp(url = '/') {
  const result = renderRouter(
    { ...ROUTE_MODULES, _layout: HarnessRoot } as Parameters<typeof renderRouter>[0],
    { initialUrl: url },
  );
  await settle();
  return result;
}
