// One device's live, greeted signalling connection, and the bounded way to write to it.
import WebSocket from 'ws';
import type { PlanName, Visibility } from './config';

/** What every node knows of an online device, wherever it is connected. */
export interface DeviceView {
  /** the device's uuid: its address for every message */
  readonly id: string;
  readonly userId: number | null;
  readonly plan: PlanName;
  /** the client address as the service sees it; devices with the same one are nearby */
  readonly address: string;
  name: string;
  type: string;
  platform: string;
  browser: string | null;
  visibility: Visibility;
  /** the public key it announced in "hello", handed on in its records untouched */
  key?: string;
}

/** A device connected to another node of the service. */
export interface RemotePeer extends DeviceView {
  /** the node holding its connection */
  readonly node: string;
  /** that connection, told apart from a later one of the same device */
  readonly conn: string;
}

export interface Peer extends DeviceView {
  readonly ws: WebSocket;
  /** this connection, told apart from a later one of the same device on any node */
  readonly conn: string;
  /** who is charged for the bytes it relays (see relayOwners) */
  readonly owners: readonly string[];
  /** uuids of the devices this one is paired with, online or not */
  partners: Set<string>;
  /** false once the connection has ended or been replaced */
  live: boolean;
  /** the last "devices" list sent, as JSON, so unchanged lists are not sent again */
  lastDevices: string;
  lastPushAt: number;
  pushTimer: ReturnType<typeof setTimeout> | undefined;
  /** receivers whose relay queue is over the high mark; reading from this socket waits for them */
  blockers: Set<AnyPeer>;
}

/** A device connected here or to another node. */
export type AnyPeer = Peer | RemotePeer;

export function isLocal(p: AnyPeer): p is Peer {
  return 'ws' in p;
}

/** The fields of a device that other nodes are told of. */
export function viewOf(p: DeviceView): DeviceView {
  const { id, userId, plan, address, name, type, platform, browser, visibility, key } = p;
  return { id, userId, plan, address, name, type, platform, browser, visibility, ...(key ? { key } : {}) };
}

/**
 * Writes to a socket unless its unsent bytes are already over the cap: a socket that cannot keep
 * up is cut off rather than buffered without limit.
 */
export function sendRaw(ws: WebSocket, data: string | Buffer, cap: number, done?: () => void): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  if (ws.bufferedAmount > cap) {
    ws.terminate();
    return false;
  }
  if (done) ws.send(data, done);
  else ws.send(data);
  return true;
}
