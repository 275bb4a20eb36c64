import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database, Work } from '../db/sql.js';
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
  /** How long the gateway may take: a send under way for longer than that (and a margin) was cut by a crash. */
  sendTimeoutMs: number;
}

const CRASHED_SEND_MARGIN_MS = 10 * SECOND;

const within = (at: number, now: number, span: number) => now - at <= span;

/**
 * The codes and their limits, in the database that every instance shares: each check runs in one transaction
 * with what it counts, holding the phone against the other instances.
 */
export class SmsCodes {
  private readonly store: SmsRepository;

  /** `key` is kept apart from the database: whoever holds both could recover a code from its hash at once. */
  constructor(
    db: Database,
    private readonly key: Buffer,
    private readonly limits: Limits,
  ) {
    this.store = new SmsRepository(db);
  }

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest();
  }

  /**
   * A new code for `phone`, to be sent, unless a sending limit forbids it. Pass it to `finish` afterwards. Until
   * then the phone counts as sending (for every instance): nothing of the code is stored before the gateway has
   * taken it.
   */
  begin(phone: string, address: string, now: number): Promise<IssueResult> {
    const { store, limits } = this;
    const closedFor = this.closedFor.bind(this);
    return store.transaction(function* (): Work<IssueResult> {
      yield* store.lockPhone(phone, address);
      if (yield* store.sending(phone, now - limits.sendTimeoutMs - CRASHED_SEND_MARGIN_MS))
        return { ok: false, reason: '验证码发送中，请稍候' };
      const last = yield* store.lastSend(phone);
      if (last !== null && now - last < MINUTE)
        return { ok: false, reason: '验证码发送过于频繁，请60秒后再试' };
      if ((yield* store.sendsByPhoneSince(phone, now - HOUR)) >= limits.perPhonePerHour) {
        return { ok: false, reason: '该手机号验证码发送次数过多，请一小时后再试' };
      }
      if ((yield* store.sendsByPhoneSince(phone, now - DAY)) >= limits.perPhonePerDay) {
        return { ok: false, reason: '该手机号今日验证码发送次数已达上限，请明天再试' };
      }
      const closed = yield* closedFor(phone, now);
      if (closed) return { ok: false, reason: closed };
      const fromAddress =
        (yield* store.sendsByAddressSince(address, now - HOUR)) + (yield* store.sendingFrom(address));
      if (fromAddress >= limits.perAddressPerHour) return { ok: false, reason: '请求过于频繁，请稍后再试' };
      yield* store.beginSend(phone, address, now);
      return { ok: true, phone, address, code: String(randomInt(0, 1_000_000)).padStart(6, '0') };
    });
  }

  /**
   * Settles a code begun with `begin`. Sent: it becomes the phone's code (the one before is void) and counts
   * towards the limits. Refused by the gateway: the attempt counts, the phone keeps its earlier code. Timed out:
   * nothing counts, and the phone may ask again at once.
   */
  finish(pending: PendingCode, outcome: SendOutcome, now: number): Promise<void> {
    const { phone, address, code } = pending;
    const store = this.store;
    const hash = this.hash(phone, code).toString('hex');
    return store.transaction(function* () {
      yield* store.lockPhone(phone);
      yield* store.endSend(phone);
      if (outcome === 'timed-out') return;
      yield* store.prune(now - DAY);
      if (outcome === 'sent') yield* store.replaceCode(phone, hash, now, now + CODE_LIFETIME_MS);
      yield* store.addSend(phone, address, now);
    });
  }

  /**
   * While the phone's wrong tries of the last hour reach their cap, the refusal of a new code that says until
   * when; otherwise null. It never refuses a code already sent: the owner's latest code dies only of its own
   * wrong tries.
   */
  private *closedFor(phone: string, now: number): Work<string | null> {
    const cap = this.limits.missesPerPhonePerHour;
    const misses = yield* this.store.failuresSince(phone, now - HOUR);
    if (misses < cap) return null;
    // It opens again when enough of these tries are an hour old to leave fewer than the cap.
    const opensAt = (yield* this.store.failureAt(phone, now - HOUR, misses - cap)) + HOUR;
    return `该手机号验证码错误次数过多，${tryAgainIn(opensAt - now)}`;
  }

  /**
   * Checks `code` against the phone's latest code. A right code verifies the phone; the same code verifies it
   * again for two hours after its first use (the applicant going back and starting once more), without
   * lengthening that time. A code dies after its few wrong tries; those add up for the phone. A text that is no
   * code is refused without counting as a try: it cannot be right, and "x" twenty times closed a phone.
   */
  verify(phone: string, code: string, now: number): Promise<VerifyResult> {
    if (!CODE_RULE.test(code))
      return Promise.resolve({ ok: false, code: 400, reason: '请输入6位数字验证码' });
    const { store, limits } = this;
    const given = this.hash(phone, code);
    return store.transaction(function* (): Work<VerifyResult> {
      yield* store.lockPhone(phone);
      const latest = yield* store.latestCode(phone);
      const usedAt = latest?.usedAt ?? null;
      const open =
        latest && (usedAt === null ? now < latest.expiresAt : within(usedAt, now, VERIFIED_FOR_MS));
      if (!open) return { ok: false, code: 400, reason: '验证码已失效，请重新获取' };
      if (latest.misses >= limits.guessesPerCode) {
        return { ok: false, code: 429, reason: '验证码错误次数过多，请重新获取验证码' };
      }
      const right = timingSafeEqual(given, Buffer.from(latest.hash, 'hex'));
      if (!right) {
        yield* store.addFailure(phone, latest.id, now);
        return { ok: false, code: 400, reason: '验证码错误' };
      }
      if (usedAt === null) yield* store.useCode(latest.id, now);
      return { ok: true, verifiedAt: usedAt ?? now };
    });
  }
}
