// What the service keeps for good: accounts, sign-in identities, sessions, devices, pairings,
// history and relay usage. Two back ends answer it: SQLite in a file (the embedded default) and
// PostgreSQL, which several nodes can share. Every call is asynchronous, whichever answers it.
import type { HistoryRecord } from '../../src/wire';
import type { PlanName, Visibility } from '../config';

export interface UserRow {
  id: number;
  email: string | null;
  name: string;
  password_hash: string | null;
  plan: PlanName;
  visibility: Visibility;
  created_at: number;
}

export interface DeviceRow {
  uuid: string;
  user_id: number | null;
  name: string;
  type: string;
  platform: string;
  browser: string | null;
  visibility: Visibility;
  last_seen: number;
  secret_hash: string | null;
}

export interface DeviceInfo {
  uuid: string;
  name: string;
  type: string;
  platform: string;
  browser: string | null;
}

/** A pairing of one of the account's devices (`mine`) with a device outside the account. */
export interface PairRow {
  mine: string;
  other: string;
  created_at: number;
  name: string | null;
  type: string | null;
  platform: string | null;
  other_user: number | null;
}

/** A finished transfer as stored: its file list is JSON. */
export type TransferRow = Omit<HistoryRecord, 'files'> & { user_id: number; files: string };

export type NewTransfer = Omit<TransferRow, 'id'>;

export interface SessionRow {
  user_id: number;
  device_uuid: string | null;
}

/** Relayed bytes to add to an owner's count of a day. */
export interface UsageDelta {
  owner: string;
  day: string;
  bytes: number;
}

export interface Storage {
  /** "sqlite" or "postgres", for the start-up line */
  readonly kind: string;

  user(id: number): Promise<UserRow | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  addUser(
    email: string | null,
    name: string,
    passwordHash: string | null,
    visibility: Visibility,
    now: number,
  ): Promise<UserRow>;
  updateUser(
    id: number,
    fields: { name?: string; visibility?: Visibility; plan?: PlanName },
  ): Promise<UserRow | undefined>;
  /**
   * In one transaction: the account linked to the provider's subject, else the one with the email,
   * else a new one; the subject is linked to it.
   */
  userForIdentity(
    provider: string,
    subject: string,
    email: string | null,
    name: string,
    visibility: Visibility,
    now: number,
  ): Promise<UserRow>;

  /** Stores a session (by its token's digest), dropping expired ones on the way. */
  addSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void>;
  session(tokenHash: string, now: number): Promise<SessionRow | undefined>;
  dropSession(tokenHash: string): Promise<void>;
  noteSessionDevice(tokenHash: string, deviceUuid: string): Promise<void>;
  liveSessionsFor(userId: number, deviceUuid: string, now: number): Promise<number>;

  device(uuid: string): Promise<DeviceRow | undefined>;
  putDevice(info: DeviceInfo, userId: number | null, now: number): Promise<void>;
  /** Binds the secret's digest to the device unless one is bound already. */
  bindDeviceSecret(uuid: string, secretHash: string): Promise<void>;
  countOtherDevices(userId: number, uuid: string): Promise<number>;
  devicesOfUser(userId: number): Promise<DeviceRow[]>;
  renameDevice(uuid: string, name: string): Promise<void>;
  setDeviceVisibility(uuid: string, visibility: Visibility): Promise<void>;
  /** true when the device was bound to the account and no longer is */
  releaseDevice(uuid: string, userId: number): Promise<boolean>;

  /** Pairs are stored once, `a` < `b`. */
  addPair(a: string, b: string, now: number): Promise<void>;
  dropPair(a: string, b: string): Promise<boolean>;
  partners(uuid: string): Promise<string[]>;
  pairsOfUser(userId: number): Promise<PairRow[]>;

  /** Adds an entry, drops the account's entries older than `since` and all but the newest `keep`; yields its id. */
  addTransfer(entry: NewTransfer, since: number, keep: number): Promise<number>;
  /** The account's entries from `since` on with an id below `before`, newest first. */
  transfers(userId: number, since: number, before: number, limit: number): Promise<TransferRow[]>;

  usage(owner: string, day: string): Promise<number>;
  /** Adds each delta in one transaction; yields each owner's new total, in the same order. */
  addUsage(deltas: readonly UsageDelta[]): Promise<number[]>;

  /** Answers once the store does; for the readiness check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Pairs are stored once, with the smaller uuid first. */
export function ordered(x: string, y: string): [string, string] {
  return x < y ? [x, y] : [y, x];
}
