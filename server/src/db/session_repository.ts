import type { Db } from './database.js';

export interface StoredSession {
  phone: string;
  verifiedAt: number;
}

/** The clients that proved a phone, each known only by the hash of its session token. */
export class SessionRepository {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      add: db.prepare(
        'INSERT INTO sessions (token_hash, phone, verified_at, created_at) VALUES (?, ?, ?, ?)',
      ),
      find: db.prepare('SELECT phone, verified_at AS verifiedAt FROM sessions WHERE token_hash = ?'),
      remove: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      // created_at and rowid together, so that sessions made in the same millisecond keep their order.
      keepNewest: db.prepare(
        `DELETE FROM sessions WHERE phone = ? AND rowid NOT IN
           (SELECT rowid FROM sessions WHERE phone = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      prune: db.prepare('DELETE FROM sessions WHERE verified_at < ?'),
    };
  }

  /** Adds a session and keeps only the phone's newest `keep`, so that verifying again and again piles up nothing. */
  add(tokenHash: string, session: StoredSession, now: number, keep: number): void {
    this.db.transaction(() => {
      this.q.add.run(tokenHash, session.phone, session.verifiedAt, now);
      this.q.keepNewest.run(session.phone, session.phone, keep);
    })();
  }

  find(tokenHash: string): StoredSession | undefined {
    return this.q.find.get(tokenHash) as StoredSession | undefined;
  }

  remove(tokenHash: string): void {
    this.q.remove.run(tokenHash);
  }

  /** Drops the sessions whose phone was verified before `before`. */
  prune(before: number): void {
    this.q.prune.run(before);
  }
}
