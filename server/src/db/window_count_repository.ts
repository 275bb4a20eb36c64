import { sql } from './sql.js';
import type { Database } from './sql.js';
import type { Count, CountRequest, WindowCounts } from '../support/window_counts.js';

/**
 * The counts that every instance shares, in one table: each `add` is one statement, an upsert per key that opens
 * a new window when the key's has ended, so that no two instances can both take the last count of a window.
 */
export class WindowCountRepository implements WindowCounts {
  constructor(private readonly db: Database) {}

  /**
   * Adds the counts and gives each key's; with `announce`, the counts are made known on that channel (as JSON,
   * with the kinds and keys) in the same transaction.
   */
  async add(requests: readonly CountRequest[], now: number, announce?: string): Promise<Count[]> {
    if (!requests.length) return [];
    const values = requests.map(() => '(?, ?, ?, ?, ?)').join(', ');
    // One statement, one round trip: the counts, and (with `announce`) the announcement of what they came to.
    // A count lost with the last moments before a crash of the database costs nothing a rule needs: the
    // commit does not wait for the log's flush.
    const rows = await this.db.run(() =>
      sql.all<{ kind: string; key: string; count: number; endsAt: number }>(
        `WITH up AS (
           INSERT INTO window_counts AS w (kind, key, window_start, window_ms, count) VALUES ${values}
           ON CONFLICT (kind, key) DO UPDATE SET
             count = CASE WHEN w.window_start <= excluded.window_start - w.window_ms
               THEN excluded.count ELSE w.count + excluded.count END,
             window_start = CASE WHEN w.window_start <= excluded.window_start - w.window_ms
               THEN excluded.window_start ELSE w.window_start END,
             window_ms = excluded.window_ms
           RETURNING kind, key, count, window_start + window_ms AS "endsAt")
         SELECT kind, key, count, "endsAt",
           (SELECT set_config('synchronous_commit', 'off', true)) AS relaxed,
           ${announce ? "(SELECT pg_notify(? || '.' || current_schema(), json_agg(up)::text) FROM up)" : 'NULL'} AS announced
         FROM up`,
        ...requests.flatMap((r) => [r.kind, r.key, now, r.windowMs, r.by ?? 1]),
        ...(announce ? [announce] : []),
      ),
    );
    const found = new Map(rows.map((row) => [`${row.kind}\u0000${row.key}`, row]));
    return requests.map((r) => {
      const row = found.get(`${r.kind}\u0000${r.key}`)!;
      return { count: row.count, endsAt: row.endsAt };
    });
  }

  async prune(now: number): Promise<void> {
    await this.db.run(() => sql.exec('DELETE FROM window_counts WHERE window_start + window_ms <= ?', now));
  }
}
