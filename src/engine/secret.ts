// The installation's device secret: random bytes made once and kept where the token is kept. The
// service binds the device id to it on first claim, so another party that learns the id cannot
// take the device over.
import { DEVICE_SECRET_BYTES } from '../wire';
import type { Platform } from './platform';

/** Key of the secret; each platform keeps it beside the token (protected store, tab, 0600 file). */
export const SECRET_KEY = 'kelpio.secret';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url without padding. */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let k = 0; k < bytes.length; k += 3) {
    const n = (bytes[k]! << 16) | ((bytes[k + 1] ?? 0) << 8) | (bytes[k + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - k) * 8) / 6));
    for (let c = 0; c < chars; c++) out += ALPHABET[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

const WELL_FORMED = /^[A-Za-z0-9_-]{43}$/;

/**
 * The kept secret, or a new one once it is stored. A secret that could not be stored is not
 * used: the service would bind the device to a secret the next run no longer has.
 */
export function createSecret(platform: Platform): () => Promise<string | undefined> {
  let known: Promise<string | undefined> | undefined;

  async function load(): Promise<string | undefined> {
    const kept = await platform.storage.get(SECRET_KEY);
    if (kept && WELL_FORMED.test(kept)) return kept;
    const made = base64url(platform.randomBytes(DEVICE_SECRET_BYTES));
    await platform.storage.set(SECRET_KEY, made);
    return made;
  }

  return () => {
    known ??= load().catch(() => {
      // Tried again with the next ticket.
      known = undefined;
      return undefined;
    });
    return known;
  };
}
