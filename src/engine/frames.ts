// The signalling socket's frame format: JSON text messages keyed by `t`, and relayed binary
// frames made of the 36-byte transfer id and the payload. Text from the service is checked here
// against the wire's schema of its type; anything else is dropped.
import { checkServiceMessage, FRAME_ID_BYTES, type ServiceMessage } from '../wire';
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

/**
 * A relay frame: the transfer id, one byte per character, then the payload. `roomed`: `payload`
 * already starts with FRAME_ID_BYTES left free for the id, which is written there in place.
 */
export function encodeRelayFrame(transferId: string, payload: Bytes, roomed = false): Bytes {
  const frame = roomed ? payload : new Uint8Array(FRAME_ID_BYTES + payload.length);
  for (let k = 0; k < FRAME_ID_BYTES; k++) frame[k] = transferId.charCodeAt(k) & 0xff;
  if (!roomed) frame.set(payload, FRAME_ID_BYTES);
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

/** A text frame as a message from the service, or nothing when it is not one the engine can use. */
export function parseServiceText(text: string): ServiceMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const message = checkServiceMessage(parsed);
  // The sender of an offer is shown to the user: its name is cleaned like every listed device's.
  if (message?.t === 'transfer.offer') return { ...message, from: cleanDevice(message.from) };
  return message;
}
