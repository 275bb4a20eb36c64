import { randomBytes } from 'node:crypto';
import type { Db } from './database.js';

/** A random secret kept in the database, created on first use. */
export function secret(db: Db, key: string): Buffer {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  const found = row.get(key) as string | undefined;
  if (found) return Buffer.from(found, 'hex');
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(
    key,
    randomBytes(32).toString('hex'),
  );
  return Buffer.from(row.get(key) as string, 'hex');
}
