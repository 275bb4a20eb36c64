import { sql } from './sql.js';
import type { Database } from './sql.js';
import type { Count, CountRequest, WindowCounts } from '../support/window_counts.js';

/**
 * The counts that every instance shares, in one table: each `add` is one statement, an upsert per key that opens
 * a new window when the key's has ended, so that no two instances can both take the last count of a window.
 */
export class WindowCountRepository implements WindowCounts {
  constructor(private readonly db: Database) {}

  async add(requests: readonly CountRequest[], now: number): Promise<Count[]> {
    if (!requests.length) return [];
    const values = requests.map(() => '(?, ?, ?, ?, ?)').join(', ');
    const rows = await this.db.run(() =>
      sql.all<{ kind: string; key: string; count: number; endsAt: number }>(
        `INSERT INTO window_counts AS w (kind, key, window_start, window_ms, count) VALUES ${values}
         ON CONFLICT (kind, key) DO UPDATE SET
           count = CASE WHEN w.window_start <= excluded.window_start - w.window_ms
             THEN excluded.count ELSE w.count + excluded.count END,
           window_start = CASE WHEN w.window_start <= excluded.window_start - w.window_ms
             THEN excluded.window_start ELSE w.window_start END,
           window_ms = excluded.window_ms
         RETURNING kind, key, count, window_start + window_ms AS "endsAt"`,
        ...requests.flatMap((r) => [r.kind, r.key, now, r.windowMs, r.by ?? 1]),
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
