// Pair codes waiting to be entered: each device holds at most one, a new one replacing it. Kept in
// this process, or in Redis when the service runs as several nodes, so a code made on one node is
// joined on any.
import type Redis from 'ioredis';
import { newPairCode } from './secrets';

export interface PairCodes {
  /** A fresh code for the device, replacing the one it had. */
  create(deviceId: string): Promise<{ code: string; expires: number }>;
  /** The device that made the code, while it is valid. */
  find(code: string): Promise<string | undefined>;
  drop(deviceId: string): Promise<void>;
}

export function createPairCodes(ttlMs: number): PairCodes {
  const codes = new Map<string, { deviceId: string; expires: number }>();
  const codeOf = new Map<string, string>();

  function drop(deviceId: string): void {
    const code = codeOf.get(deviceId);
    if (code) codes.delete(code);
    codeOf.delete(deviceId);
  }

  return {
    async create(deviceId) {
      drop(deviceId);
      const now = Date.now();
      for (const [code, c] of codes) if (c.expires <= now) codes.delete(code);
      let code = newPairCode();
      while (codes.has(code)) code = newPairCode();
      const expires = now + ttlMs;
      codes.set(code, { deviceId, expires });
      codeOf.set(deviceId, code);
      return { code, expires };
    },

    async find(code) {
      const entry = codes.get(code);
      return entry && entry.expires > Date.now() ? entry.deviceId : undefined;
    },

    async drop(deviceId) {
      drop(deviceId);
    },
  };
}

/** Tries before giving up on finding a code no other device holds (there are 32^6 of them). */
const CODE_TRIES = 20;

export function createSharedPairCodes(redis: Redis, prefix: string, ttlMs: number): PairCodes {
  const codeKey = (code: string) => `${prefix}c:${code}`;
  const deviceKey = (id: string) => `${prefix}d:${id}`;

  async function drop(deviceId: string): Promise<void> {
    const code = await redis.getdel(deviceKey(deviceId));
    if (code !== null) await redis.del(codeKey(code));
  }

  return {
    async create(deviceId) {
      await drop(deviceId);
      for (let i = 0; i < CODE_TRIES; i++) {
        const code = newPairCode();
        if ((await redis.set(codeKey(code), deviceId, 'PX', ttlMs, 'NX')) !== 'OK') continue;
        await redis.set(deviceKey(deviceId), code, 'PX', ttlMs);
        return { code, expires: Date.now() + ttlMs };
      }
      throw new Error('no free pair code found');
    },

    async find(code) {
      return (await redis.get(codeKey(code))) ?? undefined;
    },

    drop,
  };
}
