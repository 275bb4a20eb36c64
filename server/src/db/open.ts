import { openDatabase } from './database.js';
import { PgDatabase } from './postgres.js';
import { SqliteDatabase } from './sqlite.js';
import type { Database } from './sql.js';

/**
 * The database the settings name: PostgreSQL when DATABASE_URL is set (brought to its last migration), else the
 * SQLite file at DATABASE_PATH.
 */
export async function openConfigured(
  settings: { databaseUrl: string | null; databasePath: string; databasePoolSize?: number },
  onError?: (err: Error) => void,
): Promise<Database> {
  if (settings.databaseUrl)
    return PgDatabase.open(settings.databaseUrl, { poolSize: settings.databasePoolSize, onError });
  return new SqliteDatabase(openDatabase(settings.databasePath));
}

/** Where the database is, for a line of the log: never the password of an address. */
export function describeDatabase(settings: { databaseUrl: string | null; databasePath: string }): string {
  if (!settings.databaseUrl) return settings.databasePath;
  try {
    const url = new URL(settings.databaseUrl);
    url.password = '';
    return `PostgreSQL ${url.username ? `${url.username}@` : ''}${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
