// The browser's key-value store. There is no protected storage in a browser: everything,
// the bearer token included, is in the origin's localStorage.
//
// Each open tab acts as a device of its own. A tab holds one numbered slot (a Web Lock held
// until the tab closes); slot 0 uses the plain keys, slot n the keys with ".tab{n}" after them,
// so the first tab keeps one identity across visits and a second tab beside it is a second device.
import type { KeyValueStorage } from '../engine/platform';
import { DEVICE_KEY_NAME } from '../engine/crypto/encoding';
import { SECRET_KEY } from '../engine/secret';

export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** Upper bound on tabs of one browser that get a place of their own. */
const MAX_TAB_SLOTS = 64;
const DEVICE_KEY = 'kelpio.device';

function tryLock(locks: LockManagerLike, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock != null);
        // Held until the tab goes away.
        return lock != null ? new Promise<void>(() => {}) : undefined;
      })
      .catch(() => resolve(false));
  });
}

async function claimTabSlot(locks: LockManagerLike): Promise<number | undefined> {
  for (let slot = 0; slot < MAX_TAB_SLOTS; slot++) {
    if (await tryLock(locks, `kelpio.tab.${slot}`)) return slot;
  }
  return undefined;
}

export function createWebStorage(
  local: Storage,
  session: Storage,
  locks: LockManagerLike | undefined,
): KeyValueStorage {
  let place: Promise<(key: string) => { area: Storage; key: string }> | undefined;

  const where = () =>
    (place ??= (async () => {
      const slot = locks ? await claimTabSlot(locks) : undefined;
      if (slot !== undefined) {
        return (key: string) => ({ area: local, key: slot === 0 ? key : `${key}.tab${slot}` });
      }
      // Without Web Locks (pages not served over https or from localhost) only the identity, its
      // secret and the name of its key are kept per tab, for as long as the tab lives.
      const perTab = new Set([DEVICE_KEY, SECRET_KEY, DEVICE_KEY_NAME]);
      return (key: string) => ({ area: perTab.has(key) ? session : local, key });
    })());

  return {
    async get(key) {
      const at = (await where())(key);
      return at.area.getItem(at.key) ?? undefined;
    },
    async set(key, value) {
      const at = (await where())(key);
      at.area.setItem(at.key, value);
    },
    async del(key) {
      const at = (await where())(key);
      at.area.removeItem(at.key);
    },
  };
}
