// Every tunable of the service in one place: plans and their limits, rate limits, lifetimes, frame
// caps and queue marks. Defaults below; a JSON file named by KELPIO_SERVER_CONFIG overrides any of
// them (objects merge key by key, lists and values replace).
import { readFileSync } from 'node:fs';
import type { IceServer, Limits, PlanName, Visibility } from '../src/wire';

export type { Limits, PlanName, Visibility };

export interface Plan {
  title: string;
  price: string;
  limits: Limits;
}

export interface RateLimit {
  /** attempts allowed per address within one window */
  limit: number;
  windowMs: number;
}

/** An ID-token issuer whose RS256 signatures we check against a key set we hold locally. */
export interface IdTokenProvider {
  /** accepted `aud` values; the first is the client id of the browser sign-in */
  clientIds: string[];
  issuers: string[];
  /** the provider's JSON Web Key Set, inline or as a file path */
  jwks?: { keys: Record<string, unknown>[] };
  jwksFile?: string;
  /** where the browser sign-in sends the user (Google only) */
  authorizeUrl?: string;
}

export interface ServerConfig {
  plans: Record<PlanName, Plan>;
  /** visibility a new account starts with */
  accountVisibility: Visibility;
  ticketTtlMs: number;
  pairCodeTtlMs: number;
  tokenTtlMs: number;
  /** a socket that has not said "hello" by then is closed */
  helloTimeoutMs: number;
  connections: {
    /** TCP connections one client address may hold at once */
    perAddress: number;
    /** an HTTP connection that sends nothing for this long is closed */
    idleMs: number;
  };
  /** at most one "devices" push per socket within this window */
  devicesPushWindowMs: number;
  /** and at most this many bytes of "devices" lists per socket and second, on average */
  devicesPushBytesPerSecond: number;
  /** ICE servers handed out with every ticket, in the standard WebRTC form */
  iceServers: IceServer[];
  /** WebSocket URL put in tickets; absent lets clients derive it from the API URL */
  signalUrl?: string;
  /** base URL the browser sign-in returns to; absent means the Host the request came to */
  publicUrl?: string;
  frames: {
    maxTextBytes: number;
    /** 36-byte transfer id plus payload */
    maxBinaryBytes: number;
  };
  queues: {
    /** a socket whose unsent bytes exceed this is cut off */
    maxSocketBufferBytes: number;
    /** unsent bytes on a relay receiver's socket above which relayed data waits in the service's queue */
    relayHighWaterBytes: number;
    /** bytes waiting in one direction's queue above which the sender is no longer read */
    relayQueueBytes: number;
    /** the sender is read again once its queue is down to this */
    relayLowWaterBytes: number;
    /** a relay end that takes none of the bytes waiting for it this long is cut off */
    relayStallMs: number;
    /**
     * unsent bytes of all sockets and relay queues together above which the sockets holding the
     * most are cut off, and new tickets are refused for `busyForMs`
     */
    processBudgetBytes: number;
    busyForMs: number;
  };
  /** how often input dropped without an answer is reported in the log */
  dropsReportMs: number;
  /** open transfers one device may take part in; beyond it, new offers are refused with "too_many" */
  maxTransfersPerDevice: number;
  rateLimits: {
    signIn: RateLimit;
    /** codes one device may try */
    pairJoin: RateLimit;
    /** codes all devices of one network together may try */
    pairJoinNetwork: RateLimit;
    ticket: RateLimit;
    /** transfer offers per sending device */
    offer: RateLimit;
    /** finished transfers an account may report */
    historyPost: RateLimit;
    /** renames and visibility changes per device (each one changes the lists of everyone near) */
    update: RateLimit;
  };
  history: {
    /** entries kept per account, the newest */
    maxEntries: number;
    /** entries one GET /transfers answers at most */
    maxPage: number;
  };
  /** what the app-link files vouch for (see appLinks.ts) */
  appLinks: {
    /** "{team id}.{bundle id}" of each iOS app that opens the service's links */
    appleAppIds: string[];
    androidPackage: string;
    /** SHA-256 fingerprints of the Android signing certificates, "AB:CD:…" */
    androidCertFingerprints: string[];
  };
  google?: IdTokenProvider;
  apple?: IdTokenProvider;
}

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

const DEFAULT_CONFIG: ServerConfig = {
  plans: {
    free: {
      title: 'Vanto Connect Free',
      price: 'Free',
      limits: { relay_bytes_per_day: 2 * GiB, max_devices: 5, history_days: 7 },
    },
    pro: {
      title: 'Vanto Connect Pro',
      price: '4 € a month',
      limits: { relay_bytes_per_day: 200 * GiB, max_devices: 20, history_days: 365 },
    },
  },
  accountVisibility: 'everyone',
  ticketTtlMs: 60_000,
  pairCodeTtlMs: 10 * 60_000,
  tokenTtlMs: 180 * 24 * 3600_000,
  helloTimeoutMs: 5000,
  connections: { perAddress: 1024, idleMs: 5000 },
  devicesPushWindowMs: 250,
  devicesPushBytesPerSecond: 256 * 1024,
  iceServers: [],
  frames: {
    // a 100000-character text plus a preview image and a file list fits comfortably
    maxTextBytes: 1 * MiB,
    // clients send chunks of at most 64 KiB; leave room for other clients' larger chunks
    maxBinaryBytes: 36 + 256 * 1024,
  },
  queues: {
    maxSocketBufferBytes: 32 * MiB,
    relayHighWaterBytes: 4 * MiB,
    // a sender within the channel protocol's 4 MiB window never fills this
    relayQueueBytes: 4 * MiB,
    relayLowWaterBytes: 1 * MiB,
    relayStallMs: 30_000,
    processBudgetBytes: 256 * MiB,
    busyForMs: 5000,
  },
  dropsReportMs: 60_000,
  maxTransfersPerDevice: 64,
  rateLimits: {
    signIn: { limit: 30, windowMs: 60_000 },
    pairJoin: { limit: 10, windowMs: 60_000 },
    pairJoinNetwork: { limit: 100, windowMs: 60_000 },
    ticket: { limit: 600, windowMs: 60_000 },
    offer: { limit: 30, windowMs: 60_000 },
    historyPost: { limit: 60, windowMs: 60_000 },
    update: { limit: 20, windowMs: 60_000 },
  },
  history: { maxEntries: 1000, maxPage: 200 },
  appLinks: { appleAppIds: [], androidPackage: 'app.kelpio', androidCertFingerprints: [] },
};

export type DeepPartial<T> = T extends unknown[] ? T : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function merge<T>(base: T, over: unknown): T {
  if (!isPlainObject(base) || !isPlainObject(over)) return (over === undefined ? base : over) as T;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) continue;
    out[k] = k in out ? merge(out[k], v) : v;
  }
  return out as T;
}

/** Defaults, then the file named by KELPIO_SERVER_CONFIG, then the caller's overrides. */
export function loadConfig(overrides: DeepPartial<ServerConfig> = {}, env = process.env): ServerConfig {
  let config = DEFAULT_CONFIG;
  const file = env.KELPIO_SERVER_CONFIG;
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`Could not read the configuration file ${file}: ${(err as Error).message}`);
    }
    config = merge(config, parsed);
  }
  return merge(config, overrides);
}
