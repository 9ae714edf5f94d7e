// A socket's "hello": its ticket is taken, the device it names is read from storage and goes
// online, taking the place of an older connection of it (here or on another node), and the socket
// is welcomed with the device's own record and the devices it sees.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { CLOSE_REPLACED } from '../src/wire';
import type { Hub } from './hub';
import { isLocal, sendRaw, type Peer, type RemotePeer } from './peer';
import { selfRecord } from './presence';
import type { Tickets } from './tickets';
import { relayOwners } from './usage';

/** "policy violation": the socket's greeting was refused */
export const POLICY = 1008;

/** What becomes of the transfers of a connection that another one replaced. */
export interface Replacements {
  /** An older connection here: its transfers end as if it had gone. */
  gone(old: Peer): void;
  /** An older connection on another node: the relays through it end. */
  remoteReplaced(old: RemotePeer): void;
}

export type Greeting = ReturnType<typeof createGreeting>;

export function createGreeting(hub: Hub, tickets: Tickets, transfers: Replacements) {
  const cap = hub.config.queues.maxSocketBufferBytes;

  /** A newer connection of the same device, here or on another node, took this one's place. */
  function replaced(old: Peer): void {
    transfers.gone(old);
    old.ws.close(CLOSE_REPLACED, 'replaced');
  }

  /** The device online on the socket, or undefined when the ticket was refused or the socket went. */
  async function greet(
    ws: WebSocket,
    address: string,
    ticket: string,
    key?: string,
  ): Promise<Peer | undefined> {
    const grant = await tickets.take(ticket);
    if (!grant) {
      sendRaw(ws, JSON.stringify({ t: 'error', code: 'bad_ticket' }), cap);
      ws.close(POLICY, 'bad_ticket');
      return undefined;
    }
    const { device } = grant;
    const [row, user, partners] = await Promise.all([
      hub.devices.get(device.uuid),
      grant.userId !== null ? hub.accounts.get(grant.userId) : undefined,
      hub.devices.partners(device.uuid),
    ]);
    const owners = relayOwners(user ? user.id : null, device.uuid, address);
    await hub.usage.load(owners);
    // The socket may have gone while storage answered.
    if (ws.readyState !== WebSocket.OPEN) return undefined;
    const peer: Peer = {
      id: device.uuid,
      ws,
      conn: randomUUID(),
      userId: user ? user.id : null,
      plan: user ? user.plan : 'free',
      address,
      owners,
      name: device.name,
      type: device.type,
      platform: device.platform,
      browser: device.browser,
      visibility: user ? user.visibility : (row?.visibility ?? 'everyone'),
      ...(key ? { key } : {}),
      partners,
      live: true,
      lastDevices: '[]',
      lastPushAt: 0,
      pushTimer: undefined,
      blockers: new Set(),
    };
    const before = hub.presence.find(peer.id);
    if (before && !isLocal(before)) transfers.remoteReplaced(before);
    const old = hub.presence.add(peer);
    if (old) replaced(old);
    sendRaw(
      ws,
      `{"t":"welcome","self":${JSON.stringify(selfRecord(peer))},"devices":${peer.lastDevices}}`,
      cap,
    );
    return peer;
  }

  return { greet, replaced };
}
