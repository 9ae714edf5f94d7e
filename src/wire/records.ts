// Records that travel inside messages and HTTP bodies alike, as schemas with their types.
import {
  array,
  boolean,
  type Infer,
  ifValid,
  nullable,
  number,
  object,
  oneOf,
  optional,
  orElse,
  string,
  union2,
  withDefault,
} from './check';
import { PLAN_NAMES, VISIBILITIES } from './constants';

export const visibility = oneOf(VISIBILITIES);
export const planName = oneOf(PLAN_NAMES);
/** How a listed device is related to the one that sees it. */
export const relation = oneOf(['own', 'paired', 'nearby']);

export type Visibility = Infer<typeof visibility>;
export type PlanName = Infer<typeof planName>;
export type Relation = Infer<typeof relation>;

/** A device id as messages carry it. */
export const deviceId = string({ min: 1, max: 64 });
/** An X25519 public key, 32 bytes as base64url. */
export const publicKey = string({ pattern: /^[A-Za-z0-9_-]{43}$/ });

// Absent fields become what the receiving device would make of them anyway.
export const fileMeta = object({
  name: withDefault(string({ max: 1024 }), ''),
  /** bytes */
  size: withDefault(number({ min: 0 }), 0),
  /** media type; empty when unknown */
  type: withDefault(string({ max: 256 }), ''),
});
export type FileMeta = Infer<typeof fileMeta>;

/**
 * One entry of a "devices" list: a device as another device sees it. Only the id is needed to
 * list it; a field that does not hold reads as its empty value.
 */
export const deviceRecord = object({
  /** the device's uuid, its address for every message */
  id: string(),
  name: orElse(string(), ''),
  /** "phone", "tablet" or another kind */
  type: orElse(string(), ''),
  platform: orElse(string(), ''),
  relation: orElse(relation, 'nearby'),
  /** its public key (X25519, base64url), when it announced one */
  key: ifValid(publicKey),
});
export type DeviceRecord = Infer<typeof deviceRecord>;

const selfFields = {
  id: string(),
  name: string(),
  type: string(),
  platform: string(),
  browser: nullable(string()),
  visibility,
  plan: planName,
  signed_in: boolean(),
};

/** The device as the service describes it to itself. */
export const selfRecord = object(selfFields);
export type SelfRecord = Infer<typeof selfRecord>;

/**
 * The device's record as a device reads it: any field may be missing, and one that does not hold
 * is left out rather than the record.
 */
export const selfView = object({
  id: ifValid(selfFields.id),
  name: ifValid(selfFields.name),
  type: ifValid(selfFields.type),
  platform: ifValid(selfFields.platform),
  browser: ifValid(selfFields.browser),
  visibility: ifValid(selfFields.visibility),
  plan: ifValid(selfFields.plan),
  signed_in: ifValid(selfFields.signed_in),
});
export type SelfView = Infer<typeof selfView>;

export const limits = object({
  /** bytes of relayed traffic allowed per UTC day */
  relay_bytes_per_day: number(),
  max_devices: number(),
  history_days: number(),
});
export type Limits = Infer<typeof limits>;

/** An ICE server in the standard WebRTC form. */
export const iceServer = object({
  urls: union2(string(), array(string())),
  username: optional(string()),
  credential: optional(string()),
});
export type IceServer = Infer<typeof iceServer>;
