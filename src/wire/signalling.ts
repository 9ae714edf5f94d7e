// The signalling socket's JSON messages, keyed by `t`, in both directions. Each direction is a
// table of schemas by message type; `ClientMessage<'hello'>` is one message and `ClientMessage`
// the union of all of them. The service checks every client message against its schema before
// anything acts on it, and a device checks every service message the same way.
import {
  array,
  boolean,
  type Infer,
  ifValid,
  isRecord,
  listOf,
  literal,
  looseObject,
  number,
  object,
  oneOf,
  optional,
  orElse,
  type Parsed,
  record,
  refine,
  type Schema,
  string,
  unknown,
  withDefault,
} from './check';
import type { ControlFrame } from './channel';
import { CAPABILITIES_MAX, CAPABILITY_PATTERN, VISIBILITIES } from './constants';
import { deviceId, deviceRecord, fileMeta, publicKey, selfView } from './records';

/** Transfer ids travel in a fixed 36-byte frame prefix, so they must be 36 ASCII characters. */
const TRANSFER_ID = /^[\x21-\x7e]{36}$/;
const transferId = string({ pattern: TRANSFER_ID });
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
      if (typeof v === 'object' && v !== null) next.push(...Object.values(v as Record<string, unknown>));
    }
    level = next;
  }
  return true;
}

/**
 * The features a device announces in its offer or answer, by name. A feature is used only when
 * both ends announce it; a peer that sends no list, or leaves a name out, gets the basic exchange.
 * Unknown names are kept and ignored, so newer devices can add their own.
 */
export const capabilities = array(string({ pattern: CAPABILITY_PATTERN }), { max: CAPABILITIES_MAX });
export type Capabilities = Infer<typeof capabilities>;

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

export type SessionDescription = { type: string; sdp: string };

export type IceCandidate = {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment?: string | null;
};

/**
 * The commit-then-reveal exchange inside "signal" data: the receiver's pre-answer ("pre"), sent
 * as soon as an offer with `commit` arrives, and the sender's reveal ("reveal") of what it
 * committed to. `epk`: the end's X25519 key for this transfer; `nonce`: 32 random bytes; both base64url.
 */
export type CheckData = { check: 'pre' | 'reveal'; epk: string; nonce: string } | CheckAuto;

/**
 * The receiver took a verified offer without asking its user, just before its answer: the sender
 * then says its transfer is not verified unless it too compared this receiver's key before.
 */
export type CheckAuto = { check: 'auto' };

/** What a device puts in "signal" for the other end of a transfer. */
export type SignalData = { sdp: SessionDescription } | { candidate: IceCandidate } | CheckData;

/**
 * The `data` of "signal" as it travels: the service forwards it without reading it, so the
 * receiving device checks its fields itself.
 */
export const signalFrame = refine(record(unknown()), (v) => shallow(v), 'nested too deeply');
export type SignalFrame = Infer<typeof signalFrame>;

/**
 * A control message between the devices, as the service carries it without reading it; the
 * receiving device checks its fields itself.
 */
export const controlFrame: Schema<ControlFrame> = refine(
  looseObject({ k: string({ max: 64 }) }),
  (v) => shallow(v),
  'nested too deeply',
);

export const cancelReason = oneOf(['timeout', 'user']);
export type CancelReason = Infer<typeof cancelReason>;

/** Codes of the "error" message. */
export type SignalErrorCode =
  /** the ticket in "hello" is unknown, used or expired; the socket is closed */
  | 'bad_ticket'
  | 'hello_first'
  | 'hello_timeout'
  | 'bad_message'
  | 'too_large'
  | 'rate_limited'
  /** pairing */
  | 'bad_code'
  | 'self_pair'
  /** transfers; these carry the `transferId` */
  | 'not_visible'
  | 'offline'
  | 'no_transfer'
  | 'bad_offer'
  | 'too_many'
  /** the service could not store what the message asked for, for now; try again later */
  | 'unavailable'
  /** the service failed on its side */
  | 'internal';

export const relayDeniedReason = oneOf(['not_accepted', 'offline', 'quota']);
export type RelayDeniedReason = Infer<typeof relayDeniedReason>;
/**
 * Why the service ended a relay: the day's allowance ran out, the other end closed it or went
 * away, or one end stopped reading.
 */
