import type { Db } from './database.js';

/** What each send prunes: rows older than a time, found through an index on that time. */
export const PRUNES = {
  sends: 'DELETE FROM sms_sends WHERE sent_at < ?',
  codes: 'DELETE FROM sms_codes WHERE created_at < ?',
  failures: 'DELETE FROM sms_failures WHERE failed_at < ?',
} as const;

export interface StoredCode {
  id: number;
  hash: string;
  expiresAt: number;
  /** When the code was first verified, or when a newer code made it void; the latest code is never void. */
  usedAt: number | null;
  /** Wrong tries against this code. */
  misses: number;
}

/** Codes sent, sends counted for the limits, and wrong tries, per phone. */
export class SmsRepository {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      lastSend: db.prepare('SELECT MAX(sent_at) FROM sms_sends WHERE phone = ?').pluck(),
      sendsByPhone: db.prepare('SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?').pluck(),
      sendsByAddress: db.prepare('SELECT COUNT(*) FROM sms_sends WHERE address = ? AND sent_at > ?').pluck(),
      addSend: db.prepare('INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?)'),
      addCode: db.prepare(
        'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      voidCodes: db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL'),
      latestCode: db.prepare(
        'SELECT id, code_hash AS hash, expires_at AS expiresAt, used_at AS usedAt, misses FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
      ),
      useCode: db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      failures: db.prepare('SELECT COUNT(*) FROM sms_failures WHERE phone = ? AND failed_at > ?').pluck(),
      addFailure: db.prepare('INSERT INTO sms_failures (phone, failed_at) VALUES (?, ?)'),
      addMiss: db.prepare('UPDATE sms_codes SET misses = misses + 1 WHERE id = ?'),
      failureAt: db
        .prepare(
          'SELECT failed_at FROM sms_failures WHERE phone = ? AND failed_at > ? ORDER BY failed_at LIMIT 1 OFFSET ?',
        )
        .pluck(),
      pruneSends: db.prepare(PRUNES.sends),
      pruneCodes: db.prepare(PRUNES.codes),
      pruneFailures: db.prepare(PRUNES.failures),
    };
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  lastSend(phone: string): number | null {
    return this.q.lastSend.get(phone) as number | null;
  }

  sendsByPhoneSince(phone: string, since: number): number {
    return this.q.sendsByPhone.get(phone, since) as number;
  }

  sendsByAddressSince(address: string, since: number): number {
    return this.q.sendsByAddress.get(address, since) as number;
  }

  addSend(phone: string, address: string, at: number): void {
    this.q.addSend.run(phone, address, at);
  }

  /** Stores a new code for the phone; the codes before it become void. */
  replaceCode(phone: string, hash: string, at: number, expiresAt: number): void {
    this.q.voidCodes.run(at, phone);
    this.q.addCode.run(phone, hash, at, expiresAt);
  }

  latestCode(phone: string): StoredCode | undefined {
    return this.q.latestCode.get(phone) as StoredCode | undefined;
  }

  useCode(id: number, at: number): void {
    this.q.useCode.run(at, id);
  }

  failuresSince(phone: string, since: number): number {
    return this.q.failures.get(phone, since) as number;
  }

  /** A wrong try against the code `codeId` of the phone. */
  addFailure(phone: string, codeId: number, at: number): void {
    this.q.addFailure.run(phone, at);
    this.q.addMiss.run(codeId);
  }

  /** When the phone's wrong try number `offset` (from 0, oldest first) after `since` was made. */
  failureAt(phone: string, since: number, offset: number): number {
    return this.q.failureAt.get(phone, since, offset) as number;
  }

  /** Drops sends, codes and wrong tries older than `before`. */
  prune(before: number): void {
    this.q.pruneSends.run(before);
    this.q.pruneCodes.run(before);
    this.q.pruneFailures.run(before);
  }
}
