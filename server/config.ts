// Every tunable of the service in one place: plans and their limits, rate limits, lifetimes, frame
// caps and queue marks. Defaults below; a JSON file named by KELPIO_SERVER_CONFIG overrides any of
// them (objects merge key by key, lists and values replace), and an environment variable named
// after a setting's path overrides that one (`queues.relayStallMs` is KELPIO_QUEUES_RELAY_STALL_MS).
import { readFileSync } from 'node:fs';
import { RELAY_WINDOW_BYTES, type IceServer, type Limits, type PlanName, type Visibility } from '../src/wire';
import type { ProxySettings } from './network';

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
  /**
   * the part of the free plan's daily relay allowance one device without an account may use; the
   * devices of one network together still have the whole of it
   */
  anonymousRelayShare: number;
  /** visibility a new account starts with */
  accountVisibility: Visibility;
  ticketTtlMs: number;
  pairCodeTtlMs: number;
  tokenTtlMs: number;
  /** a socket that has not said "hello" by then is closed */
  helloTimeoutMs: number;
  connections: {
    /** TCP connections one client address (an IPv6 /64) may hold at once; trusted proxies have no such cap */
    perAddress: number;
    /**
     * TCP connections of all clients together; absent means a margin below the process's open-file
     * limit as read at start. Past it, the oldest connection that has not sent a whole request yet
     * makes room, and with none such the new one is refused.
     */
    maxOpen?: number;
    /** an HTTP connection that sends nothing for this long is closed */
    idleMs: number;
    /** a request whose headers have not all arrived this long after it began is answered 408 and closed */
    headersTimeoutMs: number;
    /** and one whose body has not all arrived by then */
    requestTimeoutMs: number;
  };
  /**
   * Proxies in front of the service (TRUST_PROXY: addresses or CIDR ranges, separated by commas):
   * only from these is the client address in their forwarding header believed.
   */
  proxy: ProxySettings;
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
    /** a relay that carries nothing either way this long is closed ("stalled") */
    relayIdleMs: number;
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
    /** registrations, provider sign-ins and wrong passwords per network */
    signIn: RateLimit;
    /** wrong passwords for one email from one network */
    signInEmail: RateLimit;
    /** wrong passwords for one email from every network together */
    signInAccount: RateLimit;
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
  shutdown: {
    /** how long a stopping node lets the relays under way finish before it closes their sockets */
    drainMs: number;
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
  anonymousRelayShare: 0.25,
  accountVisibility: 'everyone',
  ticketTtlMs: 60_000,
  pairCodeTtlMs: 10 * 60_000,
  tokenTtlMs: 180 * 24 * 3600_000,
  helloTimeoutMs: 5000,
  connections: { perAddress: 1024, idleMs: 5000, headersTimeoutMs: 10_000, requestTimeoutMs: 30_000 },
  proxy: { trusted: [], header: 'x-forwarded-for' },
  devicesPushWindowMs: 250,
  devicesPushBytesPerSecond: 256 * 1024,
  iceServers: [],
  frames: {
    // a 100000-character text plus a preview image and a file list fits comfortably
    maxTextBytes: 1 * MiB,
    // clients send chunks of at most 64 KiB, sealed records of 192 KiB and a tag; leave room for larger ones
    maxBinaryBytes: 36 + 256 * 1024,
  },
  queues: {
    maxSocketBufferBytes: 32 * MiB,
    relayHighWaterBytes: 4 * MiB,
    // a sender within the channel protocol's relay window never fills this
    relayQueueBytes: RELAY_WINDOW_BYTES,
    relayLowWaterBytes: 1 * MiB,
    relayStallMs: 30_000,
    relayIdleMs: 60_000,
    processBudgetBytes: 256 * MiB,
    busyForMs: 5000,
  },
  dropsReportMs: 60_000,
  maxTransfersPerDevice: 64,
  rateLimits: {
    signIn: { limit: 30, windowMs: 60_000 },
    signInEmail: { limit: 10, windowMs: 60_000 },
    signInAccount: { limit: 30, windowMs: 60_000 },
    pairJoin: { limit: 10, windowMs: 60_000 },
    pairJoinNetwork: { limit: 100, windowMs: 60_000 },
    ticket: { limit: 600, windowMs: 60_000 },
    offer: { limit: 30, windowMs: 60_000 },
    historyPost: { limit: 60, windowMs: 60_000 },
    update: { limit: 20, windowMs: 60_000 },
  },
  history: { maxEntries: 1000, maxPage: 200 },
  shutdown: { drainMs: 20_000 },
  appLinks: { appleAppIds: [], androidPackage: 'app.kelpio', androidCertFingerprints: [] },
};

/** Settings without a default, and what their variables hold. */
const OPTIONAL: Record<string, 'text' | 'json'> = {
  signalUrl: 'text',
  publicUrl: 'text',
  google: 'json',
  apple: 'json',
};

export interface EnvSetting {
  /** the environment variable */
  name: string;
  /** the setting's path in the configuration */
  path: string[];
  kind: 'number' | 'text' | 'json';
  /** the default, as the variable would spell it; undefined when there is none */
  fallback: string | undefined;
}

const envName = (path: string[]) =>
  `KELPIO_${path.map((p) => p.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()).join('_')}`;

/** Every setting of the configuration with the environment variable that sets it. */
export function envSettings(): EnvSetting[] {
  const out: EnvSetting[] = [];
  const walk = (value: unknown, path: string[]) => {
    if (isPlainObject(value)) {
      for (const [k, v] of Object.entries(value)) walk(v, [...path, k]);
      return;
    }
    const kind = typeof value === 'number' ? 'number' : typeof value === 'string' ? 'text' : 'json';
    out.push({
      name: envName(path),
      path,
      kind,
      fallback: kind === 'text' ? String(value) : JSON.stringify(value),
    });
  };
  walk(DEFAULT_CONFIG, []);
  for (const [key, kind] of Object.entries(OPTIONAL))
    out.push({ name: envName([key]), path: [key], kind, fallback: undefined });
  return out;
}

/** The settings that environment variables set; an unreadable value is an error naming its variable. */
function fromEnv(env: Env): DeepPartial<ServerConfig> {
  const out: Record<string, unknown> = {};
  for (const { name, path, kind } of envSettings()) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    let value: unknown = raw;
    if (kind === 'number') {
      value = Number(raw);
      if (!Number.isFinite(value) || (value as number) < 0)
        throw new Error(`${name} must be a number of 0 or more, not "${raw}"`);
    } else if (kind === 'json') {
      try {
        value = JSON.parse(raw);
      } catch (err) {
        throw new Error(`${name} must be JSON: ${(err as Error).message}`);
      }
    }
    let at = out;
    for (const key of path.slice(0, -1)) at = (at[key] ??= {}) as Record<string, unknown>;
    at[path[path.length - 1]!] = value;
  }
  return out;
}

export type DeepPartial<T> = T extends unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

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

/** What TRUST_PROXY names (addresses or ranges, separated by commas or spaces), as configuration. */
function trustProxy(env: Env): DeepPartial<ServerConfig> {
  const trusted = env.TRUST_PROXY?.split(/[\s,]+/).filter(Boolean);
  return trusted ? { proxy: { trusted } } : {};
}

/** Defaults, then the file named by KELPIO_SERVER_CONFIG, then KELPIO_* variables, then the caller's overrides. */
export type Env = Record<string, string | undefined>;

export function loadConfig(overrides: DeepPartial<ServerConfig> = {}, env: Env = process.env): ServerConfig {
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
  return merge(merge(merge(config, fromEnv(env)), trustProxy(env)), overrides);
}
