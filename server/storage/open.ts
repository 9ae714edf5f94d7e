// Picks the back end: PostgreSQL for a postgres:// URL, else the SQLite file in the data folder.
import type { Storage } from '.';
import { isPostgresUrl, openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export async function openStorage(databaseUrl: string, dataDir: string): Promise<Storage> {
  if (!databaseUrl) return openSqlite(dataDir);
  if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  return openPostgres(databaseUrl);
}
