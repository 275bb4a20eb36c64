import { sql } from './sql.js';
import type { Work } from './sql.js';

/**
 * A counter that a writer moves on, in the same transaction, whenever it changes what the counter stands for
 * (the results, the published content); readers compare it instead of the file's data version, which moves on
 * any write at all. Each move is announced on the channel of the same name, heard by every instance on
 * PostgreSQL once the transaction commits.
 */
export function* generation(key: string): Work<number> {
  return Number((yield* sql.value<string>('SELECT value FROM meta WHERE key = ?', key)) ?? 0);
}

export function* bumpGeneration(key: string): Work<number> {
  const moved = yield* sql.value<string>(
    `INSERT INTO meta (key, value) VALUES (?, '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT) RETURNING value`,
    key,
  );
  yield* sql.announce(key, moved!);
  return Number(moved);
}
