// The keys this device holds its own and paired devices to: each one's key as first seen under
// that relation (or at pairing), kept, so that a device id showing up later with another key is not
// taken for the device it was. Trusted senders keep their key in their own entry.
import type { KeyValueStorage } from '../platform';
import { isRecord } from './codes';

export const PINS_KEY = 'kelpio.pins';

export interface Keyring {
  load(): Promise<void>;
  /** keeps `key` for the device unless one is kept already, or in its place when `replace` */
  pin(id: string, key: string, replace?: boolean): void;
  forget(id: string): void;
  /** whether the device has a kept key and presents another one, or none */
  changed(id: string, key: string | undefined): boolean;
}

export function createKeyring(storage: KeyValueStorage): Keyring {
  const pins = new Map<string, string>();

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
        for (const [id, key] of Object.entries(parsed)) {
          // Pins made while loading win over what was stored before.
          if (typeof key === 'string' && !pins.has(id)) pins.set(id, key);
        }
      } catch {
        // nothing kept, or unreadable: devices are pinned afresh
      }
    },
    pin(id, key, replace = false) {
      if (pins.get(id) === key || (pins.has(id) && !replace)) return;
      pins.set(id, key);
      save();
    },
    forget(id) {
      if (pins.delete(id)) save();
    },
    changed(id, key) {
      const kept = pins.get(id);
      return kept !== undefined && kept !== key;
    },
  };
}
