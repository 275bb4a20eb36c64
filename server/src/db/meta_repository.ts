import type { Db } from './database.js';

/**
 * A counter that a writer moves on, in the same transaction, whenever it changes what the counter stands for
 * (the results, the published content); readers compare it instead of the file's data version, which moves on
 * any write at all.
 */
export function generation(db: Db, key: string): number {
  return Number(db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) ?? 0);
}

export function bumpGeneration(db: Db, key: string): void {
  db.prepare(
    `INSERT INTO meta (key, value) VALUES (?, '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
  ).run(key);
}
