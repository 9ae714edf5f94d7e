// The shared back end: PostgreSQL, which every node of the service talks to. The schema is brought
// up to date at start under an advisory lock, so nodes starting together migrate it once; its
// version is kept in the table schema_version. Times are milliseconds since 1970, as in SQLite.
import postgres from 'postgres';
import type { PlanName, Visibility } from '../config';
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
import { migrationsFrom, POSTGRES, SCHEMA_VERSION } from './schema';

// Any number that identifies this service's migration lock among other users of the server.
const MIGRATION_LOCK = 0x6b656c70;

// Before the two back ends shared one list of steps, PostgreSQL databases were made in one step and
// recorded as version 1; that schema is version 4 of the shared list. A version is recorded only when
// a step runs, so nodes of that time can share such a database until the schema next changes.
const RECORDED_BEFORE_SHARED_LIST = 1;
const SHARED_VERSION_OF_FIRST = 4;

type Sql = postgres.Sql<{ bigint: number }>;

async function migrate(sql: Sql): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`;
    const rows = await tx<{ version: number }[]>`SELECT version FROM schema_version`;
    const recorded = rows[0]?.version ?? 0;
    const current = recorded === RECORDED_BEFORE_SHARED_LIST ? SHARED_VERSION_OF_FIRST : recorded;
    const steps = migrationsFrom(current, POSTGRES);
    if (steps.length === 0) return;
    for (const step of steps) await tx.unsafe(step.sql);
    if (rows.length === 0) await tx`INSERT INTO schema_version (version) VALUES (${SCHEMA_VERSION})`;
    else await tx`UPDATE schema_version SET version = ${SCHEMA_VERSION}`;
  });
}

/** Connects to the server named by the URL (postgres://user:password@host:port/database) and migrates. */
export async function openPostgres(url: string): Promise<Storage> {
  const sql: Sql = postgres(url, {
    max: 10,
    onnotice: () => {},
    // Counts and times are bigint in the schema and well within a JavaScript number.
    types: {
      bigint: { to: 20, from: [20], serialize: (n: number) => String(n), parse: (s: string) => Number(s) },
    },
  });
  try {
    await migrate(sql);
  } catch (err) {
    await sql.end({ timeout: 1 });
    throw err;
  }

  const first = <T>(rows: T[]): T | undefined => rows[0];

  async function addUser(
    tx: Sql | postgres.TransactionSql<{ bigint: number }>,
    email: string | null,
    name: string,
    hash: string | null,
    visibility: Visibility,
    now: number,
  ) {
    const rows = await tx<UserRow[]>`
      INSERT INTO users (email, name, password_hash, visibility, created_at)
      VALUES (${email}, ${name}, ${hash}, ${visibility}, ${now}) RETURNING *`;
    return rows[0]!;
  }

  return {
    kind: 'postgres',
    user: async (id) => first(await sql<UserRow[]>`SELECT * FROM users WHERE id = ${id}`),
    userByEmail: async (email) =>
      first(await sql<UserRow[]>`SELECT * FROM users WHERE lower(email) = lower(${email})`),
    addUser: (email, name, hash, visibility, now) => addUser(sql, email, name, hash, visibility, now),
    async updateUser(id, fields: { name?: string; visibility?: Visibility; plan?: PlanName }) {
      const rows = await sql<UserRow[]>`
        UPDATE users SET name = coalesce(${fields.name ?? null}, name),
          visibility = coalesce(${fields.visibility ?? null}, visibility), plan = coalesce(${fields.plan ?? null}, plan)
        WHERE id = ${id} RETURNING *`;
      return rows[0];
    },
    userForIdentity: (provider, subject, email, name, visibility, now) =>
      sql.begin(async (tx) => {
        const linked = first(
          await tx<{ user_id: number }[]>`
          SELECT user_id FROM identities WHERE provider = ${provider} AND subject = ${subject}`,
        );
        if (linked) return first(await tx<UserRow[]>`SELECT * FROM users WHERE id = ${linked.user_id}`)!;
        const existing = email
          ? first(await tx<UserRow[]>`SELECT * FROM users WHERE lower(email) = lower(${email})`)
          : undefined;
        const target = existing ?? (await addUser(tx, email, name, null, visibility, now));
        await tx`INSERT INTO identities (provider, subject, user_id) VALUES (${provider}, ${subject}, ${target.id})`;
        return target;
      }),

    async addSession(tokenHash, userId, now, expiresAt) {
      await sql`DELETE FROM sessions WHERE expires_at <= ${now}`;
      await sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (${tokenHash}, ${userId}, ${now}, ${expiresAt})`;
    },
    session: async (tokenHash, now) =>
      first(
        await sql<
          SessionRow[]
        >`SELECT user_id, device_uuid FROM sessions WHERE token_hash = ${tokenHash} AND expires_at > ${now}`,
      ),
    async dropSession(tokenHash) {
      await sql`DELETE FROM sessions WHERE token_hash = ${tokenHash}`;
    },
    async noteSessionDevice(tokenHash, uuid) {
      await sql`UPDATE sessions SET device_uuid = ${uuid} WHERE token_hash = ${tokenHash}`;
    },
    async liveSessionsFor(userId, uuid, now) {
      const rows = await sql<{ n: number }[]>`
        SELECT count(*)::integer AS n FROM sessions WHERE user_id = ${userId} AND device_uuid = ${uuid} AND expires_at > ${now}`;
      return rows[0]!.n;
    },

    device: async (uuid) => first(await sql<DeviceRow[]>`SELECT * FROM devices WHERE uuid = ${uuid}`),
    async putDevice(d: DeviceInfo, userId, now) {
      await sql`
        INSERT INTO devices (uuid, user_id, name, type, platform, browser, last_seen)
        VALUES (${d.uuid}, ${userId}, ${d.name}, ${d.type}, ${d.platform}, ${d.browser}, ${now})
        ON CONFLICT (uuid) DO UPDATE SET user_id = excluded.user_id, name = excluded.name, type = excluded.type,
          platform = excluded.platform, browser = excluded.browser, last_seen = excluded.last_seen`;
    },
    async bindDeviceSecret(uuid, hash) {
      await sql`UPDATE devices SET secret_hash = ${hash} WHERE uuid = ${uuid} AND secret_hash IS NULL`;
    },
    async countOtherDevices(userId, uuid) {
      const rows = await sql<{ n: number }[]>`
        SELECT count(*)::integer AS n FROM devices WHERE user_id = ${userId} AND uuid <> ${uuid}`;
      return rows[0]!.n;
    },
    devicesOfUser: async (userId) => [
      ...(await sql<DeviceRow[]>`SELECT * FROM devices WHERE user_id = ${userId} ORDER BY last_seen DESC`),
    ],
    async renameDevice(uuid, name) {
      await sql`UPDATE devices SET name = ${name} WHERE uuid = ${uuid}`;
    },
    async setDeviceVisibility(uuid, visibility) {
      await sql`UPDATE devices SET visibility = ${visibility} WHERE uuid = ${uuid}`;
    },
    releaseDevice: async (uuid, userId) =>
      (await sql`UPDATE devices SET user_id = NULL WHERE uuid = ${uuid} AND user_id = ${userId}`).count > 0,

    async addPair(a, b, now) {
      await sql`INSERT INTO pairs (a, b, created_at) VALUES (${a}, ${b}, ${now}) ON CONFLICT DO NOTHING`;
    },
    dropPair: async (a, b) => (await sql`DELETE FROM pairs WHERE a = ${a} AND b = ${b}`).count > 0,
    partners: async (uuid) =>
      (
        await sql<{ other: string }[]>`
        SELECT b AS other FROM pairs WHERE a = ${uuid} UNION SELECT a AS other FROM pairs WHERE b = ${uuid}`
      ).map((r) => r.other),
    pairsOfUser: async (userId) => [
      ...(await sql<PairRow[]>`
        SELECT p.mine, p.other, p.created_at, d.name, d.type, d.platform, d.user_id AS other_user FROM (
          SELECT a AS mine, b AS other, created_at FROM pairs WHERE a IN (SELECT uuid FROM devices WHERE user_id = ${userId})
          UNION ALL
          SELECT b AS mine, a AS other, created_at FROM pairs WHERE b IN (SELECT uuid FROM devices WHERE user_id = ${userId})
        ) p LEFT JOIN devices d ON d.uuid = p.other
        WHERE d.user_id IS NULL OR d.user_id <> ${userId}
        ORDER BY p.created_at DESC`),
    ],

    addTransfer: (e: NewTransfer, since, keep) =>
      sql.begin(async (tx) => {
        await tx`DELETE FROM transfers WHERE user_id = ${e.user_id} AND at < ${since}`;
        const rows = await tx<{ id: number }[]>`
          INSERT INTO transfers (user_id, device_uuid, peer_uuid, peer_name, direction, method, status, file_count,
            total_bytes, duration_ms, files, text_preview, at)
          VALUES (${e.user_id}, ${e.device_uuid}, ${e.peer_uuid}, ${e.peer_name}, ${e.direction}, ${e.method}, ${e.status},
            ${e.file_count}, ${e.total_bytes}, ${e.duration_ms}, ${e.files}, ${e.text_preview}, ${e.at})
          RETURNING id`;
        await tx`
          DELETE FROM transfers WHERE user_id = ${e.user_id} AND id <= (
            SELECT id FROM transfers WHERE user_id = ${e.user_id} ORDER BY id DESC LIMIT 1 OFFSET ${keep})`;
        return rows[0]!.id;
      }),
    transfers: async (userId, since, before, limit) => [
      ...(await sql<TransferRow[]>`
        SELECT * FROM transfers WHERE user_id = ${userId} AND at >= ${since} AND id < ${before}::bigint ORDER BY id DESC LIMIT ${limit}`),
    ],

    usage: async (owner, day) =>
      first(
        await sql<{ bytes: number }[]>`SELECT bytes FROM relay_usage WHERE owner = ${owner} AND day = ${day}`,
      )?.bytes ?? 0,
    addUsage: (deltas: readonly UsageDelta[]) =>
      sql.begin(async (tx) => {
        const totals: number[] = [];
        for (const d of deltas) {
          const rows = await tx<{ bytes: number }[]>`
            INSERT INTO relay_usage (owner, day, bytes) VALUES (${d.owner}, ${d.day}, ${d.bytes})
            ON CONFLICT (owner, day) DO UPDATE SET bytes = relay_usage.bytes + excluded.bytes RETURNING bytes`;
          totals.push(rows[0]!.bytes);
        }
        return totals;
      }),

    ping: async () => void (await sql`SELECT 1`),
    close: () => sql.end({ timeout: 5 }),
  };
}

/** The back end a `DATABASE_URL` names: PostgreSQL for postgres:// or postgresql:// URLs. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}
