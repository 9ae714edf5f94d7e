// Attempts per key (a client address) within a fixed window.
import type { RateLimit } from './config';

export type RateLimiter = ReturnType<typeof createRateLimiter>;

// Windows that have run out are swept once the table holds this many keys.
const SWEEP_AT = 10_000;

export function createRateLimiter({ limit, windowMs }: RateLimit) {
  const windows = new Map<string, { count: number; resetAt: number }>();

  return {
    /** Counts one attempt; false when the key has used up its attempts in the current window. */
    hit(key: string): boolean {
      const now = Date.now();
      if (windows.size >= SWEEP_AT) for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
      let w = windows.get(key);
      if (!w || w.resetAt <= now) windows.set(key, (w = { count: 0, resetAt: now + windowMs }));
      w.count++;
      return w.count <= limit;
    },
  };
}
