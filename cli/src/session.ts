// The device behind every command: the home taken, the engine booted on the headless platform and
// online, and the helpers that wait on its store.
import type { HeadlessDevice } from '../../headless/device';
import type { StoreState } from '../../src/engine/store';
import type { Device } from '../../src/engine/types';
import type { Context } from './context';
import { CliError, EXIT } from './errors';
import { lockHome } from './home-lock';
import { clean } from './terminal';

export interface Session extends HeadlessDevice {
  /** ends the engine and its connection at once: for commands that sent nothing that must still go out */
  quit(): void;
}

interface SessionOptions {
  receiveDir?: string;
  relay?: boolean;
}

const NOT_CONNECTED_HINT =
  'Is the service running there? To use another one, run with --server URL or set KELPIO_SERVER.';

export async function openSession(ctx: Context, options: SessionOptions = {}): Promise<Session> {
  lockHome(ctx.common.home);
  const { startDevice, NotConnectedError } = await import('../../headless/device');
  const device = await startDevice({ ...ctx.common, ...options }).catch((error: unknown) => {
    if (!(error instanceof NotConnectedError)) throw error;
    throw new CliError(`${error.message}\n${NOT_CONNECTED_HINT}`, EXIT.offline);
  });
  return { ...device, quit: () => device.engine.dispose() };
}

/** Resolves with the first state that `test` holds for, or fails with `onTimeout` after `ms`. */
export function until(
  device: HeadlessDevice,
  test: (state: StoreState) => boolean,
  ms: number,
  onTimeout: () => Error,
): Promise<StoreState> {
  return new Promise((resolve, reject) => {
    const first = device.store.getState();
    if (test(first)) {
      resolve(first);
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(onTimeout());
    }, ms);
    const stop = device.store.subscribe((state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/** A device that has just come online may take a moment to appear in the list. */
const FIND_DEVICE_MS = 3000;

/** The one device of `list` with this id, or else with this name (any case). */
export function pick<T extends { id: string; name: string }>(list: T[], wanted: string): T[] {
  const byId = list.filter((d) => d.id === wanted);
  if (byId.length) return byId;
  const lower = wanted.toLowerCase();
  return list.filter((d) => d.name.toLowerCase() === lower || clean(d.name).toLowerCase() === lower);
}

export async function findDevice(
  device: HeadlessDevice,
  wanted: string,
  among: (d: Device) => boolean = () => true,
): Promise<Device> {
  const found = (state: StoreState) => pick(state.devices.filter(among), wanted);
  const state = await until(
    device,
    (s) => found(s).length > 0,
    FIND_DEVICE_MS,
    () => new CliError(`No such device: ${clean(wanted)} (see kelpio devices)`, EXIT.noDevice),
  );
  const matches = found(state);
  if (matches.length > 1) {
    throw new CliError(
      `More than one device is called ${clean(wanted)}; use its id (kelpio devices)`,
      EXIT.noDevice,
    );
  }
  return matches[0]!;
}
