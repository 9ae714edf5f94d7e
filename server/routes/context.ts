// What the route plugins are given, and the checks several of them make.
import type { FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts';
import type { ServerConfig } from '../config';
import type { Devices } from '../devices';
import { ServiceError } from '../errors';
import type { History } from '../history';
import { bearer } from '../http';
import { send, type Hub } from '../hub';
import type { IdTokenVerifier } from '../idtoken';
import { networkOf } from '../network';
import type { Pairing } from '../pairing';
import { selfRecord, type Presence } from '../presence';
import type { RateLimiter } from '../ratelimit';
import type { Tickets } from '../tickets';

export interface RouteDeps {
  config: ServerConfig;
  hub: Hub;
  accounts: Accounts;
  devices: Devices;
  history: History;
  presence: Presence;
  pairing: Pairing;
  tickets: Tickets;
  signIns: RateLimiter;
  ticketRequests: RateLimiter;
  historyPosts: RateLimiter;
  /** true while the service turns new devices away */
  busy: () => boolean;
  google: IdTokenVerifier | undefined;
  apple: IdTokenVerifier | undefined;
}

export function clientNetwork(req: FastifyRequest): string {
  return networkOf(req.socket.remoteAddress);
}

/** The signed-in account of the request, or a 401. */
export async function signedIn(deps: RouteDeps, req: FastifyRequest) {
  const auth = await deps.accounts.authenticate(bearer(req));
  if (!auth) throw new ServiceError(401, 'unauthorized', 'Please sign in again');
  return auth;
}

export async function limitSignIn(deps: RouteDeps, req: FastifyRequest): Promise<void> {
  if (!(await deps.signIns.hit(clientNetwork(req)))) {
    throw new ServiceError(429, 'rate_limited', 'Too many sign-in attempts. Try again in a minute');
  }
}

/** An online device of the account shows its new record to itself and to those who see it. */
export function refresh(deps: RouteDeps, deviceId: string): void {
  const peer = deps.presence.get(deviceId);
  if (!peer) return;
  send(deps.hub, peer, { t: 'self', self: selfRecord(peer) });
  deps.presence.changed(peer);
}
