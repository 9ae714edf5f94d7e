// The device's primitives from Node's own crypto: X25519, HKDF-SHA-256, AES-256-GCM and SHA-256.
// The long-term private key is kept in the device's store, the same owner-only file as the token.
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import type { CryptoKit, KeyPair, KeyValueStorage } from '../src/engine/platform';
import { DEVICE_KEY_NAME, keptDeviceKey } from '../src/engine/crypto/encoding';
import { workerAead, workerSha256 } from './cipherWorker';

function publicBytes(key: KeyObject): Uint8Array {
  const jwk = key.export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(String(jwk.x), 'base64url'));
}

function pairOf(privateKey: KeyObject): KeyPair {
  return { publicKey: publicBytes(createPublicKey(privateKey)), privateKey };
}

/** PKCS #8 of an X25519 private key, up to its 32 bytes (RFC 8410). */
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');

/**
 * The private key whose scalar is `d` (32 bytes); its public half is derived. As PKCS #8 rather
 * than a JWK, which newer Nodes refuse without the public `x` this side does not have yet.
 */
function privateKeyOf(d: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_X25519, d]), format: 'der', type: 'pkcs8' });
}

/**
 * A new pair from 32 random bytes, any of which is an X25519 private key. Not generateKeyPairSync:
 * on Node 20 it can freeze the process after many thousands of calls (a lock taken in key clean-up
 * during garbage collection), and a receiving device makes one pair per transfer for as long as it runs.
 */
function fresh(): KeyPair {
  return pairOf(privateKeyOf(randomBytes(32)));
}

/** A kept key from its JWK text, or undefined when what is kept is not one. */
function parseKept(text: string | undefined): KeyPair | undefined {
  if (!text) return undefined;
  try {
    const jwk: unknown = JSON.parse(text);
    if (typeof jwk !== 'object' || jwk === null || !('d' in jwk) || typeof jwk.d !== 'string')
      return undefined;
    const d = Buffer.from(jwk.d, 'base64url');
    return d.length === 32 ? pairOf(privateKeyOf(d)) : undefined;
  } catch {
    return undefined;
  }
}

function isKeyObject(value: object): value is KeyObject {
  return 'asymmetricKeyType' in value;
}

export function nodeCrypto(storage: KeyValueStorage): CryptoKit {
  async function loadOrMake(): Promise<KeyPair> {
    const kept = parseKept(await storage.get(DEVICE_KEY_NAME));
    if (kept) return kept;
    const made = fresh();
    if (!isKeyObject(made.privateKey)) throw new Error('Not a Node key');
    await storage.set(DEVICE_KEY_NAME, JSON.stringify(made.privateKey.export({ format: 'jwk' })));
    return made;
  }

  return {
    deviceKey: keptDeviceKey(loadOrMake),
    newKeyPair: async () => fresh(),
    async agree(own, theirs) {
      if (!isKeyObject(own.privateKey)) throw new Error('Not a Node key');
      const publicKey = createPublicKey({
        key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(theirs).toString('base64url') },
        format: 'jwk',
      });
      return new Uint8Array(diffieHellman({ privateKey: own.privateKey, publicKey }));
    },
    hkdf: async (secret, salt, info, length) =>
      new Uint8Array(hkdfSync('sha256', secret, salt, info, length)),
    // Bulk bytes are sealed and hashed in worker threads (`cipherWorker.ts`), not through Node's
    // WebCrypto: its per-call cost on the event loop is more than a 64 KiB AES-GCM pass with AES-NI.
    aead: async (key) => workerAead(key),
    sha256: workerSha256,
  };
}
