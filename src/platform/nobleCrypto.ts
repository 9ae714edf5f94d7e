// The phone's primitives: X25519 and HKDF-SHA-256 from the audited pure-JS curve and hash
// packages (a few calls per transfer), AES-256-GCM and SHA-256 (every chunk) from the native
// module when it loaded, else from the pure-JS cipher and hash packages. Randomness comes from the
// platform's secure source, and the long-term private key is kept in the device's protected store.
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { base64url, DEVICE_KEY_NAME, fromBase64url, keptDeviceKey } from '../engine/crypto/encoding';
import type { CryptoKit, KeyPair, KeyValueStorage } from '../engine/platform';
import type { Bytes } from '../engine/types';
import { nodeAead, nodeSha256, type NodeCipherApi } from './nodeCiphers';

/** The private half as the engine holds it: opaque, read only here. */
class SecretKey {
  constructor(readonly bytes: Bytes) {}
}

function pairOf(secret: Bytes): KeyPair {
  return { publicKey: x25519.getPublicKey(secret), privateKey: new SecretKey(secret) };
}

function secretOf(pair: KeyPair): Bytes {
  if (!(pair.privateKey instanceof SecretKey)) throw new Error('Not a key of this platform');
  return pair.privateKey.bytes;
}

/** `native`: the native module's Node-style API, absent where it could not load. */
export function nobleCrypto(
  storage: KeyValueStorage,
  randomBytes: (n: number) => Bytes,
  native?: NodeCipherApi,
): CryptoKit {
  async function loadOrMake(): Promise<KeyPair> {
    const kept = await storage.get(DEVICE_KEY_NAME);
    const bytes = kept ? fromBase64url(kept) : undefined;
    if (bytes && bytes.length === 32) return pairOf(bytes);
    const made = randomBytes(32);
    await storage.set(DEVICE_KEY_NAME, base64url(made));
    return pairOf(made);
  }

  return {
    deviceKey: keptDeviceKey(loadOrMake),
    newKeyPair: async () => pairOf(randomBytes(32)),
    agree: async (own, theirs) => x25519.getSharedSecret(secretOf(own), theirs),
    hkdf: async (secret, salt, info, length) => hkdf(sha256, secret, salt, info, length),
    async aead(key) {
      if (native) return nodeAead(native, key);
      return {
        seal: async (nonce, plain) => gcm(key, nonce).encrypt(plain),
        open: async (nonce, sealed) => gcm(key, nonce).decrypt(sealed),
      };
    },
    sha256() {
      if (native) return nodeSha256(native);
      const hash = sha256.create();
      return {
        update: (bytes) => void hash.update(bytes),
        digest: async () => hash.digest(),
      };
    },
  };
}
