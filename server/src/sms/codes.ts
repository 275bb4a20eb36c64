import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import { secret } from '../db/database.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const CODE_LIFETIME_MS = 5 * MINUTE;
export const VERIFIED_FOR_MS = 2 * HOUR;
const MAX_WRONG_TRIES = 5;

export const PHONE_RULE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

export type IssueResult = { ok: true; code: string } | { ok: false; reason: string };
export type VerifyResult = { ok: true } | { ok: false; code: number; reason: string };

interface Limits {
  perAddressPerHour: number;
}

export class SmsCodes {
  private readonly key: Buffer;
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
  ) {
    this.key = secret(db, 'sms_code_key');
    this.q = {
      lastSend: db.prepare('SELECT MAX(sent_at) AS at FROM sms_sends WHERE phone = ?').pluck(),
      sendsByPhone: db.prepare('SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?').pluck(),
      sendsByAddress: db.prepare('SELECT COUNT(*) FROM sms_sends WHERE address = ? AND sent_at > ?').pluck(),
      addSend: db.prepare('INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?)'),
      addCode: db.prepare(
        'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      voidCodes: db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL'),
      latestCode: db.prepare(
        'SELECT id, code_hash AS hash, expires_at AS expiresAt, used_at AS usedAt FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
      ),
      useCode: db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      failures: db.prepare('SELECT COUNT(*) FROM sms_failures WHERE phone = ? AND failed_at > ?').pluck(),
      addFailure: db.prepare('INSERT INTO sms_failures (phone, failed_at) VALUES (?, ?)'),
      verify: db.prepare(
        'INSERT INTO verified_phones (phone, verified_at) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET verified_at = excluded.verified_at',
      ),
      verifiedAt: db.prepare('SELECT verified_at FROM verified_phones WHERE phone = ?').pluck(),
      prune: db.prepare('DELETE FROM sms_sends WHERE sent_at < ?'),
      pruneCodes: db.prepare('DELETE FROM sms_codes WHERE created_at < ?'),
      pruneFailures: db.prepare('DELETE FROM sms_failures WHERE failed_at < ?'),
    };
  }

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest();
  }

  /** Makes a new code for `phone` unless a sending limit forbids it; the previous code becomes void. */
  issue(phone: string, address: string, now: number): IssueResult {
    return this.db.transaction((): IssueResult => {
      const last = this.q.lastSend.get(phone) as number | null;
      if (last !== null && now - last < MINUTE)
        return { ok: false, reason: '验证码发送过于频繁，请60秒后再试' };
      if ((this.q.sendsByPhone.get(phone, now - HOUR) as number) >= 5) {
        return { ok: false, reason: '该手机号验证码发送次数过多，请一小时后再试' };
      }
      if ((this.q.sendsByPhone.get(phone, now - DAY) as number) >= 10) {
        return { ok: false, reason: '该手机号今日验证码发送次数已达上限，请明天再试' };
      }
      if ((this.q.sendsByAddress.get(address, now - HOUR) as number) >= this.limits.perAddressPerHour) {
        return { ok: false, reason: '请求过于频繁，请稍后再试' };
      }
      this.q.prune.run(now - DAY);
      this.q.pruneCodes.run(now - DAY);
      this.q.pruneFailures.run(now - HOUR);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.q.voidCodes.run(now, phone);
      this.q.addCode.run(phone, this.hash(phone, code).toString('hex'), now, now + CODE_LIFETIME_MS);
      this.q.addSend.run(phone, address, now);
      return { ok: true, code };
    })();
  }

  verify(phone: string, code: string, now: number): VerifyResult {
    return this.db.transaction((): VerifyResult => {
      if ((this.q.failures.get(phone, now - HOUR) as number) >= MAX_WRONG_TRIES) {
        return { ok: false, code: 429, reason: '验证码错误次数过多，请一小时后再试' };
      }
      const latest = this.q.latestCode.get(phone) as
        { id: number; hash: string; expiresAt: number; usedAt: number | null } | undefined;
      if (!latest || latest.usedAt !== null || now >= latest.expiresAt) {
        return { ok: false, code: 400, reason: '验证码已失效，请重新获取' };
      }
      const right =
        /^\d{6}$/.test(code) && timingSafeEqual(this.hash(phone, code), Buffer.from(latest.hash, 'hex'));
      if (!right) {
        this.q.addFailure.run(phone, now);
        return { ok: false, code: 400, reason: '验证码错误' };
      }
      this.q.useCode.run(now, latest.id);
      this.q.verify.run(phone, now);
      return { ok: true };
    })();
  }

  isVerified(phone: string, now: number): boolean {
    const at = this.q.verifiedAt.get(phone) as number | undefined;
    return at !== undefined && now - at <= VERIFIED_FOR_MS;
  }
}
