// The phone's key-value store: settings in the ordinary store, the bearer token and the device
// secret in the protected credential store (Keychain / Keystore), encrypted at rest.
import type { KeyValueStorage } from '../engine/platform';
import { DEVICE_KEY_NAME } from '../engine/crypto/encoding';
import { SECRET_KEY } from '../engine/secret';

export const TOKEN_KEY = 'kelpio.token';

/** What is kept in the protected store and never in the ordinary one. */
const PROTECTED: ReadonlySet<string> = new Set([TOKEN_KEY, SECRET_KEY, DEVICE_KEY_NAME]);

export interface PlainStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface SecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export function createPhoneStorage(plain: PlainStore, secure: SecureStore): KeyValueStorage {
  async function getToken(): Promise<string | undefined> {
    const kept = await secure.getItemAsync(TOKEN_KEY);
    if (kept != null) return kept;
    // Builds before the protected store kept the token in the ordinary one: move it over.
    const old = await plain.getItem(TOKEN_KEY);
    if (old == null) return undefined;
    try {
      await secure.setItemAsync(TOKEN_KEY, old);
      await plain.removeItem(TOKEN_KEY);
    } catch {
      // The plain copy stays until a later read manages the move; the token is still good.
    }
    return old;
  }

  return {
    async get(key) {
      if (key === TOKEN_KEY) return getToken();
      if (PROTECTED.has(key)) return (await secure.getItemAsync(key)) ?? undefined;
      return (await plain.getItem(key)) ?? undefined;
    },
    async set(key, value) {
      if (PROTECTED.has(key)) await secure.setItemAsync(key, value);
      else await plain.setItem(key, value);
    },
    async del(key) {
      if (!PROTECTED.has(key)) {
        await plain.removeItem(key);
        return;
      }
      await secure.deleteItemAsync(key);
      // Never let an old plain copy bring a signed-out token back.
      if (key === TOKEN_KEY) await plain.removeItem(key);
    },
  };
}
