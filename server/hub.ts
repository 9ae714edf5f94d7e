// What the signalling handlers share: the configuration, the stores and the way to answer a socket.
import type { ServiceMessage, SignalErrorCode } from '../src/wire';
import type { Accounts } from './accounts';
import type { Limits, ServerConfig } from './config';
import type { Devices } from './devices';
import { sendRaw, type Peer } from './peer';
import type { Presence } from './presence';
import type { Usage } from './usage';
import type { RateLimiter } from './ratelimit';

export interface Hub {
  config: ServerConfig;
  presence: Presence;
  accounts: Accounts;
  devices: Devices;
  usage: Usage;
  /** pair codes tried, by device */
  pairJoins: RateLimiter;
  /** pair codes tried, by network */
  pairJoinsByNetwork: RateLimiter;
  /** renames and visibility changes, by device */
  updates: RateLimiter;
}

export function send(hub: Hub, peer: Peer, message: ServiceMessage): boolean {
  return sendRaw(peer.ws, JSON.stringify(message), hub.config.queues.maxSocketBufferBytes);
}

/** Every refusal a socket gets: "error" with a stable code, and the transfer id when one is concerned. */
export function sendError(hub: Hub, peer: Peer, code: SignalErrorCode, transferId?: string): void {
  send(hub, peer, transferId === undefined ? { t: 'error', code } : { t: 'error', code, transferId });
}

export function limitsOf(hub: Hub, peer: Peer): Limits {
  return hub.config.plans[peer.plan].limits;
}
