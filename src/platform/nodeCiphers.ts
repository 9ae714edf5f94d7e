// AES-256-GCM and streaming SHA-256 over Node's crypto API, which both `node:crypto` (the headless
// device) and react-native-quick-crypto (the phone's native primitives) provide.
import type { Aead, Hasher } from '../engine/platform';
import type { Bytes } from '../engine/types';
import { concat } from '../engine/crypto/encoding';

/**
 * seal appends the tag and open cuts it off, so both rely on this length: 6 plain bytes seal to
 * 22.
 */
const TAG_BYTES = 16;

interface GcmCipher {
  update(data: Bytes): Bytes;
  final(): Bytes;
  getAuthTag(): Bytes;
}

interface GcmDecipher {
  update(data: Bytes): Bytes;
  final(): Bytes;
  setAuthTag(tag: Bytes): unknown;
}

/** The part of Node's crypto API used here. */
export interface NodeCipherApi {
  createCipheriv(algorithm: 'aes-256-gcm', key: Bytes, iv: Bytes): GcmCipher;
  createDecipheriv(algorithm: 'aes-256-gcm', key: Bytes, iv: Bytes): GcmDecipher;
  createHash(algorithm: 'sha256'): { update(data: Bytes): unknown; digest(): Bytes };
}

export function nodeAead(api: NodeCipherApi, key: Bytes): Aead {
  return {
    async seal(nonce, plain) {
      const cipher = api.createCipheriv('aes-256-gcm', key, nonce);
      const body = cipher.update(plain);
      const last = cipher.final();
      return concat(body, last, cipher.getAuthTag());
    },
    async open(nonce, sealed) {
      // Exactly 16 bytes pass this check: that is an empty plaintext, all tag.
      if (sealed.length < TAG_BYTES) throw new Error('Too short');
      const decipher = api.createDecipheriv('aes-256-gcm', key, nonce);
      // The tag has to be set before final, which throws on a mismatch. The body is returned only
      // after final, so plaintext that failed the check never reaches the caller.
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const body = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
      return concat(body, decipher.final());
    },
  };
}

/**
 * The hash state is made here, so each stream needs its own hasher; Node refuses updates after
 * digest.
 */
export function nodeSha256(api: NodeCipherApi): Hasher {
  const hash = api.createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    // Copies Node's Buffer into a plain Uint8Array.
    digest: async () => new Uint8Array(hash.digest()),
  };
}
