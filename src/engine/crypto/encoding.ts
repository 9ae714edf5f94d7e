// How keys and sealed bytes are written into JSON messages, and where the device key is kept.
import { base64url } from '../secret';
import type { KeyPair } from '../platform';
import type { Bytes } from '../types';

export { base64url };

/** Key of the device's long-term private key in the device's store, beside the token. */
export const DEVICE_KEY_NAME = 'kelpio.key';

/** A kit's `deviceKey`: `loadOrMake` runs once and its key is kept; a failed run is tried again. */
export function keptDeviceKey(loadOrMake: () => Promise<KeyPair>): () => Promise<KeyPair> {
  let device: Promise<KeyPair> | undefined;
  return () => {
    device ??= loadOrMake().catch((error: unknown) => {
      device = undefined;
      throw error;
    });
    return device;
  };
}

/** An X25519 public key: 32 bytes, 43 base64url characters. */
export const KEY_BYTES = 32;
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

const VALUES = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'].map((c, k) => [c, k]),
);

/** base64url text without padding as bytes; undefined when it is not that. */
export function fromBase64url(text: string): Bytes | undefined {
  if (text.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    const v = VALUES.get(char);
    if (v === undefined) return undefined;
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** A public key as a peer or the service announced it, or undefined when it is not one. */
export function keyFrom(value: unknown): Bytes | undefined {
  if (typeof value !== 'string' || !KEY_TEXT.test(value)) return undefined;
  return fromBase64url(value);
}

export const utf8 = (text: string): Bytes => new TextEncoder().encode(text);

export function concat(...parts: Bytes[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function sameBytes(a: Bytes, b: Bytes): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let k = 0; k < a.length; k++) diff |= a[k]! ^ b[k]!;
  return diff === 0;
}
