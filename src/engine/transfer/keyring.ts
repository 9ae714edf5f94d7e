// The keys this device holds other devices to, whatever relation the service gives them: own and
// paired devices' keys as first seen (or at pairing), and any device's key once a transfer with it
// showed the check code on both screens. A device id that shows up later with another key is not
// taken for the device it was. Only a compared pin lets a sender be accepted without a question:
// a key from the service's device lists proves nothing the service could not have swapped.
import type { KeyValueStorage } from '../platform';
import { isRecord } from './codes';

export const PINS_KEY = 'kelpio.pins';

interface Pin {
  key: string;
  /** taken from a transfer whose code both screens showed */
  compared?: true;
}

export interface Keyring {
  load(): Promise<void>;
  /**
   * Keeps `key` for the device unless another is kept already, or in its place with `replace`.
   * `compared`: the key came from a transfer whose code both screens showed.
   */
  pin(id: string, key: string, how?: { replace?: boolean; compared?: boolean }): void;
  forget(id: string): void;
  /** whether a key is kept for the device */
  pinned(id: string): boolean;
  /** whether the device has a kept key and presents another one */
  changed(id: string, key: string): boolean;
  /** whether `key` is the device's kept key, taken from a compared transfer */
  compared(id: string, key: string): boolean;
}

function pinFrom(value: unknown): Pin | undefined {
  // Devices before compared pins kept the key alone.
  if (typeof value === 'string') return { key: value };
  if (!isRecord(value) || typeof value.key !== 'string') return undefined;
  return value.compared === true ? { key: value.key, compared: true } : { key: value.key };
}

export function createKeyring(storage: KeyValueStorage): Keyring {
  const pins = new Map<string, Pin>();

  function save(): void {
    Promise.resolve()
      .then(() => storage.set(PINS_KEY, JSON.stringify(Object.fromEntries(pins))))
      .catch(() => {});
  }

  return {
    async load() {
      try {
        const parsed: unknown = JSON.parse((await storage.get(PINS_KEY)) ?? '{}');
        if (!isRecord(parsed)) return;
        for (const [id, value] of Object.entries(parsed)) {
          const pin = pinFrom(value);
          // Pins made while loading win over what was stored before.
          if (pin && !pins.has(id)) pins.set(id, pin);
        }
      } catch {
        // nothing kept, or unreadable: devices are pinned afresh
      }
    },
    pin(id, key, { replace = false, compared = false } = {}) {
      const kept = pins.get(id);
      // The same key again keeps its comparison; another key needs `replace`.
      if (kept && (kept.key === key ? kept.compared || !compared : !replace)) return;
      pins.set(id, compared ? { key, compared: true } : { key });
      save();
    },
    forget(id) {
      if (pins.delete(id)) save();
    },
    pinned: (id) => pins.has(id),
    changed(id, key) {
      const kept = pins.get(id);
      return kept !== undefined && kept.key !== key;
    },
    compared(id, key) {
      const kept = pins.get(id);
      return kept?.key === key && kept.compared === true;
    },
  };
}
