import { sql } from './sql.js';
import type { Database, Work } from './sql.js';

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

/**
 * Codes sent, sends counted for the limits, codes on their way to the gateway, and wrong tries, per phone. The
 * steps run inside `transaction`, which holds the phone (`lockPhone`) against every other instance.
 */
export class SmsRepository {
  constructor(private readonly db: Database) {}

  transaction<T>(work: () => Work<T>): Promise<T> {
    return this.db.transaction(work, { write: true });
  }

  /** Holds the phone, and then the client address, until the transaction ends: always in that order. */
  *lockPhone(phone: string, address?: string): Work<void> {
    yield* sql.lock(`sms:${phone}`);
    if (address !== undefined) yield* sql.lock(`sms-address:${address}`);
  }

  *lastSend(phone: string): Work<number | null> {
    return (
      (yield* sql.value<number | null>('SELECT MAX(sent_at) FROM sms_sends WHERE phone = ?', phone)) ?? null
    );
  }

  *sendsByPhoneSince(phone: string, since: number): Work<number> {
    return (yield* sql.value<number>(
      'SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?',
      phone,
      since,
    ))!;
  }

  *sendsByAddressSince(address: string, since: number): Work<number> {
    return (yield* sql.value<number>(
      'SELECT COUNT(*) FROM sms_sends WHERE address = ? AND sent_at > ?',
      address,
      since,
    ))!;
  }

  *addSend(phone: string, address: string, at: number): Work<void> {
    yield* sql.exec('INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?)', phone, address, at);
  }

  /**
   * Whether a send to the phone is under way; sends begun before `staleBefore` are of a process that died during
   * them, and are forgotten.
   */
  *sending(phone: string, staleBefore: number): Work<boolean> {
    yield* sql.exec('DELETE FROM sms_pending WHERE started_at < ?', staleBefore);
    return (yield* sql.value('SELECT 1 FROM sms_pending WHERE phone = ?', phone)) !== undefined;
  }

  /** Sends under way from the client address. */
  *sendingFrom(address: string): Work<number> {
    return (yield* sql.value<number>('SELECT COUNT(*) FROM sms_pending WHERE address = ?', address))!;
  }

  /** Marks a send to the phone as under way, until `endSend`. */
  *beginSend(phone: string, address: string, at: number): Work<void> {
    yield* sql.exec(
      'INSERT INTO sms_pending (phone, address, started_at) VALUES (?, ?, ?)',
      phone,
      address,
      at,
    );
  }

  *endSend(phone: string): Work<void> {
    yield* sql.exec('DELETE FROM sms_pending WHERE phone = ?', phone);
  }

  /** Stores a new code for the phone; the codes before it become void. */
  *replaceCode(phone: string, hash: string, at: number, expiresAt: number): Work<void> {
    yield* sql.exec('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL', at, phone);
    yield* sql.exec(
      'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      phone,
      hash,
      at,
      expiresAt,
    );
  }

  *latestCode(phone: string): Work<StoredCode | undefined> {
    return yield* sql.get<StoredCode>(
      `SELECT id, code_hash AS hash, expires_at AS "expiresAt", used_at AS "usedAt", misses FROM sms_codes
       WHERE phone = ? ORDER BY id DESC LIMIT 1`,
      phone,
    );
  }

  *useCode(id: number, at: number): Work<void> {
    yield* sql.exec('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', at, id);
  }

  *failuresSince(phone: string, since: number): Work<number> {
    return (yield* sql.value<number>(
      'SELECT COUNT(*) FROM sms_failures WHERE phone = ? AND failed_at > ?',
      phone,
      since,
    ))!;
  }

  /** A wrong try against the code `codeId` of the phone. */
  *addFailure(phone: string, codeId: number, at: number): Work<void> {
    yield* sql.exec('INSERT INTO sms_failures (phone, failed_at) VALUES (?, ?)', phone, at);
    yield* sql.exec('UPDATE sms_codes SET misses = misses + 1 WHERE id = ?', codeId);
  }

  /** When the phone's wrong try number `offset` (from 0, oldest first) after `since` was made. */
  *failureAt(phone: string, since: number, offset: number): Work<number> {
    return (yield* sql.value<number>(
      'SELECT failed_at FROM sms_failures WHERE phone = ? AND failed_at > ? ORDER BY failed_at LIMIT 1 OFFSET ?',
      phone,
      since,
      offset,
    ))!;
  }

  /** Drops sends, codes and wrong tries older than `before`. */
  *prune(before: number): Work<void> {
    yield* sql.exec(PRUNES.sends, before);
    yield* sql.exec(PRUNES.codes, before);
    yield* sql.exec(PRUNES.failures, before);
  }
}
