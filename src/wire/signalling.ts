// The signalling socket's JSON messages, keyed by `t`, in both directions. Each direction is a
// table of schemas by message type (what devices send is in client.ts); `ServiceMessage<'welcome'>`
// is one message and `ServiceMessage` the union of all of them. A device checks every message
// from the service against its schema before anything acts on it, as the service does with theirs.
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
} from './check';
import type { ControlFrame } from './channel';
import { CAPABILITIES_MAX, CAPABILITY_PATTERN } from './constants';
import { deviceRecord, publicKey, selfView } from './records';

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

/**
 * A sender reconnecting a transfer over the relay names the epoch it seals that relay in, just
 * before "relay.open" (see `Transport.epoch`).
 */
export type RelayEpoch = { relay: number };

/**
 * What a device puts in "signal" for the other end of a transfer. A sender's description names
 * the epoch of its connection when it is not the first. A description or candidate of a striped
 * direct transport names the connection it is for (`stripe`) when it is not the first.
 */
export type SignalData =
  | { sdp: SessionDescription; epoch?: number; auth?: string; stripe?: number }
  | { candidate: IceCandidate; stripe?: number }
  | CheckData
  | RelayEpoch;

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

export type ServiceMessageType = keyof typeof serviceTable;

export type ServiceMessage<T extends ServiceMessageType = ServiceMessageType> = {
  [K in T]: Infer<(typeof serviceTable)[K]>;
}[T];

/** Each schema yields its own message type, so a handler gets exactly the type it names. */
export const serviceSchemas: { [T in ServiceMessageType]: Schema<ServiceMessage<T>> } = serviceTable;

function isServiceMessageType(t: string): t is ServiceMessageType {
  return Object.prototype.hasOwnProperty.call(serviceSchemas, t);
}

/** A parsed message from the service, checked against its type's schema, or nothing. */
export function checkServiceMessage(value: unknown): ServiceMessage | undefined {
  if (!isRecord(value) || typeof value.t !== 'string' || !isServiceMessageType(value.t)) return undefined;
  const checked: Parsed<ServiceMessage> = serviceSchemas[value.t].safeParse(value);
  return checked.success ? checked.data : undefined;
}
