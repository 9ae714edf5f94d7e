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
  /** registrations, provider sign-ins and wrong passwords per network */
  signIns: RateLimiter;
  /** wrong passwords per email and network, and per email */
  signInEmails: RateLimiter;
  signInAccounts: RateLimiter;
  ticketRequests: RateLimiter;
  historyPosts: RateLimiter;
  /** true while the service turns new devices away */
  busy: () => boolean;
  google: IdTokenVerifier | undefined;
  apple: IdTokenVerifier | undefined;
  /** the network a request comes from (see ../network.ts) */
  networkOf: (req: FastifyRequest['raw']) => string;
}

export function clientNetwork(deps: RouteDeps, req: FastifyRequest): string {
  return deps.networkOf(req.raw);
}

const TOO_MANY_SIGN_INS = 'Too many sign-in attempts. Try again in a minute';

/** The signed-in account of the request, or a 401. */
export async function signedIn(deps: RouteDeps, req: FastifyRequest) {
  const auth = await deps.accounts.authenticate(bearer(req));
  if (!auth) throw new ServiceError(401, 'unauthorized', 'Please sign in again');
  return auth;
}

export async function limitSignIn(deps: RouteDeps, req: FastifyRequest): Promise<void> {
  if (!(await deps.signIns.hit(clientNetwork(deps, req))))
    throw new ServiceError(429, 'rate_limited', TOO_MANY_SIGN_INS);
}

/**
 * Runs a password check unless the network it comes from, the email from that network, or the
 * email from everywhere has used up its guesses. Each attempt is counted before the check, so
 * that guesses sent at once are held to the limit too, and taken back when it was refused here
 * or the password was right: only wrong passwords count, and a guesser elsewhere does not lock
 * the right one out.
 */
export async function limitGuesses<T>(
  deps: RouteDeps,
  req: FastifyRequest,
  email: string,
  check: () => Promise<T>,
): Promise<T> {
  const network = clientNetwork(deps, req);
  const counted: [RateLimiter, string][] = [];
  const forgive = () => Promise.all(counted.map(([limiter, key]) => limiter.forgive(key)));
  for (const [limiter, key] of [
    [deps.signIns, network],
    [deps.signInEmails, `${email} ${network}`],
    [deps.signInAccounts, email],
  ] as const) {
    const allowed = await limiter.hit(key);
    counted.push([limiter, key]);
    if (!allowed) {
      await forgive();
      throw new ServiceError(429, 'rate_limited', TOO_MANY_SIGN_INS);
    }
  }
  try {
    const result = await check();
    await forgive();
    return result;
  } catch (err) {
    if (!(err instanceof ServiceError && err.code === 'bad_credentials')) await forgive();
    throw err;
  }
}

/** An online device of the account shows its new record to itself and to those who see it. */
export function refresh(deps: RouteDeps, deviceId: string): void {
  const peer = deps.presence.get(deviceId);
  if (!peer) return;
  send(deps.hub, peer, { t: 'self', self: selfRecord(peer) });
  deps.presence.changed(peer);
}
