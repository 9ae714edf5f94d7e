// Presence tickets: single-use, short-lived passes from POST /presence/ticket to "hello".
import type { PlanName } from './config';
import type { DeviceInfo } from './devices';
import { newSecret } from './secrets';

interface TicketGrant {
  device: DeviceInfo;
  userId: number | null;
  plan: PlanName;
}

export type Tickets = ReturnType<typeof createTickets>;

export function createTickets(ttlMs: number) {
  const live = new Map<string, TicketGrant & { expires: number }>();

  function sweep(now: number): void {
    for (const [ticket, g] of live) if (g.expires <= now) live.delete(ticket);
  }
  const timer = setInterval(() => sweep(Date.now()), Math.max(1000, ttlMs));

  return {
    issue(grant: TicketGrant): { ticket: string; expires: number } {
      const ticket = newSecret();
      const expires = Date.now() + ttlMs;
      live.set(ticket, { ...grant, expires });
      return { ticket, expires };
    },

    /** The grant of a valid ticket, which is used up by this; undefined for an unknown or expired one. */
    take(ticket: string): TicketGrant | undefined {
      const g = live.get(ticket);
      if (!g) return undefined;
      live.delete(ticket);
      return g.expires > Date.now() ? g : undefined;
    },

    close(): void {
      clearInterval(timer);
      live.clear();
    },
  };
}
