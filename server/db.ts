// The SQLite database: opened once, its schema brought up to date at start.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const BUSY_TIMEOUT_MS = 50;

// Each entry moves the schema one version on; never edit an entry once released, append instead.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT,
    plan TEXT NOT NULL DEFAULT 'free',
    visibility TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (provider, subject)
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_uuid TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE devices (
    uuid TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    platform TEXT NOT NULL,
    browser TEXT,
    visibility TEXT NOT NULL DEFAULT 'everyone',
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE pairs (
    a TEXT NOT NULL,
    b TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (a, b)
  );
  CREATE INDEX pairs_b ON pairs(b);
  CREATE TABLE transfers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_uuid TEXT,
    peer_uuid TEXT NOT NULL,
    peer_name TEXT NOT NULL,
    direction TEXT NOT NULL,
    method TEXT NOT NULL,
    status TEXT NOT NULL,
    file_count INTEGER NOT NULL,
    total_bytes INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    files TEXT NOT NULL,
    text_preview TEXT,
    at INTEGER NOT NULL
  );
  CREATE INDEX transfers_user_at ON transfers(user_id, at);
  CREATE TABLE relay_usage (
    owner TEXT NOT NULL,
    day TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (owner, day)
  );
  `,
  // The digest of the secret the installation proved itself with on its first claim of the id.
  `ALTER TABLE devices ADD COLUMN secret_hash TEXT;`,
  // History is capped and paged by id per account.
  `CREATE INDEX transfers_user_id ON transfers(user_id, id);`,
];

export function openDb(dataDir: string): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'kelpio.sqlite');
  }
  // Another process holding the write lock makes a write fail after this long instead of
  // freezing the whole service for the driver's default 5 s.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database is from a newer version of the service (schema ${current})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
