import type { Db } from './database.js';

/** When a phone last proved its SMS code: what POST /apply asks. */
export class VerificationRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      mark: db.prepare(
        'INSERT INTO verified_phones (phone, verified_at) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET verified_at = excluded.verified_at',
      ),
      verifiedAt: db.prepare('SELECT verified_at FROM verified_phones WHERE phone = ?').pluck(),
    };
  }

  mark(phone: string, at: number): void {
    this.q.mark.run(phone, at);
  }

  verifiedAt(phone: string): number | undefined {
    return this.q.verifiedAt.get(phone) as number | undefined;
  }
}
