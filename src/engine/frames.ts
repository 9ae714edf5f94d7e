// The signalling socket's frame format: JSON text messages keyed by `t`, and relayed binary
// frames made of the 36-byte transfer id and the payload. Text from the service is checked here,
// message by message, for the fields the engine reads; anything else is dropped.
import { FRAME_ID_BYTES, type ServiceMessage, type ServiceMessageType } from '../wire';
import { isRecord } from './api';
import { concat } from './crypto/encoding';
import { cleanDevice } from './presence';
import type { Bytes } from './types';

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function copyView(view: ArrayBufferView): Bytes {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function oneBuffer(data: unknown): Bytes {
  if (isArrayBuffer(data)) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return copyView(data);
  return new Uint8Array(0);
}

/** Whatever the platform hands over for a binary frame, as one byte buffer. */
function frameBytes(data: unknown): Bytes {
  return Array.isArray(data) ? concat(...data.map(oneBuffer)) : oneBuffer(data);
}

/** A relay frame: the transfer id, one byte per character, then the payload. */
export function encodeRelayFrame(transferId: string, payload: Bytes): Bytes {
  const frame = new Uint8Array(FRAME_ID_BYTES + payload.length);
  for (let k = 0; k < FRAME_ID_BYTES; k++) frame[k] = transferId.charCodeAt(k) & 0xff;
  frame.set(payload, FRAME_ID_BYTES);
  return frame;
}

export function decodeRelayFrame(data: unknown): { transferId: string; payload: Bytes } | undefined {
  const bytes = frameBytes(data);
  if (bytes.length < FRAME_ID_BYTES) return undefined;
  return {
    transferId: String.fromCharCode(...bytes.subarray(0, FRAME_ID_BYTES)),
    payload: bytes.subarray(FRAME_ID_BYTES),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const hasTransferId = (m: Record<string, unknown>) => isText(m.transferId);

/**
 * What each message must have for the engine to act on it; the handlers clean the rest (lists,
 * names, sizes). A type missing here is not one the engine handles.
 */
const CHECKS: { [T in ServiceMessageType]: (m: Record<string, unknown>) => boolean } = {
  welcome: () => true,
  devices: () => true,
  self: () => true,
  pong: () => true,
  'pair.code': (m) => isText(m.code),
  paired: () => true,
  unpaired: () => true,
  error: (m) => isText(m.code) && (m.transferId === undefined || isText(m.transferId)),
  'transfer.offer': (m) =>
    isRecord(m.from) && isText(m.from.id) && isRecord(m.transfer) && isText(m.transfer.id),
  'transfer.answer': hasTransferId,
  'transfer.cancel': hasTransferId,
  signal: hasTransferId,
  'relay.ready': hasTransferId,
  'relay.denied': hasTransferId,
  'relay.closed': hasTransferId,
  'relay.ctl': (m) => hasTransferId(m) && isRecord(m.data) && isText(m.data.k),
  'peer.offline': (m) => isText(m.id),
};

function isServiceType(t: string): t is ServiceMessageType {
  return Object.prototype.hasOwnProperty.call(CHECKS, t);
}

/** A text frame as a message from the service, or nothing when it is not one the engine can use. */
export function parseServiceText(text: string): ServiceMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || typeof parsed.t !== 'string' || !isServiceType(parsed.t)) return undefined;
  if (!CHECKS[parsed.t](parsed)) return undefined;
  // The sender of an offer is shown to the user: its name is cleaned like every listed device's.
  if (parsed.t === 'transfer.offer' && isRecord(parsed.from)) parsed.from = cleanDevice(parsed.from);
  // Checked above for every field the handlers rely on; the rest they clean themselves.
  return parsed as ServiceMessage;
}
