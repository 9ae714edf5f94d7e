// Device records and the pairings between devices, as kept in the database.
import type { Db } from './db';
import type { Visibility } from './config';
import { ServiceError } from './errors';
import { hashToken, matchesHash } from './secrets';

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

/** Who asks to connect under a device id. */
interface Claimant {
  /** the account of the token the request came with, or null */
  userId: number | null;
  /** devices the account may have */
  maxDevices: number;
  /** the installation's device secret, when it sent one */
  secret: string | undefined;
  /** whether another account still holds a live session last used by this device */
  heldBy(userId: number): boolean;
}

export type Devices = ReturnType<typeof createDevices>;

/** Pairs are stored once, with the smaller uuid first. */
function ordered(x: string, y: string): [string, string] {
  return x < y ? [x, y] : [y, x];
}

export function createDevices(db: Db) {
  const q = {
    get: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE uuid = ?'),
    upsert: db.prepare<[string, number | null, string, string, string, string | null, number]>(`
      INSERT INTO devices (uuid, user_id, name, type, platform, browser, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (uuid) DO UPDATE SET user_id = excluded.user_id, name = excluded.name, type = excluded.type,
        platform = excluded.platform, browser = excluded.browser, last_seen = excluded.last_seen`),
    ofUser: db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE user_id = ? ORDER BY last_seen DESC'),
    countOthers: db.prepare<[number, string], { n: number }>(
      'SELECT count(*) AS n FROM devices WHERE user_id = ? AND uuid <> ?',
    ),
    rename: db.prepare<[string, string]>('UPDATE devices SET name = ? WHERE uuid = ?'),
    bindSecret: db.prepare<[string, string]>('UPDATE devices SET secret_hash = ? WHERE uuid = ? AND secret_hash IS NULL'),
    visibility: db.prepare<[string, string]>('UPDATE devices SET visibility = ? WHERE uuid = ?'),
    release: db.prepare<[string, number]>('UPDATE devices SET user_id = NULL WHERE uuid = ? AND user_id = ?'),
    addPair: db.prepare<[string, string, number]>('INSERT OR IGNORE INTO pairs (a, b, created_at) VALUES (?, ?, ?)'),
    dropPair: db.prepare<[string, string]>('DELETE FROM pairs WHERE a = ? AND b = ?'),
    partners: db.prepare<[string, string], { other: string }>(
      'SELECT b AS other FROM pairs WHERE a = ? UNION SELECT a AS other FROM pairs WHERE b = ?',
    ),
    pairsOfUser: db.prepare<
      [number, number, number],
      { mine: string; other: string; created_at: number; name: string | null; type: string | null; platform: string | null; other_user: number | null }
    >(`
      SELECT p.mine, p.other, p.created_at, d.name, d.type, d.platform, d.user_id AS other_user FROM (
        SELECT a AS mine, b AS other, created_at FROM pairs WHERE a IN (SELECT uuid FROM devices WHERE user_id = ?)
        UNION ALL
        SELECT b AS mine, a AS other, created_at FROM pairs WHERE b IN (SELECT uuid FROM devices WHERE user_id = ?)
      ) p LEFT JOIN devices d ON d.uuid = p.other
      WHERE d.user_id IS NULL OR d.user_id <> ?
      ORDER BY p.created_at DESC`),
  };

  return {
    get: (uuid: string) => q.get.get(uuid),

    /**
     * Lets a client connect under the device id, recording the device as it described itself.
     * A device id is public (every nearby list shows it), so the id alone proves nothing: once an
     * installation has sent its secret, the id is bound to it and only that secret claims it again.
     */
    claim(info: DeviceInfo, by: Claimant): DeviceRow {
      const row = q.get.get(info.uuid);
      if (row?.secret_hash && (by.secret === undefined || !matchesHash(by.secret, row.secret_hash))) {
        throw new ServiceError(403, 'device_taken', 'This device id belongs to another installation');
      }
      // A device that an account holds can be claimed only with that account's token; otherwise
      // anyone who saw its id could connect under it and inherit its pairings and trust.
      if (row?.user_id != null && row.user_id !== by.userId && by.heldBy(row.user_id)) {
        throw new ServiceError(403, 'device_taken', 'This device is signed in to an account. Sign in again, then sign out');
      }
      if (by.userId !== null && q.countOthers.get(by.userId, info.uuid)!.n >= by.maxDevices) {
        throw new ServiceError(403, 'device_limit', 'This account already has as many devices as its plan allows');
      }
      q.upsert.run(info.uuid, by.userId, info.name, info.type, info.platform, info.browser, Date.now());
      if (by.secret !== undefined && !row?.secret_hash) q.bindSecret.run(hashToken(by.secret), info.uuid);
      return q.get.get(info.uuid)!;
    },

    ofUser: (userId: number) => q.ofUser.all(userId),
    rename: (uuid: string, name: string) => void q.rename.run(name, uuid),
    setVisibility: (uuid: string, visibility: Visibility) => void q.visibility.run(visibility, uuid),
    /** Unbinds the device from the account, if it is bound to it. */
    release: (uuid: string, userId: number) => q.release.run(uuid, userId).changes > 0,

    pair(x: string, y: string): void {
      const [a, b] = ordered(x, y);
      q.addPair.run(a, b, Date.now());
    },

    /** True when a pairing existed and was removed. */
    unpair(x: string, y: string): boolean {
      const [a, b] = ordered(x, y);
      return q.dropPair.run(a, b).changes > 0;
    },

    partners: (uuid: string) => new Set(q.partners.all(uuid, uuid).map((r) => r.other)),

    /** The pairings of the account's devices with devices outside the account. */
    pairsOfUser: (userId: number) => q.pairsOfUser.all(userId, userId, userId),
  };
}
