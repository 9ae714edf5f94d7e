// The signalling messages devices send, as schemas keyed by `t`. Only the service checks them,
// so they stay out of the devices' bundles: the devices import the types alone.
import {
  array,
  boolean,
  type Infer,
  literal,
  looseObject,
  object,
  oneOf,
  optional,
  type Schema,
  string,
  withDefault,
} from './check';
import { RELAY_GROUP_MAX, VISIBILITIES } from './constants';
import { deviceId, fileMeta, publicKey } from './records';
import { cancelReason, capabilities, controlFrame, signalFrame } from './signalling';

/** Transfer ids travel in a fixed 36-byte frame prefix, so they must be 36 ASCII characters. */
const TRANSFER_ID = /^[\x21-\x7e]{36}$/;
const transferId = string({ pattern: TRANSFER_ID });
/** A SHA-256 digest in base64url, as a sender's commitment travels. */
const sha256Text = publicKey;

/**
 * A transfer as its sender offers it. `id` is 36 ASCII characters (it prefixes relay frames).
 * Loose: fields this side does not know travel on to the receiving device, which checks them.
 */
export const offeredTransfer = looseObject({
  id: transferId,
  files: withDefault(array(fileMeta, { max: 10_000 }), []),
  text: optional(string()),
  /** a preview image as a "data:image/" URL */
  thumb: optional(string()),
  /** the sender's long-term public key (X25519, base64url) */
  key: optional(publicKey),
  /**
   * SHA-256 (base64url) committing the sender to its key for this transfer and a nonce, which it
   * reveals in "signal" data once the receiver has answered with its own (see `CheckData`)
   */
  commit: optional(sha256Text),
  /** the sender's key for this transfer alone, sent in the clear by devices before `commit`; never verified */
  epk: optional(publicKey),
  /** what the sender supports beyond the basic exchange (see `Capabilities`) */
  caps: optional(capabilities),
});
export type OfferedTransfer = Infer<typeof offeredTransfer>;

const bound = { to: optional(deviceId), transferId };

/** Messages a device sends to the service. */
const clientTable = {
  /** first thing on every new socket; `key`: the device's public key, for the records others see */
  hello: object({ t: literal('hello'), ticket: string({ min: 1, max: 256 }), key: optional(publicKey) }),
  ping: object({ t: literal('ping') }),
  update: object({
    t: literal('update'),
    visibility: optional(oneOf(VISIBILITIES)),
    name: optional(string({ max: 200 })),
  }),
  'pair.create': object({ t: literal('pair.create') }),
  'pair.join': object({ t: literal('pair.join'), code: string({ max: 32 }) }),
  unpair: object({ t: literal('unpair'), id: deviceId }),
  'transfer.offer': object({ t: literal('transfer.offer'), to: deviceId, transfer: offeredTransfer }),
  /** `epk`: sent by devices before the commit exchange, with an offer that carried `epk`; never verified */
  'transfer.answer': object({
    t: literal('transfer.answer'),
    ...bound,
    accept: boolean(),
    epk: optional(publicKey),
    caps: optional(capabilities),
  }),
  'transfer.cancel': object({ t: literal('transfer.cancel'), ...bound, reason: optional(cancelReason) }),
  signal: object({ t: literal('signal'), ...bound, data: signalFrame }),
  'relay.open': object({ t: literal('relay.open'), ...bound }),
  'relay.ctl': object({ t: literal('relay.ctl'), transferId, data: controlFrame }),
  /**
   * `lost`: the end lets go of the relay to go on over another transport from where the other end
   * stands, so what still waits in the relay for either end is of no use and is dropped.
   */
  'relay.close': object({ t: literal('relay.close'), transferId, lost: optional(boolean()) }),
  /**
   * One upload for several relays of this sender: binary frames whose id is `group` go to each
   * member's receiver. Sent again with fewer members to take some out; a member's relay is the one
   * open when it was first named, never a later one.
   */
  'relay.group': object({
    t: literal('relay.group'),
    group: transferId,
    members: array(transferId, { max: RELAY_GROUP_MAX }),
  }),
} satisfies Record<string, Schema<{ t: string }>>;

export type ClientMessageType = keyof typeof clientTable;

export type ClientMessage<T extends ClientMessageType = ClientMessageType> = {
  [K in T]: Infer<(typeof clientTable)[K]>;
}[T];

/** Each schema yields its own message type, so a handler gets exactly the type it names. */
export const clientSchemas: { [T in ClientMessageType]: Schema<ClientMessage<T>> } = clientTable;

export function isClientMessageType(t: string): t is ClientMessageType {
  return Object.prototype.hasOwnProperty.call(clientSchemas, t);
}
