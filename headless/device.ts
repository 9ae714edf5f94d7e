// A headless device: the engine on the Node platform, booted and online.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createEngine, type Engine } from '../src/engine/engine';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import { createNodePlatform } from './platform';

export const DEFAULT_SERVER = 'http://127.0.0.1:8787';
export const DEFAULT_HOME = join(homedir(), '.kelpio');
/** How long a device waits for the service to welcome it. */
const ONLINE_MS = 10_000;

export interface DeviceOptions {
  server: string;
  home: string;
  name?: string;
  receiveDir?: string;
  /** sends every transfer of this run through the relay, without storing the setting */
  relay?: boolean;
  /** false: a device without a key, as an older peer is (its transfers are not verified) */
  crypto?: boolean;
}

export interface HeadlessDevice {
  engine: Engine;
  store: VantoStore;
  /** closes the connection, letting what is queued on it go out first */
  close(): Promise<void>;
}

/** The device could not come online at the service; the message says why, for a person. */
export class NotConnectedError extends Error {}

export async function startDevice(options: DeviceOptions): Promise<HeadlessDevice> {
  const platform = createNodePlatform({
    apiUrl: options.server,
    home: options.home,
    name: options.name,
    receiveDir: options.receiveDir,
    crypto: options.crypto,
  });
  const store = createVantoStore();
  const engine = createEngine(platform, store, { forceRelay: options.relay === true });
  await engine.boot();
  await online(store, options.server);
  if (options.name && store.getState().identity?.name !== options.name) {
    await engine.identity.rename(options.name);
  }
  return {
    engine,
    store,
    close: () => closeQuietly(engine),
  };
}

const REASONS: Record<string, string> = {
  device_limit: 'this account has reached its device limit',
  device_taken: 'another installation holds this device id; use --home for a device of its own',
};

function online(store: VantoStore, server: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = (): boolean => {
      const { status, lastError } = store.getState();
      if (status === 'online') {
        resolve();
        return true;
      }
      if (status === 'error' || (status === 'offline' && lastError)) {
        const why = REASONS[lastError] ?? lastError;
        reject(new NotConnectedError(`Not connected to Vanto Connect at ${server}: ${why}`));
        return true;
      }
      return false;
    };
    if (look()) return;
    const timer = setTimeout(() => {
      stop();
      reject(new NotConnectedError(`Not connected to Vanto Connect at ${server}`));
    }, ONLINE_MS);
    const stop = store.subscribe(() => {
      if (!look()) return;
      clearTimeout(timer);
      stop();
    });
  });
}

/** The service's socket gets a moment to pass on what is queued, such as a last "relay.close". */
const CLOSE_GRACE_MS = 300;
/** How long a stopping device waits for its last requests, such as a transfer's report to the account. */
const SETTLE_MS = 3000;

async function closeQuietly(engine: Engine): Promise<void> {
  await engine.settle(SETTLE_MS);
  engine.dispose();
  await new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS));
}
