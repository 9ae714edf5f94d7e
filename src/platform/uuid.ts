// Version-4 UUIDs from whatever randomness the running system offers.

export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends Uint8Array>(array: T) => T;
}

/**
 * Tries the system's own UUID first, then random bytes, then Math.random.
 */
export function uuidV4(system: RandomSource | undefined = globalThis.crypto): string {
  if (typeof system?.randomUUID === 'function') return system.randomUUID().toLowerCase();
  const bytes = new Uint8Array(16);
  if (typeof system?.getRandomValues === 'function') {
    system.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  // Version digit: 0xff becomes 0x4f.
  bytes[6] = (bytes[6]! & 15) | 64;
  // Variant bits: 0xff becomes 0xbf, so this digit is 8, 9, a or b.
  bytes[8] = (bytes[8]! & 63) | 128;
  // Padding turns 5 into "05", keeping 32 digits for the slices below.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