export const relayClosedReason = oneOf(['quota', 'peer', 'stalled']);
export type RelayClosedReason = Infer<typeof relayClosedReason>;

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
  'relay.close': object({ t: literal('relay.close'), transferId }),
} satisfies Record<string, Schema<{ t: string }>>;

const id = string();

/**
 * An offered transfer as the receiving device gets it: the service has checked it as an
 * `OfferedTransfer`, but the fields past the id are the other device's to trust or not, and the
 * receiver cleans them itself.
 */
export type OfferFrame = { id: string; [field: string]: unknown };
const offerFrame: Schema<OfferFrame> = looseObject({ id });
const devices = orElse(listOf(deviceRecord), []);

/**
 * Messages the service sends to a device. What a device acts on must hold; lists keep the entries
 * that hold, and its own record keeps the fields that do.
 */
const serviceTable = {
  welcome: object({ t: literal('welcome'), self: ifValid(selfView), devices }),
  devices: object({ t: literal('devices'), devices }),
  self: object({ t: literal('self'), self: ifValid(selfView) }),
  pong: object({ t: literal('pong') }),
  'pair.code': object({ t: literal('pair.code'), code: string(), expires: orElse(number(), 0) }),
  /** `device`: the device now paired, absent when the service could not describe it */
  paired: object({ t: literal('paired'), device: ifValid(deviceRecord) }),
  unpaired: object({ t: literal('unpaired'), id }),
  /** `code`: a `SignalErrorCode`, or one a newer service added */
  error: object({ t: literal('error'), code: string(), transferId: optional(id) }),
  /** `from` is the sender as the receiver sees it, whatever the sender put in */
  'transfer.offer': object({ t: literal('transfer.offer'), from: deviceRecord, transfer: offerFrame }),
  'transfer.answer': object({
    t: literal('transfer.answer'),
    transferId: id,
    accept: orElse(boolean(), false),
    epk: ifValid(publicKey),
    caps: ifValid(capabilities),
  }),
  'transfer.cancel': object({ t: literal('transfer.cancel'), transferId: id, reason: ifValid(cancelReason) }),
  signal: object({ t: literal('signal'), transferId: id, data: orElse(signalFrame, {}) }),
  'relay.ready': object({ t: literal('relay.ready'), transferId: id }),
  'relay.denied': object({ t: literal('relay.denied'), transferId: id, reason: ifValid(relayDeniedReason) }),
  'relay.closed': object({ t: literal('relay.closed'), transferId: id, reason: ifValid(relayClosedReason) }),
  'relay.ctl': object({ t: literal('relay.ctl'), transferId: id, data: controlFrame }),
  /** a device this one had transfers with went away */
  'peer.offline': object({ t: literal('peer.offline'), id }),
} satisfies Record<string, Schema<{ t: string }>>;

export type ClientMessageType = keyof typeof clientTable;
export type ServiceMessageType = keyof typeof serviceTable;

export type ClientMessage<T extends ClientMessageType = ClientMessageType> = {
  [K in T]: Infer<(typeof clientTable)[K]>;
}[T];

export type ServiceMessage<T extends ServiceMessageType = ServiceMessageType> = {
  [K in T]: Infer<(typeof serviceTable)[K]>;
}[T];

/** Each schema yields its own message type, so a handler gets exactly the type it names. */
export const clientSchemas: { [T in ClientMessageType]: Schema<ClientMessage<T>> } = clientTable;
export const serviceSchemas: { [T in ServiceMessageType]: Schema<ServiceMessage<T>> } = serviceTable;

export function isClientMessageType(t: string): t is ClientMessageType {
  return Object.prototype.hasOwnProperty.call(clientSchemas, t);
}

function isServiceMessageType(t: string): t is ServiceMessageType {
  return Object.prototype.hasOwnProperty.call(serviceSchemas, t);
}

/** A parsed message from the service, checked against its type's schema, or nothing. */
export function checkServiceMessage(value: unknown): ServiceMessage | undefined {
  if (!isRecord(value) || typeof value.t !== 'string' || !isServiceMessageType(value.t)) return undefined;
  const checked: Parsed<ServiceMessage> = serviceSchemas[value.t].safeParse(value);
  return checked.success ? checked.data : undefined;
}
