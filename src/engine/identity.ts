// This installation's identity at the service: a uuid made once and kept, a name the user may
// change, and a description taken fresh from the platform at each start.
import { isRecord } from './api';
import type { Identity } from './components';
import type { Platform } from './platform';
import type { VantoStore } from './store';
import type { DeviceIdentity } from './types';

export const DEVICE_KEY = 'kelpio.device';
export const NAME_MAX = 80;
export const NOT_LOADED = 'Device identity not loaded (call engine.boot())';

function cutName(name: unknown): string {
  return String(name).slice(0, NAME_MAX);
}

export function createIdentity(platform: Platform, store: VantoStore): Identity {
  let current: DeviceIdentity | undefined;
  let loading: Promise<DeviceIdentity> | undefined;
  // False when the stored record could not be read at all: the identity of this run is then
  // provisional and must never be written over the one that may still be stored.
  let persist = true;

  function save(identity: DeviceIdentity): void {
    if (!persist) return;
    Promise.resolve()
      .then(() => platform.storage.set(DEVICE_KEY, JSON.stringify(identity)))
      .catch(() => {});
  }

  async function read(): Promise<DeviceIdentity> {
    let stored: Record<string, unknown> = {};
    try {
      const text = await platform.storage.get(DEVICE_KEY);
      if (text !== undefined) {
        try {
          const parsed: unknown = JSON.parse(text);
          if (isRecord(parsed)) stored = parsed;
        } catch {
          // Not JSON: counts as nothing stored and is replaced below.
        }
      }
    } catch {
      persist = false;
    }

    const description = platform.deviceInfo();
    const uuid = typeof stored.uuid === 'string' && stored.uuid ? stored.uuid : platform.uuid();
    // A name that is not text (a damaged record) gives way to the description's, as a missing one does.
    const storedName = typeof stored.name === 'string' ? stored.name : '';
    const identity: DeviceIdentity = {
      uuid,
      name: cutName(storedName || description.name),
      type: description.type,
      platform: description.platform,
      browser: description.browser,
    };
    current = identity;
    store.setState({ identity });
    save(identity);
    return identity;
  }

  return {
    load() {
      if (current) return Promise.resolve(current);
      if (!loading) {
        // Concurrent first calls share one read, so one run never makes two uuids.
        loading = read();
        loading.catch(() => {
          loading = undefined;
        });
      }
      return loading;
    },
    get() {
      if (!current) throw new Error(NOT_LOADED);
      return current;
    },
    peek: () => current,
    rename(name) {
      let kept = String(name).trim().slice(0, NAME_MAX);
      if (!kept) kept = cutName(platform.deviceInfo().name);
      if (!current) throw new Error(NOT_LOADED);
      current = { ...current, name: kept };
      store.setState({ identity: current });
      save(current);
      return kept;
    },
  };
}
