import { sql } from './sql.js';
import type { Database, Work } from './sql.js';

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

const COUNTED = {
  phone: {
    count: 'SELECT COUNT(*) FROM application_sends WHERE phone = ? AND sent_at > ?',
    at: 'SELECT sent_at FROM application_sends WHERE phone = ? AND sent_at > ? ORDER BY sent_at LIMIT 1 OFFSET ?',
  },
  address: {
    count: 'SELECT COUNT(*) FROM application_sends WHERE address = ? AND sent_at > ?',
    at: 'SELECT sent_at FROM application_sends WHERE address = ? AND sent_at > ? ORDER BY sent_at LIMIT 1 OFFSET ?',
  },
} as const;

function* passedBound(
  source: ApplicationSource,
  bounds: ApplicationBounds,
  now: number,
): Work<PassedBound | null> {
  const bySession = yield* sql.value<number>(
    'SELECT COUNT(*) FROM application_sends WHERE session_hash = ?',
    source.sessionHash,
  );
  if (bySession! >= bounds.perSession) return { over: 'session' };
  const since = now - DAY;
  for (const [over, key, cap] of [
    ['phone', source.phone, bounds.perPhonePerDay],
    ['address', source.address, bounds.perAddressPerDay],
  ] as const) {
    const count = (yield* sql.value<number>(COUNTED[over].count, key, since))!;
    // It opens when enough of the day's applications are a day old to leave one fewer than the cap.
    if (count >= cap)
      return { over, opensAt: (yield* sql.value<number>(COUNTED[over].at, key, since, count - cap))! + DAY };
  }
  return null;
}

/** The applications stored in the last day, by session, phone and client address, which bound the next ones. */
export class ApplicationSendRepository {
  constructor(private readonly db: Database) {}

  /** The bound that one more application from `source` would pass, or null. */
  passed(source: ApplicationSource, bounds: ApplicationBounds, now: number): Promise<PassedBound | null> {
    return this.db.run(() => passedBound(source, bounds, now));
  }

  /**
   * Runs `store` unless one more application from `source` would pass a bound, and counts what it stored, in one
   * transaction with the check, holding the phone and then the address against every other instance, so that
   * applications sent at once cannot pass a bound between them. What `storedBefore` says was stored already (a
   * retry whose first answer was lost) passes and counts no more.
   */
  admit<T extends { ok: boolean }>(
    source: ApplicationSource,
    bounds: ApplicationBounds,
    now: number,
    store: () => Work<T>,
    storedBefore: () => Work<boolean> = function* () {
      return false;
    },
  ): Promise<T | PassedBound> {
    return this.db.transaction(
      function* (): Work<T | PassedBound> {
        yield* sql.lock(`application-phone:${source.phone}`);
        yield* sql.lock(`application-address:${source.address}`);
        if (yield* storedBefore()) return yield* store();
        yield* sql.exec('DELETE FROM application_sends WHERE sent_at <= ?', now - DAY);
        const passed = yield* passedBound(source, bounds, now);
        if (passed) return passed;
        const stored = yield* store();
        if (stored.ok)
          yield* sql.exec(
            'INSERT INTO application_sends (session_hash, phone, address, sent_at) VALUES (?, ?, ?, ?)',
            source.sessionHash,
            source.phone,
            source.address,
            now,
          );
        return stored;
      },
      { write: true },
    );
  }
}
