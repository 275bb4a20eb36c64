import type { Db } from './database.js';

const DAY = 24 * 3_600_000;

/** Who stores an application: the session it came under, the verified phone and the client address. */
export interface ApplicationSource {
  sessionHash: string;
  phone: string;
  address: string;
}

export interface ApplicationBounds {
  perSession: number;
  perPhonePerDay: number;
  perAddressPerDay: number;
}

/** The bound the next application would pass: a session's ends with it; the others open at `opensAt`. */
export type PassedBound = { over: 'session' } | { over: 'phone' | 'address'; opensAt: number };

/** The applications stored in the last day, by session, phone and client address, which bound the next ones. */
export class ApplicationSendRepository {
  private readonly q;

  constructor(private readonly db: Db) {
    const counted = (column: 'phone' | 'address') => ({
      count: db.prepare(`SELECT COUNT(*) FROM application_sends WHERE ${column} = ? AND sent_at > ?`).pluck(),
      at: db
        .prepare(
          `SELECT sent_at FROM application_sends WHERE ${column} = ? AND sent_at > ? ORDER BY sent_at LIMIT 1 OFFSET ?`,
        )
        .pluck(),
    });
    this.q = {
      bySession: db.prepare('SELECT COUNT(*) FROM application_sends WHERE session_hash = ?').pluck(),
      phone: counted('phone'),
      address: counted('address'),
      add: db.prepare(
        'INSERT INTO application_sends (session_hash, phone, address, sent_at) VALUES (?, ?, ?, ?)',
      ),
      prune: db.prepare('DELETE FROM application_sends WHERE sent_at <= ?'),
    };
  }

  /** The bound that one more application from `source` would pass, or null. */
  passed(source: ApplicationSource, bounds: ApplicationBounds, now: number): PassedBound | null {
    if ((this.q.bySession.get(source.sessionHash) as number) >= bounds.perSession) return { over: 'session' };
    const since = now - DAY;
    for (const [over, key, cap] of [
      ['phone', source.phone, bounds.perPhonePerDay],
      ['address', source.address, bounds.perAddressPerDay],
    ] as const) {
      const count = this.q[over].count.get(key, since) as number;
      // It opens when enough of the day's applications are a day old to leave one fewer than the cap.
      if (count >= cap)
        return { over, opensAt: (this.q[over].at.get(key, since, count - cap) as number) + DAY };
    }
    return null;
  }

  /**
   * Runs `store` unless one more application from `source` would pass a bound, and counts what it stored, in one
   * transaction with the check, so that applications sent at once cannot pass a bound between them. What
   * `storedBefore` says was stored already (a retry whose first answer was lost) passes and counts no more.
   */
  admit<T extends { ok: boolean }>(
    source: ApplicationSource,
    bounds: ApplicationBounds,
    now: number,
    store: () => T,
    storedBefore: () => boolean = () => false,
  ): T | PassedBound {
    return this.db.transaction((): T | PassedBound => {
      if (storedBefore()) return store();
      this.q.prune.run(now - DAY);
      const passed = this.passed(source, bounds, now);
      if (passed) return passed;
      const stored = store();
      if (stored.ok) this.q.add.run(source.sessionHash, source.phone, source.address, now);
      return stored;
    })();
  }
}
