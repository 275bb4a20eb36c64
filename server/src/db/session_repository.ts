import { sql } from './sql.js';
import type { Database } from './sql.js';

export interface StoredSession {
  phone: string;
  verifiedAt: number;
}

/** The clients that proved a phone, each known only by the hash of its session token. */
export class SessionRepository {
  constructor(private readonly db: Database) {}

  /**
   * Adds a session and keeps only the phone's newest `keep`, so that verifying again and again piles up nothing;
   * `replaces` (the session the request came with) ends.
   */
  add(
    tokenHash: string,
    session: StoredSession,
    now: number,
    keep: number,
    replaces?: string,
  ): Promise<void> {
    return this.db.transaction(
      function* () {
        yield* sql.lock(`session:${session.phone}`);
        if (replaces !== undefined) yield* sql.exec('DELETE FROM sessions WHERE token_hash = ?', replaces);
        yield* sql.exec(
          'INSERT INTO sessions (token_hash, phone, verified_at, created_at) VALUES (?, ?, ?, ?)',
          tokenHash,
          session.phone,
          session.verifiedAt,
          now,
        );
        // created_at and rowid together, so that sessions made in the same millisecond keep their order.
        yield* sql.exec(
          `DELETE FROM sessions WHERE phone = ? AND rowid NOT IN
             (SELECT rowid FROM sessions WHERE phone = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
          session.phone,
          session.phone,
          keep,
        );
      },
      { write: true },
    );
  }

  find(tokenHash: string): Promise<StoredSession | undefined> {
    return this.db.run(() =>
      sql.get<StoredSession>(
        'SELECT phone, verified_at AS "verifiedAt" FROM sessions WHERE token_hash = ?',
        tokenHash,
      ),
    );
  }

  /** Drops the sessions whose phone was verified before `before`. */
  async prune(before: number): Promise<void> {
    await this.db.run(() => sql.exec('DELETE FROM sessions WHERE verified_at < ?', before));
  }
}
