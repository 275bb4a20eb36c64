import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import { SmsRepository } from '../db/sms_repository.js';
import { tryAgainIn } from '../support/rate_limit.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const CODE_LIFETIME_MS = 5 * MINUTE;
export const VERIFIED_FOR_MS = 2 * HOUR;

const CODE_RULE = /^\d{6}$/;

export const PHONE_RULE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** A code on its way to the phone: it counts only once the gateway has taken it. */
export interface PendingCode {
  phone: string;
  address: string;
  code: string;
}

export type IssueResult = ({ ok: true } & PendingCode) | { ok: false; reason: string };
/** A right code gives the time the phone was first verified with it, which bounds the verification. */
export type VerifyResult = { ok: true; verifiedAt: number } | { ok: false; code: number; reason: string };
/** How the gateway answered: took the message, refused it, or did not answer in time. */
export type SendOutcome = 'sent' | 'refused' | 'timed-out';

export interface Limits {
  perAddressPerHour: number;
  perPhonePerHour: number;
  perPhonePerDay: number;
  guessesPerCode: number;
  /**
   * Wrong tries per phone within an hour, over all its codes, after which it gets no new code until the oldest
   * of them is an hour old. The send limits and the tries per code keep below it unless they are raised.
   */
  missesPerPhonePerHour: number;
}

const within = (at: number, now: number, span: number) => now - at <= span;

export class SmsCodes {
  private readonly store: SmsRepository;
  // Codes whose send has not been answered yet: nothing of them is stored until the gateway has taken them.
  private readonly pendingPhones = new Set<string>();
  private readonly pendingByAddress = new Map<string, number>();

  /** `key` is kept apart from the database: whoever holds both could recover a code from its hash at once. */
  constructor(
    db: Db,
    private readonly key: Buffer,
    private readonly limits: Limits,
  ) {
    this.store = new SmsRepository(db);
  }

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest();
  }

  /** A new code for `phone`, to be sent, unless a sending limit forbids it. Pass it to `finish` afterwards. */
  begin(phone: string, address: string, now: number): IssueResult {
    const store = this.store;
    if (this.pendingPhones.has(phone)) return { ok: false, reason: '验证码发送中，请稍候' };
    const last = store.lastSend(phone);
    if (last !== null && now - last < MINUTE)
      return { ok: false, reason: '验证码发送过于频繁，请60秒后再试' };
    if (store.sendsByPhoneSince(phone, now - HOUR) >= this.limits.perPhonePerHour) {
      return { ok: false, reason: '该手机号验证码发送次数过多，请一小时后再试' };
    }
    if (store.sendsByPhoneSince(phone, now - DAY) >= this.limits.perPhonePerDay) {
      return { ok: false, reason: '该手机号今日验证码发送次数已达上限，请明天再试' };
    }
    const closed = this.closedFor(phone, now);
    if (closed) return { ok: false, reason: closed };
    const fromAddress =
      store.sendsByAddressSince(address, now - HOUR) + (this.pendingByAddress.get(address) ?? 0);
    if (fromAddress >= this.limits.perAddressPerHour)
      return { ok: false, reason: '请求过于频繁，请稍后再试' };
    this.pendingPhones.add(phone);
    this.pendingByAddress.set(address, (this.pendingByAddress.get(address) ?? 0) + 1);
    return { ok: true, phone, address, code: String(randomInt(0, 1_000_000)).padStart(6, '0') };
  }

  /**
   * Settles a code begun with `begin`. Sent: it becomes the phone's code (the one before is void) and counts
   * towards the limits. Refused by the gateway: the attempt counts, the phone keeps its earlier code. Timed out:
   * nothing counts, and the phone may ask again at once.
   */
  finish(pending: PendingCode, outcome: SendOutcome, now: number): void {
    const { phone, address, code } = pending;
    this.pendingPhones.delete(phone);
    const left = (this.pendingByAddress.get(address) ?? 1) - 1;
    if (left > 0) this.pendingByAddress.set(address, left);
    else this.pendingByAddress.delete(address);
    if (outcome === 'timed-out') return;
    const store = this.store;
    store.transaction(() => {
      store.prune(now - DAY);
      if (outcome === 'sent') {
        store.replaceCode(phone, this.hash(phone, code).toString('hex'), now, now + CODE_LIFETIME_MS);
      }
      store.addSend(phone, address, now);
    });
  }

  /**
   * While the phone's wrong tries of the last hour reach their cap, the refusal of a new code that says until
   * when; otherwise null. It never refuses a code already sent: the owner's latest code dies only of its own
   * wrong tries.
   */
  private closedFor(phone: string, now: number): string | null {
    const cap = this.limits.missesPerPhonePerHour;
    const misses = this.store.failuresSince(phone, now - HOUR);
    if (misses < cap) return null;
    // It opens again when enough of these tries are an hour old to leave fewer than the cap.
    const opensAt = this.store.failureAt(phone, now - HOUR, misses - cap) + HOUR;
    return `该手机号验证码错误次数过多，${tryAgainIn(opensAt - now)}`;
  }

  /**
   * Checks `code` against the phone's latest code. A right code verifies the phone; the same code verifies it
   * again for two hours after its first use (the applicant going back and starting once more), without
   * lengthening that time. A code dies after its few wrong tries; those add up for the phone. A text that is no
   * code is refused without counting as a try: it cannot be right, and "x" twenty times closed a phone.
   */
  verify(phone: string, code: string, now: number): VerifyResult {
    if (!CODE_RULE.test(code)) return { ok: false, code: 400, reason: '请输入6位数字验证码' };
    const store = this.store;
    return store.transaction((): VerifyResult => {
      const latest = store.latestCode(phone);
      const usedAt = latest?.usedAt ?? null;
      const open =
        latest && (usedAt === null ? now < latest.expiresAt : within(usedAt, now, VERIFIED_FOR_MS));
      if (!open) return { ok: false, code: 400, reason: '验证码已失效，请重新获取' };
      if (latest.misses >= this.limits.guessesPerCode) {
        return { ok: false, code: 429, reason: '验证码错误次数过多，请重新获取验证码' };
      }
      const right = timingSafeEqual(this.hash(phone, code), Buffer.from(latest.hash, 'hex'));
      if (!right) {
        store.addFailure(phone, latest.id, now);
        return { ok: false, code: 400, reason: '验证码错误' };
      }
      if (usedAt === null) store.useCode(latest.id, now);
      return { ok: true, verifiedAt: usedAt ?? now };
    });
  }
}
