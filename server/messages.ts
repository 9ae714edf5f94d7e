// The signalling messages clients may send, as zod schemas keyed by `t`, each checked against its
// wire type. Every message is checked against its schema before anything acts on it.
import { z } from 'zod';
import {
  CAPABILITIES_MAX,
  CAPABILITY_PATTERN,
  VISIBILITIES,
  type ClientMessage,
  type ClientMessageType,
  type ControlFrame,
  type FileMeta,
  type OfferedTransfer,
  type SignalFrame,
} from '../src/wire';

/** Transfer ids travel in a fixed 36-byte frame prefix, so they must be 36 ASCII characters. */
const TRANSFER_ID = /^[\x21-\x7e]{36}$/;
const transferId = z.string().regex(TRANSFER_ID);
const deviceId = z.string().min(1).max(64);
/** An X25519 public key, 32 bytes as base64url; carried for the devices, never read here. */
const publicKey = z.string().regex(/^[A-Za-z0-9_-]{43}$/);
/** A SHA-256 digest in base64url, as a sender's commitment travels. */
const sha256Text = publicKey;

/** Nesting allowed in data the service forwards without reading it. */
const MAX_FORWARD_DEPTH = 16;

/** Whether a parsed JSON value nests no deeper than `max` (looked at without recursion). */
function shallow(value: unknown, max = MAX_FORWARD_DEPTH): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > max) return false;
    const next: unknown[] = [];
    for (const v of level) {
      if (typeof v === 'object' && v !== null) next.push(...Object.values(v));
    }
    level = next;
  }
  return true;
}

// Absent fields become what the receiving device would make of them anyway.
const fileMeta = z.object({
  name: z.string().max(1024).default(''),
  size: z.number().nonnegative().default(0),
  type: z.string().max(256).default(''),
}) satisfies z.ZodType<FileMeta>;

/** Passed through to the other device, which alone reads it. */
const capabilities = z.array(z.string().regex(CAPABILITY_PATTERN)).max(CAPABILITIES_MAX);

// Loose: fields this service does not know travel on to the receiving device, which checks them.
const offeredTransfer = z.looseObject({
  id: transferId,
  files: z.array(fileMeta).max(10_000).default([]),
  text: z.string().optional(),
  thumb: z.string().optional(),
  key: publicKey.optional(),
  commit: sha256Text.optional(),
  epk: publicKey.optional(),
  caps: capabilities.optional(),
}) satisfies z.ZodType<OfferedTransfer>;

const signalFrame = z
  .record(z.string(), z.unknown())
  .refine((v) => shallow(v), 'nested too deeply') satisfies z.ZodType<SignalFrame>;

const controlFrame = z
  .looseObject({ k: z.string().max(64) })
  .refine((v) => shallow(v), 'nested too deeply') satisfies z.ZodType<ControlFrame>;

const bound = { to: deviceId.optional(), transferId };

type Schemas = { [T in ClientMessageType]: z.ZodType<ClientMessage<T>> };

/** Each schema's output is its wire message, so a handler gets exactly the type it names. */
export const schemas: Schemas = {
  hello: z.object({ t: z.literal('hello'), ticket: z.string().min(1).max(256), key: publicKey.optional() }),
  ping: z.object({ t: z.literal('ping') }),
  update: z.object({
    t: z.literal('update'),
    visibility: z.enum(VISIBILITIES).optional(),
    name: z.string().max(200).optional(),
  }),
  'pair.create': z.object({ t: z.literal('pair.create') }),
  'pair.join': z.object({ t: z.literal('pair.join'), code: z.string().max(32) }),
  unpair: z.object({ t: z.literal('unpair'), id: deviceId }),
  'transfer.offer': z.object({ t: z.literal('transfer.offer'), to: deviceId, transfer: offeredTransfer }),
  'transfer.answer': z.object({
    t: z.literal('transfer.answer'),
    ...bound,
    accept: z.boolean(),
    epk: publicKey.optional(),
    caps: capabilities.optional(),
  }),
  'transfer.cancel': z.object({
    t: z.literal('transfer.cancel'),
    ...bound,
    reason: z.enum(['timeout', 'user']).optional(),
  }),
  signal: z.object({ t: z.literal('signal'), ...bound, data: signalFrame }),
  'relay.open': z.object({ t: z.literal('relay.open'), ...bound }),
  'relay.ctl': z.object({ t: z.literal('relay.ctl'), transferId, data: controlFrame }),
  'relay.close': z.object({ t: z.literal('relay.close'), transferId }),
};

export function isMessageType(t: string): t is ClientMessageType {
  return Object.prototype.hasOwnProperty.call(schemas, t);
}
