// What the signalling handlers share: the configuration, the stores and the way to answer a socket.
import type { ServiceMessage, SignalErrorCode, Visibility } from '../src/wire';
import type { Accounts } from './accounts';
import type { Limits, ServerConfig } from './config';
import type { Devices } from './devices';
import type { Metrics } from './metrics';
import { isLocal, sendRaw, type AnyPeer, type Peer, type RemotePeer } from './peer';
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
  /** the other nodes of the service; nobody when it runs alone */
  remote: Remote;
  metrics: Metrics;
}

/** What a node tells the others, through the cluster (cluster.ts). */
export interface Remote {
  /** Hands a message to a device connected to another node. */
  deliver(to: RemotePeer, message: ServiceMessage): void;
  /** Two devices were paired or unpaired. */
  linked(x: string, y: string, paired: boolean): void;
  /** An account's visibility changed: its devices on other nodes take it on. */
  accountVisibility(userId: number, visibility: Visibility): void;
  /** An account renamed one of its devices, which may be connected to another node. */
  renamed(id: string, name: string): void;
  /**
   * A device connected to another node, from the shared directory: for the moments before the
   * news of its connection has reached this node.
   */
  locate(id: string): Promise<RemotePeer | undefined>;
}

export const alone: Remote = {
  deliver() {},
  linked() {},
  accountVisibility() {},
  renamed() {},
  locate: async () => undefined,
};

/** Sends to a device, here or through the node it is connected to. */
export function send(hub: Hub, peer: AnyPeer, message: ServiceMessage): boolean {
  if (!isLocal(peer)) {
    hub.remote.deliver(peer, message);
    return true;
  }
  return sendRaw(peer.ws, JSON.stringify(message), hub.config.queues.maxSocketBufferBytes);
}

/** Every refusal a socket gets: "error" with a stable code, and the transfer id when one is concerned. */
export function sendError(hub: Hub, peer: AnyPeer, code: SignalErrorCode, transferId?: string): void {
  send(hub, peer, transferId === undefined ? { t: 'error', code } : { t: 'error', code, transferId });
}

export function limitsOf(hub: Hub, peer: Peer): Limits {
  return hub.config.plans[peer.plan].limits;
}
