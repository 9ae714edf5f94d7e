// The device's primitives from Node's own crypto: X25519, HKDF-SHA-256, AES-256-GCM and SHA-256.
// The long-term private key is kept in the device's store, the same owner-only file as the token.
import * as nodeApi from 'node:crypto';
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import type { CryptoKit, KeyPair, KeyValueStorage } from '../src/engine/platform';
import { DEVICE_KEY_NAME, keptDeviceKey } from '../src/engine/crypto/encoding';
import { nodeAead, nodeSha256, type NodeCipherApi } from '../src/platform/nodeCiphers';

// Node's Buffers are the byte arrays the API there returns.
const api = nodeApi as unknown as NodeCipherApi;

function publicBytes(key: KeyObject): Uint8Array {
  const jwk = key.export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(String(jwk.x), 'base64url'));
}

function pairOf(privateKey: KeyObject): KeyPair {
  return { publicKey: publicBytes(createPublicKey(privateKey)), privateKey };
}

function fresh(): KeyPair {
  return pairOf(generateKeyPairSync('x25519').privateKey);
}

/** A kept key as its JWK text, or undefined when what is kept is not one. */
function parseKept(text: string | undefined): KeyPair | undefined {
  if (!text) return undefined;
  try {
    const jwk: unknown = JSON.parse(text);
    if (typeof jwk !== 'object' || jwk === null || !('d' in jwk) || typeof jwk.d !== 'string') return undefined;
    return pairOf(createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: jwk.d, x: '' }, format: 'jwk' }));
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
    hkdf: async (secret, salt, info, length) => new Uint8Array(hkdfSync('sha256', secret, salt, info, length)),
    // Sealed in place on the event loop: Node's WebCrypto would move the work to its thread pool,
    // but its per-call cost on the loop is more than a 64 KiB AES-GCM pass with AES-NI.
    aead: async (key) => nodeAead(api, key),
    sha256: () => nodeSha256(api),
  };
}
