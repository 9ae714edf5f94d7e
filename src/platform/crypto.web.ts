// The browser's primitives from WebCrypto: X25519, HKDF-SHA-256 and AES-256-GCM. The device's
// private key is made non-extractable and kept in IndexedDB, so page script can use it but never
// read it out; the key-value store (per tab, as the identity) names which record is this tab's.
// WebCrypto has no streaming hash: SHA-256 over a file comes from sha256.web.ts. The relay's records
// are sealed and opened in the crypto worker where it runs (relayCipher.web.ts, loaded with the
// first key).
import { base64url, DEVICE_KEY_NAME, keptDeviceKey } from '../engine/crypto/encoding';
import type { Aead, CryptoKit, Hasher, KeyPair, KeyValueStorage } from '../engine/platform';
import type { Bytes } from '../engine/types';
import type { CryptoLink } from './cryptoLink.web';

const DB_NAME = 'kelpio-keys';
const STORE = 'keys';
const X25519 = { name: 'X25519' };

function isCryptoKey(value: object): value is CryptoKey {
  return typeof CryptoKey === 'function' && value instanceof CryptoKey;
}

function isCryptoKeyPair(value: unknown): value is CryptoKeyPair {
  return typeof value === 'object' && value !== null && 'privateKey' in value && 'publicKey' in value;
}

/** The same bytes as WebCrypto takes them, copied only when they sit in shared memory. */
function view(bytes: Bytes): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function keyRecord(
  idb: IDBFactory,
  label: string,
  make?: CryptoKeyPair,
): Promise<CryptoKeyPair | undefined> {
  const db = await openDb(idb);
  try {
    const store = db.transaction(STORE, make ? 'readwrite' : 'readonly').objectStore(STORE);
    if (make) {
      await request(store.put(make, label));
      return make;
    }
    const found: unknown = await request(store.get(label));
    return isCryptoKeyPair(found) ? found : undefined;
  } finally {
    db.close();
  }
}

export function webCrypto(
  subtle: SubtleCrypto,
  idb: IDBFactory,
  storage: KeyValueStorage,
  randomBytes: (n: number) => Bytes,
  sha256: () => Hasher,
  worker?: CryptoLink,
): CryptoKit {
  async function pairOf(keys: CryptoKeyPair): Promise<KeyPair> {
    return {
      publicKey: new Uint8Array(await subtle.exportKey('raw', keys.publicKey)),
      privateKey: keys.privateKey,
    };
  }

  async function generate(): Promise<CryptoKeyPair> {
    const made = await subtle.generateKey(X25519, false, ['deriveBits']);
    if (!isCryptoKeyPair(made)) throw new Error('No X25519 here');
    return made;
  }

  async function loadOrMake(): Promise<KeyPair> {
    const label = await storage.get(DEVICE_KEY_NAME);
    const kept = label ? await keyRecord(idb, label) : undefined;
    if (kept) return pairOf(kept);
    const fresh = base64url(randomBytes(16));
    const made = await keyRecord(idb, fresh, await generate());
    await storage.set(DEVICE_KEY_NAME, fresh);
    return pairOf(made!);
  }

  return {
    deviceKey: keptDeviceKey(loadOrMake),
    newKeyPair: async () => pairOf(await generate()),
    async agree(own, theirs) {
      if (!isCryptoKey(own.privateKey)) throw new Error('Not a key of this platform');
      const peer = await subtle.importKey('raw', view(theirs), X25519, true, []);
      return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own.privateKey, 256));
    },
    async hkdf(secret, salt, info, length) {
      const base = await subtle.importKey('raw', view(secret), 'HKDF', false, ['deriveBits']);
      return new Uint8Array(
        await subtle.deriveBits(
          { name: 'HKDF', hash: 'SHA-256', salt: view(salt), info: view(info) },
          base,
          length * 8,
        ),
      );
    },
    async aead(raw) {
      const key = await subtle.importKey('raw', view(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
      const page: Aead = {
        seal: async (iv, plain) =>
          new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: view(iv) }, key, view(plain))),
        open: async (iv, sealed) =>
          new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: view(iv) }, key, view(sealed))),
      };
      if (!worker) return page;
      try {
        const { workerAead } = await import('./relayCipher.web');
        return workerAead(worker, key, page);
      } catch {
        // The module would not load (offline before it was ever cached): the page seals.
        return page;
      }
    },
    sha256,
  };
}
