// The signalling socket's JSON messages, keyed by `t`, in both directions. Each direction is a
// table of fields by message type; `ClientMessage<'hello'>` is one message and `ClientMessage`
// the union of all of them.
import type { ControlFrame } from './channel';
import type { DeviceRecord, FileMeta, SelfRecord, Visibility } from './records';

/** A transfer as its sender offers it. `id` is 36 ASCII characters (it prefixes relay frames). */
export type OfferedTransfer = {
  id: string;
  files: FileMeta[];
  text?: string;
  /** a preview image as a "data:image/" URL */
  thumb?: string;
  /** the sender's long-term public key (X25519, base64url) */
  key?: string;
  /**
   * SHA-256 (base64url) committing the sender to its key for this transfer and a nonce, which it
   * reveals in "signal" data once the receiver has answered with its own (see `CheckData`)
   */
  commit?: string;
  /** the sender's key for this transfer alone, sent in the clear by devices before `commit`; never verified */
  epk?: string;
  /** what the sender supports beyond the basic exchange (see `Capabilities`) */
  caps?: Capabilities;
};

/**
 * The features a device announces in its offer or answer, by name. A feature is used only when
 * both ends announce it; a peer that sends no list, or leaves a name out, gets the basic exchange.
 * Unknown names are kept and ignored, so newer devices can add their own.
 */
export type Capabilities = string[];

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
export type SignalFrame = { [field: string]: unknown };

export type CancelReason = 'timeout' | 'user';

/** Messages a device sends to the service. */
export interface ClientMessageFields {
  /** first thing on every new socket */
  /** `key`: the device's public key (X25519, base64url), for the records others see */
  hello: { ticket: string; key?: string };
  ping: {};
  update: { visibility?: Visibility; name?: string };
  'pair.create': {};
  'pair.join': { code: string };
  unpair: { id: string };
  'transfer.offer': { to: string; transfer: OfferedTransfer };
  /** `epk`: sent by devices before the commit exchange, with an offer that carried `epk`; never verified */
  'transfer.answer': { to?: string; transferId: string; accept: boolean; epk?: string; caps?: Capabilities };
  'transfer.cancel': { to?: string; transferId: string; reason?: CancelReason };
  signal: { to?: string; transferId: string; data: SignalFrame };
  'relay.open': { to?: string; transferId: string };
  'relay.ctl': { transferId: string; data: ControlFrame };
  'relay.close': { transferId: string };
}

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

export type RelayDeniedReason = 'not_accepted' | 'offline' | 'quota';
/**
 * Why the service ended a relay: the day's allowance ran out, the other end closed it or went
 * away, or one end stopped reading.
 */
export type RelayClosedReason = 'quota' | 'peer' | 'stalled';

/** Messages the service sends to a device. */
export interface ServiceMessageFields {
  welcome: { self: SelfRecord; devices: DeviceRecord[] };
  devices: { devices: DeviceRecord[] };
  self: { self: SelfRecord };
  pong: {};
  'pair.code': { code: string; expires: number };
  paired: { device: DeviceRecord };
  unpaired: { id: string };
  error: { code: SignalErrorCode; transferId?: string };
  /** `from` is the sender as the receiver sees it, whatever the sender put in */
  'transfer.offer': { from: DeviceRecord; transfer: OfferedTransfer };
  'transfer.answer': { transferId: string; accept: boolean; epk?: string; caps?: Capabilities };
  'transfer.cancel': { transferId: string; reason?: CancelReason };
  signal: { transferId: string; data: SignalFrame };
  'relay.ready': { transferId: string };
  'relay.denied': { transferId: string; reason: RelayDeniedReason };
  'relay.closed': { transferId: string; reason: RelayClosedReason };
  'relay.ctl': { transferId: string; data: ControlFrame };
  /** a device this one had transfers with went away */
  'peer.offline': { id: string };
}

export type ClientMessageType = keyof ClientMessageFields;
export type ServiceMessageType = keyof ServiceMessageFields;

export type ClientMessage<T extends ClientMessageType = ClientMessageType> = {
  [K in T]: { t: K } & ClientMessageFields[K];
}[T];

export type ServiceMessage<T extends ServiceMessageType = ServiceMessageType> = {
  [K in T]: { t: K } & ServiceMessageFields[K];
}[T];
