// Presence tickets: single-use, short-lived passes from POST /presence/ticket to "hello". Kept in
// this process, or in Redis when the service runs as several nodes, so a ticket one node issued is
// taken on any. Redis holds only each ticket's digest.
import type Redis from 'ioredis';
import type { PlanName } from './config';
import type { DeviceInfo } from './devices';
import { hashToken, newSecret } from './secrets';

export interface TicketGrant {
  device: DeviceInfo;
  userId: number | null;
  plan: PlanName;
}

export interface Tickets {
  issue(grant: TicketGrant): Promise<{ ticket: string; expires: number }>;
  /** The grant of a valid ticket, which is used up by this; undefined for an unknown or expired one. */
  take(ticket: string): Promise<TicketGrant | undefined>;
  close(): void;
}

export function createTickets(ttlMs: number): Tickets {
  const live = new Map<string, TicketGrant & { expires: number }>();

  function sweep(now: number): void {
    for (const [ticket, g] of live) if (g.expires <= now) live.delete(ticket);
  }
  const timer = setInterval(() => sweep(Date.now()), Math.max(1000, ttlMs));

  return {
    async issue(grant) {
      const ticket = newSecret();
      const expires = Date.now() + ttlMs;
      live.set(ticket, { ...grant, expires });
      return { ticket, expires };
    },

    async take(ticket) {
      const g = live.get(ticket);
      if (!g) return undefined;
      live.delete(ticket);
      return g.expires > Date.now() ? { device: g.device, userId: g.userId, plan: g.plan } : undefined;
    },

    close(): void {
      clearInterval(timer);
      live.clear();
    },
  };
}

function isGrant(v: unknown): v is TicketGrant {
  if (typeof v !== 'object' || v === null) return false;
  const g = v as Record<string, unknown>;
  return (
    typeof g.device === 'object' && g.device !== null && (g.userId === null || typeof g.userId === 'number')
  );
}

export function createSharedTickets(redis: Redis, prefix: string, ttlMs: number): Tickets {
  return {
    async issue(grant) {
      const ticket = newSecret();
      const expires = Date.now() + ttlMs;
      await redis.set(prefix + hashToken(ticket), JSON.stringify(grant), 'PX', ttlMs);
      return { ticket, expires };
    },

    async take(ticket) {
      const raw = await redis.getdel(prefix + hashToken(ticket));
      if (raw === null) return undefined;
      const grant: unknown = JSON.parse(raw);
      return isGrant(grant) ? grant : undefined;
    },

    close(): void {},
  };
}
