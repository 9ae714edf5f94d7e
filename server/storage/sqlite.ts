// The embedded back end: one SQLite file (or memory), opened once, its schema brought up to date at
// start (the version is kept in the file's user_version). better-sqlite3 is synchronous; each call is answered at once and wrapped in a promise.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ownFile, ownFolder } from '../datadir';
import type { Visibility } from '../config';
import type {
  DeviceInfo,
  DeviceRow,
  NewTransfer,
  PairRow,
  SessionRow,
  Storage,
  TransferRow,
  UsageDelta,
  UserRow,
} from '.';
import { migrationsFrom, SQLITE } from './schema';

const BUSY_TIMEOUT_MS = 50;

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const step of migrationsFrom(current, SQLITE)) {
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}

/** The database file in `dataDir` ("kelpio.sqlite"), or one in memory for ":memory:". */
export function openSqlite(dataDir: string): Storage {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    ownFolder(dataDir);
    file = join(dataDir, 'kelpio.sqlite');
    ownFile(file);
  }
  // Another process holding the write lock makes a write fail after this long instead of
  // freezing the whole service for the driver's default 5 s.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);

  const q = {
    user: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    addUser: db.prepare<[string | null, string, string | null, string, number]>(
      'INSERT INTO users (email, name, password_hash, visibility, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    identity: db.prepare<[string, string], { user_id: number }>(
      'SELECT user_id FROM identities WHERE provider = ? AND subject = ?',
    ),
    link: db.prepare<[string, string, number]>(
      'INSERT INTO identities (provider, subject, user_id) VALUES (?, ?, ?)',
    ),
    session: db.prepare<[string, number], SessionRow>(
      'SELECT user_id, device_uuid FROM sessions WHERE token_hash = ? AND expires_at > ?',
    ),
    addSession: db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    dropSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    sessionDevice: db.prepare<[string, string]>('UPDATE sessions SET device_uuid = ? WHERE token_hash = ?'),
    liveSessionsFor: db.prepare<[number, string, number], { n: number }>(
      'SELECT count(*) AS n FROM sessions WHERE user_id = ? AND device_uuid = ? AND expires_at > ?',
    ),
    dropExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    device: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE uuid = ?'),
    putDevice: db.prepare<[string, number | null, string, string, string, string | null, number]>(`
      INSERT INTO devices (uuid, user_id, name, type, platform, browser, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (uuid) DO UPDATE SET user_id = excluded.user_id, name = excluded.name, type = excluded.type,
        platform = excluded.platform, browser = excluded.browser, last_seen = excluded.last_seen`),
    devicesOfUser: db.prepare<[number], DeviceRow>(
      'SELECT * FROM devices WHERE user_id = ? ORDER BY last_seen DESC',
    ),
    countOthers: db.prepare<[number, string], { n: number }>(
      'SELECT count(*) AS n FROM devices WHERE user_id = ? AND uuid <> ?',
    ),
    rename: db.prepare<[string, string]>('UPDATE devices SET name = ? WHERE uuid = ?'),
    bindSecret: db.prepare<[string, string]>(
      'UPDATE devices SET secret_hash = ? WHERE uuid = ? AND secret_hash IS NULL',
    ),
    visibility: db.prepare<[string, string]>('UPDATE devices SET visibility = ? WHERE uuid = ?'),
    release: db.prepare<[string, number]>('UPDATE devices SET user_id = NULL WHERE uuid = ? AND user_id = ?'),
    addPair: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO pairs (a, b, created_at) VALUES (?, ?, ?)',
    ),
    dropPair: db.prepare<[string, string]>('DELETE FROM pairs WHERE a = ? AND b = ?'),
    partners: db.prepare<[string, string], { other: string }>(
      'SELECT b AS other FROM pairs WHERE a = ? UNION SELECT a AS other FROM pairs WHERE b = ?',
    ),
    pairsOfUser: db.prepare<[number, number, number], PairRow>(`
      SELECT p.mine, p.other, p.created_at, d.name, d.type, d.platform, d.user_id AS other_user FROM (
        SELECT a AS mine, b AS other, created_at FROM pairs WHERE a IN (SELECT uuid FROM devices WHERE user_id = ?)
        UNION ALL
        SELECT b AS mine, a AS other, created_at FROM pairs WHERE b IN (SELECT uuid FROM devices WHERE user_id = ?)
      ) p LEFT JOIN devices d ON d.uuid = p.other
      WHERE d.user_id IS NULL OR d.user_id <> ?
      ORDER BY p.created_at DESC`),
    addTransfer: db.prepare<[NewTransfer]>(`
      INSERT INTO transfers (user_id, device_uuid, peer_uuid, peer_name, direction, method, status, file_count,
        total_bytes, duration_ms, files, text_preview, at)
      VALUES (@user_id, @device_uuid, @peer_uuid, @peer_name, @direction, @method, @status, @file_count,
        @total_bytes, @duration_ms, @files, @text_preview, @at)`),
    prune: db.prepare<[number, number]>('DELETE FROM transfers WHERE user_id = ? AND at < ?'),
    trim: db.prepare<[number, number, number]>(`
      DELETE FROM transfers WHERE user_id = ? AND id <= (
        SELECT id FROM transfers WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`),
    // Ids grow with time, so the newest come first by id.
    transfers: db.prepare<[number, number, number, number], TransferRow>(
      'SELECT * FROM transfers WHERE user_id = ? AND at >= ? AND id < ? ORDER BY id DESC LIMIT ?',
    ),
    usage: db.prepare<[string, string], { bytes: number }>(
      'SELECT bytes FROM relay_usage WHERE owner = ? AND day = ?',
    ),
    addUsage: db.prepare<[string, string, number], { bytes: number }>(`
      INSERT INTO relay_usage (owner, day, bytes) VALUES (?, ?, ?)
      ON CONFLICT (owner, day) DO UPDATE SET bytes = relay_usage.bytes + excluded.bytes
      RETURNING bytes`),
  };

  /** Each call runs synchronously; a throw becomes the promise's rejection. */
  function run<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => Promise<R> {
    return (...args) => new Promise<R>((resolve) => resolve(fn(...args)));
  }

  const addUser = (
    email: string | null,
    name: string,
    hash: string | null,
    visibility: Visibility,
    now: number,
  ) => q.user.get(Number(q.addUser.run(email, name, hash, visibility, now).lastInsertRowid))!;

  return {
    kind: 'sqlite',
    user: run((id: number) => q.user.get(id)),
    userByEmail: run((email: string) => q.userByEmail.get(email)),
    addUser: run(addUser),
    updateUser: run((id: number, fields: { name?: string; visibility?: Visibility; plan?: string }) => {
      db.transaction(() => {
        if (fields.name !== undefined)
          db.prepare('UPDATE users SET name = ? WHERE id = ?').run(fields.name, id);
        if (fields.visibility !== undefined)
          db.prepare('UPDATE users SET visibility = ? WHERE id = ?').run(fields.visibility, id);
        if (fields.plan !== undefined)
          db.prepare('UPDATE users SET plan = ? WHERE id = ?').run(fields.plan, id);
      })();
      return q.user.get(id);
    }),
    userForIdentity: run(
      (
        provider: string,
        subject: string,
        email: string | null,
        name: string,
        visibility: Visibility,
        now: number,
      ) =>
        db.transaction((): UserRow => {
          const linked = q.identity.get(provider, subject);
          if (linked) return q.user.get(linked.user_id)!;
          const target =
            (email ? q.userByEmail.get(email) : undefined) ?? addUser(email, name, null, visibility, now);
          q.link.run(provider, subject, target.id);
          return target;
        })(),
    ),

    addSession: run((tokenHash: string, userId: number, now: number, expiresAt: number) => {
      q.dropExpired.run(now);
      q.addSession.run(tokenHash, userId, now, expiresAt);
    }),
    session: run((tokenHash: string, now: number) => q.session.get(tokenHash, now)),
    dropSession: run((tokenHash: string) => void q.dropSession.run(tokenHash)),
    noteSessionDevice: run((tokenHash: string, uuid: string) => void q.sessionDevice.run(uuid, tokenHash)),
    liveSessionsFor: run(
      (userId: number, uuid: string, now: number) => q.liveSessionsFor.get(userId, uuid, now)!.n,
    ),

    device: run((uuid: string) => q.device.get(uuid)),
    putDevice: run(
      (d: DeviceInfo, userId: number | null, now: number) =>
        void q.putDevice.run(d.uuid, userId, d.name, d.type, d.platform, d.browser, now),
    ),
    bindDeviceSecret: run((uuid: string, hash: string) => void q.bindSecret.run(hash, uuid)),
    countOtherDevices: run((userId: number, uuid: string) => q.countOthers.get(userId, uuid)!.n),
    devicesOfUser: run((userId: number) => q.devicesOfUser.all(userId)),
    renameDevice: run((uuid: string, name: string) => void q.rename.run(name, uuid)),
    setDeviceVisibility: run(
      (uuid: string, visibility: Visibility) => void q.visibility.run(visibility, uuid),
    ),
    releaseDevice: run((uuid: string, userId: number) => q.release.run(uuid, userId).changes > 0),

    addPair: run((a: string, b: string, now: number) => void q.addPair.run(a, b, now)),
    dropPair: run((a: string, b: string) => q.dropPair.run(a, b).changes > 0),
    partners: run((uuid: string) => q.partners.all(uuid, uuid).map((r) => r.other)),
    pairsOfUser: run((userId: number) => q.pairsOfUser.all(userId, userId, userId)),

    addTransfer: run((entry: NewTransfer, since: number, keep: number) =>
      db.transaction(() => {
        q.prune.run(entry.user_id, since);
        const id = Number(q.addTransfer.run(entry).lastInsertRowid);
        q.trim.run(entry.user_id, entry.user_id, keep);
        return id;
      })(),
    ),
    transfers: run((userId: number, since: number, before: number, limit: number) =>
      q.transfers.all(userId, since, before, limit),
    ),

    usage: run((owner: string, day: string) => q.usage.get(owner, day)?.bytes ?? 0),
    addUsage: run((deltas: readonly UsageDelta[]) =>
      db.transaction(() => deltas.map((d) => q.addUsage.get(d.owner, d.day, d.bytes)!.bytes))(),
    ),

    ping: run(() => void db.prepare('SELECT 1').get()),
    close: run(() => void db.close()),
  };
}
