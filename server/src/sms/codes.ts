import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import { secret } from '../db/meta_repository.js';
import { SmsRepository } from '../db/sms_repository.js';
import { VerificationRepository } from '../db/verification_repository.js';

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
  private readonly store: SmsRepository;
  private readonly verified: VerificationRepository;

  constructor(
    db: Db,
    private readonly limits: Limits,
  ) {
    this.key = secret(db, 'sms_code_key');
    this.store = new SmsRepository(db);
    this.verified = new VerificationRepository(db);
  }

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest();
  }

  /** Makes a new code for `phone` unless a sending limit forbids it; the previous code becomes void. */
  issue(phone: string, address: string, now: number): IssueResult {
    const store = this.store;
    return store.transaction((): IssueResult => {
      const last = store.lastSend(phone);
      if (last !== null && now - last < MINUTE)
        return { ok: false, reason: '验证码发送过于频繁，请60秒后再试' };
      if (store.sendsByPhoneSince(phone, now - HOUR) >= 5) {
        return { ok: false, reason: '该手机号验证码发送次数过多，请一小时后再试' };
      }
      if (store.sendsByPhoneSince(phone, now - DAY) >= 10) {
        return { ok: false, reason: '该手机号今日验证码发送次数已达上限，请明天再试' };
      }
      if (store.sendsByAddressSince(address, now - HOUR) >= this.limits.perAddressPerHour) {
        return { ok: false, reason: '请求过于频繁，请稍后再试' };
      }
      store.prune(now - DAY, now - HOUR);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      store.replaceCode(phone, this.hash(phone, code).toString('hex'), now, now + CODE_LIFETIME_MS);
      store.addSend(phone, address, now);
      return { ok: true, code };
    });
  }

  verify(phone: string, code: string, now: number): VerifyResult {
    const store = this.store;
    return store.transaction((): VerifyResult => {
      if (store.failuresSince(phone, now - HOUR) >= MAX_WRONG_TRIES) {
        return { ok: false, code: 429, reason: '验证码错误次数过多，请一小时后再试' };
      }
      const latest = store.latestCode(phone);
      if (!latest || latest.usedAt !== null || now >= latest.expiresAt) {
        return { ok: false, code: 400, reason: '验证码已失效，请重新获取' };
      }
      const right =
        /^\d{6}$/.test(code) && timingSafeEqual(this.hash(phone, code), Buffer.from(latest.hash, 'hex'));
      if (!right) {
        store.addFailure(phone, now);
        return { ok: false, code: 400, reason: '验证码错误' };
      }
      store.useCode(latest.id, now);
      this.verified.mark(phone, now);
      return { ok: true };
    });
  }

  isVerified(phone: string, now: number): boolean {
    const at = this.verified.verifiedAt(phone);
    return at !== undefined && now - at <= VERIFIED_FOR_MS;
  }
}
