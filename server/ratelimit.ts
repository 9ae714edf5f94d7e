// Attempts per key (a client address, a device, an account) within a fixed window: counted in this
// process, or in Redis when the service runs as several nodes, so a limit holds across all of them.
import type Redis from 'ioredis';
import type { RateLimit } from './config';

export interface RateLimiter {
  /** Counts one attempt; false when the key has used up its attempts in the current window. */
  hit(key: string): Promise<boolean>;
  /** Takes back one attempt counted in the current window (one that turned out not to count). */
  forgive(key: string): Promise<void>;
}

const FORGIVE = "if redis.call('exists', KEYS[1]) == 1 then redis.call('decr', KEYS[1]) end";

// Windows that have run out are swept once the table holds this many keys.
const SWEEP_AT = 10_000;

export function createRateLimiter({ limit, windowMs }: RateLimit): RateLimiter {
  const windows = new Map<string, { count: number; resetAt: number }>();

  return {
    async hit(key: string): Promise<boolean> {
      const now = Date.now();
      if (windows.size >= SWEEP_AT) for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
      let w = windows.get(key);
      if (!w || w.resetAt <= now) windows.set(key, (w = { count: 0, resetAt: now + windowMs }));
      w.count++;
      return w.count <= limit;
    },
    async forgive(key: string): Promise<void> {
      const w = windows.get(key);
      if (w && w.resetAt > Date.now() && w.count > 0) w.count--;
    },
  };
}

/** The same window kept in Redis under `prefix`: the first attempt starts it, and it expires on its own. */
export function createSharedRateLimiter(
  redis: Redis,
  prefix: string,
  { limit, windowMs }: RateLimit,
): RateLimiter {
  return {
    async hit(key: string): Promise<boolean> {
      const k = prefix + key;
      const results = await redis.multi().incr(k).pexpire(k, windowMs, 'NX').exec();
      const count = results?.[0]?.[1];
      return typeof count === 'number' && count <= limit;
    },
    async forgive(key: string): Promise<void> {
      // Only within a window that still runs: a key that expired is not made again.
      await redis.eval(FORGIVE, 1, prefix + key);
    },
  };
}
