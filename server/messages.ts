// The signalling messages clients may send, as zod schemas keyed by `t`. Every message is checked
// against its schema before anything acts on it.
import { z } from 'zod';
import { VISIBILITIES } from './config';

/** Transfer ids travel in a fixed 36-byte frame prefix, so they must be 36 ASCII characters. */
export const TRANSFER_ID = /^[\x21-\x7e]{36}$/;
export const transferId = z.string().regex(TRANSFER_ID);
const deviceId = z.string().min(1).max(64);
const record = z.record(z.string(), z.unknown());

export const fileMeta = z.object({
  name: z.string().max(1024).optional(),
  size: z.number().nonnegative().optional(),
  type: z.string().max(256).optional(),
});

export const offeredTransfer = z.object({
  id: transferId,
  files: z.array(fileMeta).max(10_000).default([]),
  text: z.string().optional(),
  thumb: z.string().optional(),
});

const bound = { to: deviceId.optional(), transferId };

export const schemas = {
  hello: z.object({ ticket: z.string().min(1).max(256) }),
  ping: z.object({}),
  update: z.object({
    visibility: z.enum(VISIBILITIES).optional(),
    name: z.string().max(200).optional(),
  }),
  'pair.create': z.object({}),
  'pair.join': z.object({ code: z.string().max(32) }),
  unpair: z.object({ id: deviceId }),
  'transfer.offer': z.object({ to: deviceId, transfer: z.unknown() }),
  'transfer.answer': z.object({ ...bound, accept: z.boolean() }),
  'transfer.cancel': z.object({ ...bound, reason: z.string().max(64).optional() }),
  signal: z.object({ ...bound, data: record }),
  'relay.open': z.object(bound),
  'relay.ctl': z.object({ transferId, data: record }),
  'relay.close': z.object({ transferId }),
} as const;

export type MessageType = keyof typeof schemas;
export type Message<T extends MessageType> = z.infer<(typeof schemas)[T]>;

export function isMessageType(t: string): t is MessageType {
  return Object.prototype.hasOwnProperty.call(schemas, t);
}
