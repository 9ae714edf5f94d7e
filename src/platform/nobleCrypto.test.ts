/*
 * Checks the pure-JS side of nobleCrypto: no native module is passed, so AEAD and SHA-256 also run
 * on the noble packages. Each kit gets a Map-backed store and a fixed source of "random" bytes,
 * which makes the results repeatable. Key agreement, HKDF and hashing are compared with known
 * outputs, while the cipher is tested by a round trip and by inputs it must reject.
 */
import { DEVICE_KEY_NAME, fromBase64url } from '../engine/crypto/encoding';
import type { KeyValueStorage } from '../engine/platform';
import { nobleCrypto } from './nobleCrypto';

/**
 * An odd last digit would be dropped, and empty text throws because match then gives null.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function memory(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    del: async (key) => void values.delete(key),
  };
}

// Published test vectors: X25519 (RFC 7748, 6.1) and HKDF-SHA-256 (RFC 5869, case 1).
const ALICE = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const BOB_PUBLIC = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');

describe('the phone crypto kit', () => {
  it('makes the device key once, keeps it in the store and agrees as X25519 does', async () => {
    const storage = memory();
    // Hands out a copy, so that ALICE stays intact for the comparison with the stored key.
    const kit = nobleCrypto(storage, () => ALICE.slice());
    const key = await kit.deviceKey();
    expect(toHex(key.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(fromBase64url(storage.values.get(DEVICE_KEY_NAME)!)).toEqual(ALICE);
    expect(toHex(await kit.agree(key, BOB_PUBLIC))).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );

    // A later run loads the kept key rather than making another.
    const again = nobleCrypto(storage, () => new Uint8Array(32).fill(7));
    // This kit's random source would give 32 sevens, so an equal public key can only come from the
    // stored secret.
    expect((await again.deviceKey()).publicKey).toEqual(key.publicKey);
  });

  it('derives HKDF-SHA-256 as published', async () => {
    // hkdf draws no randomness, so the all-zero source plays no part in the result.
    const kit = nobleCrypto(memory(), (n) => new Uint8Array(n));
    const okm = await kit.hkdf(
      new Uint8Array(22).fill(0x0b),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(toHex(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('opens what it sealed, and refuses a flipped byte, another nonce or another key', async () => {
    const kit = nobleCrypto(memory(), (n) => new Uint8Array(n));
    const aead = await kit.aead(new Uint8Array(32).fill(1));
    const nonce = new Uint8Array(12);
    const sealed = await aead.seal(nonce, new TextEncoder().encode('marker'));
    expect(new TextDecoder().decode(await aead.open(nonce, sealed))).toBe('marker');
    const flipped = sealed.slice();
    // Byte 0 is ciphertext: "marker" seals to 6 bytes followed by the 16-byte tag, and the tag no
    // longer matches after this flip.
    flipped[0]! ^= 1;
    await expect(aead.open(nonce, flipped)).rejects.toThrow();
    await expect(aead.open(new Uint8Array(12).fill(1), sealed)).rejects.toThrow();
    await expect((await kit.aead(new Uint8Array(32).fill(2))).open(nonce, sealed)).rejects.toThrow();
  });

  it('hashes a stream of pieces as the whole', async () => {
    const kit = nobleCrypto(memory(), (n) => new Uint8Array(n));
    const hash = kit.sha256();
    for (const piece of ['a', 'b', 'c']) hash.update(new TextEncoder().encode(piece));
    expect(toHex(await hash.digest())).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
