// Records that travel inside messages and HTTP bodies alike.
import type { PLAN_NAMES, VISIBILITIES } from './constants';

export type Visibility = (typeof VISIBILITIES)[number];
export type PlanName = (typeof PLAN_NAMES)[number];

/** How a listed device is related to the one that sees it. */
export type Relation = 'own' | 'paired' | 'nearby';

export type FileMeta = {
  name: string;
  /** bytes */
  size: number;
  /** media type; empty when unknown */
  type: string;
};

/** One entry of a "devices" list: a device as another device sees it. */
export type DeviceRecord = {
  /** the device's uuid, its address for every message */
  id: string;
  name: string;
  /** "phone", "tablet" or another kind */
  type: string;
  platform: string;
  relation: Relation;
  /** its public key (X25519, base64url), when it announced one */
  key?: string;
};

/** The device as the service describes it to itself. */
export type SelfRecord = {
  id: string;
  name: string;
  type: string;
  platform: string;
  browser: string | null;
  visibility: Visibility;
  plan: PlanName;
  signed_in: boolean;
};

export type Limits = {
  /** bytes of relayed traffic allowed per UTC day */
  relay_bytes_per_day: number;
  max_devices: number;
  history_days: number;
};

/** An ICE server in the standard WebRTC form. */
export type IceServer = {
  urls: string | string[];
  username?: string;
  credential?: string;
};
