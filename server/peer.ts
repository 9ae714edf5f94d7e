// One device's live, greeted signalling connection, and the bounded way to write to it.
import WebSocket from 'ws';
import type { PlanName, Visibility } from './config';

export interface Peer {
  /** the device's uuid: its address for every message */
  readonly id: string;
  readonly ws: WebSocket;
  readonly userId: number | null;
  readonly plan: PlanName;
  /** the client address as this service sees it; devices with the same one are nearby */
  readonly address: string;
  /** who is charged for the bytes it relays (see relayOwners) */
  readonly owners: readonly string[];
  name: string;
  type: string;
  platform: string;
  browser: string | null;
  visibility: Visibility;
  /** uuids of the devices this one is paired with, online or not */
  partners: Set<string>;
  /** false once the connection has ended or been replaced */
  live: boolean;
  /** the last "devices" list sent, as JSON, so unchanged lists are not sent again */
  lastDevices: string;
  lastPushAt: number;
  pushTimer: ReturnType<typeof setTimeout> | undefined;
  /** receivers whose relay queue is over the high mark; reading from this socket waits for them */
  blockers: Set<Peer>;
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
