import { WindowCounter, tryAgainIn } from '../support/rate_limit.js';
import type { Count, CountRequest } from '../support/window_counts.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// How often this instance's lookups per address are added to the shared counts.
const RATE_FLUSH_MS = 250;
// Addresses per flush: a flood of new ones waits for the next.
const RATE_FLUSH_KEYS = 2000;

export interface LookupLimits {
  scoreRatePerMinute: number;
  scoreFailuresPerAddressPerHour: number;
  scoreFailuresPerTicketPerHour: number;
  scoreFailuresPerAddressAndTicket: number;
  scoreFailuresPerAddressAndGuardedTicket: number;
}

/** The counts that the instances share (PostgreSQL), and how they hear of each other's failures. */
export interface SharedCounts {
  add(requests: readonly CountRequest[], now: number, announce?: string): Promise<Count[]>;
  listen(channel: string, listener: (payload: string) => void): () => void;
}

const FAILURES = 'score_failures';
const KINDS = {
  rate: 'score-rate',
  address: 'score-address',
  ticket: 'score-ticket',
  pair: 'score-pair',
} as const;

// PostgreSQL's texts hold no NUL or lone surrogate; such a ticket number counts as another one would.
const storable = (text: string) =>
  /[\u0000\ud800-\udfff]/.test(text)
    ? text.replace(/\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    : text;

/**
 * The score lookup's counters: lookups per client address per minute, and failed lookups per address, per ticket
 * number and per address and ticket number per hour. Every lookup is decided at once on this instance's copy of
 * the counts, so that a lookup never waits for the database. Several instances share the counts (PostgreSQL):
 * each failure is counted there in one statement before its answer, which gives the counts of every instance
 * together (a try that they say came too late is refused, right or wrong), and is announced to the other
 * instances, which add it to their copies within milliseconds; the lookups per address are added a few times a
 * second. On its own (SQLite) the copy is all there is.
 */
export class LookupGuard {
  private readonly rate = new WindowCounter(MINUTE);
  private readonly failedByAddress = new WindowCounter(HOUR);
  // What one address may still try on one ticket number: fewer once the number has failed often, from anywhere.
  // Made-up numbers count as real ones do, so that no reply tells which exist; and no count of others' failures
  // ever refuses an address its own tries, so that nobody can keep a pupil from the result.
  private readonly failedByTicket = new WindowCounter(HOUR);
  private readonly failedByPair = new WindowCounter(HOUR);
  private readonly unsent = new Map<string, number>();
  private readonly inFlight = new Map<string, number>();
  private flusher: NodeJS.Timeout | null = null;
  private readonly unlisten: () => void = () => {};

  constructor(
    private readonly limits: LookupLimits,
    private readonly shared: SharedCounts | null = null,
    private readonly now: () => number = Date.now,
  ) {
    if (!shared) return;
    this.unlisten = shared.listen(FAILURES, (payload) => this.heard(payload));
    this.flusher = setInterval(() => this.flush(), RATE_FLUSH_MS).unref();
  }

  close(): void {
    this.unlisten();
    if (this.flusher) clearInterval(this.flusher);
  }

  /** The key of an address and a ticket number (an address holds no blank). */
  private pairOf(address: string, ticket: string): string {
    return `${address} ${ticket}`;
  }

  private triesOn(studentId: string, now: number): number {
    return this.failedByTicket.count(studentId, now) >= this.limits.scoreFailuresPerTicketPerHour
      ? this.limits.scoreFailuresPerAddressAndGuardedTicket
      : this.limits.scoreFailuresPerAddressAndTicket;
  }

  /** The refusal of a lookup before it is made, or null; at once, from this instance's counts. */
  admit(address: string, studentId: string, now: number): string | null {
    const ticket = storable(studentId);
    if (this.rate.add(address, now) > this.limits.scoreRatePerMinute) {
      this.note(address);
      return `查询过于频繁，${tryAgainIn(this.rate.left(address, now))}`;
    }
    this.note(address);
    // However many tickets it tries, an address guesses only so often an hour.
    if (this.failedByAddress.count(address, now) >= this.limits.scoreFailuresPerAddressPerHour) {
      return `查询失败次数过多，${tryAgainIn(this.failedByAddress.left(address, now))}`;
    }
    const pair = this.pairOf(address, ticket);
    const tried = this.failedByPair.count(pair, now);
    if (tried > 0 && tried >= this.triesOn(ticket, now)) {
      return `查询失败次数过多，${tryAgainIn(this.failedByPair.left(pair, now))}`;
    }
    return null;
  }

  /**
   * Counts a failed lookup. On its own, at once (null); shared, once the database has counted it, with the
   * refusal this try should have had when the other instances' failures came first, or null.
   */
  failed(address: string, studentId: string, now: number): Promise<string | null> | null {
    const ticket = storable(studentId);
    const pair = this.pairOf(address, ticket);
    this.failedByAddress.add(address, now);
    this.failedByTicket.add(ticket, now);
    this.failedByPair.add(pair, now);
    if (!this.shared) return null;
    return this.shared
      .add(
        [
          { kind: KINDS.address, key: address, windowMs: HOUR },
          { kind: KINDS.ticket, key: ticket, windowMs: HOUR },
          { kind: KINDS.pair, key: pair, windowMs: HOUR },
        ],
        now,
        FAILURES,
      )
      .then(([byAddress, byTicket, byPair]) => {
        this.failedByAddress.merge(address, byAddress!.endsAt - HOUR, byAddress!.count, now);
        this.failedByTicket.merge(ticket, byTicket!.endsAt - HOUR, byTicket!.count, now);
        this.failedByPair.merge(pair, byPair!.endsAt - HOUR, byPair!.count, now);
        // The counts before this try, from every instance.
        if (byAddress!.count - 1 >= this.limits.scoreFailuresPerAddressPerHour)
          return `查询失败次数过多，${tryAgainIn(byAddress!.endsAt - now)}`;
        const tries =
          byTicket!.count - 1 >= this.limits.scoreFailuresPerTicketPerHour
            ? this.limits.scoreFailuresPerAddressAndGuardedTicket
            : this.limits.scoreFailuresPerAddressAndTicket;
        if (byPair!.count - 1 >= tries) return `查询失败次数过多，${tryAgainIn(byPair!.endsAt - now)}`;
        return null;
      });
  }

  /** Another instance counted failures: its counts, as the database gave them. */
  private heard(payload: string): void {
    let rows: { kind: string; key: string; count: number; endsAt: number }[];
    try {
      rows = JSON.parse(payload) as typeof rows;
    } catch {
      return;
    }
    const now = this.now();
    for (const { kind, key, count, endsAt } of rows) {
      const counter =
        kind === KINDS.address
          ? this.failedByAddress
          : kind === KINDS.ticket
            ? this.failedByTicket
            : kind === KINDS.pair
              ? this.failedByPair
              : null;
      counter?.merge(key, Number(endsAt) - HOUR, Number(count), now);
    }
  }

  /** A lookup of the address, to be added to the shared counts. */
  private note(address: string): void {
    if (this.shared) this.unsent.set(address, (this.unsent.get(address) ?? 0) + 1);
  }

  /** Adds this instance's lookups per address to the shared counts, and takes the sums of all instances. */
  private flush(): void {
    if (!this.shared || !this.unsent.size || this.inFlight.size) return;
    const now = this.now();
    const batch: CountRequest[] = [];
    for (const [address, by] of this.unsent) {
      if (batch.length === RATE_FLUSH_KEYS) break;
      batch.push({ kind: KINDS.rate, key: address, windowMs: MINUTE, by });
      this.inFlight.set(address, by);
      this.unsent.delete(address);
    }
    this.shared.add(batch, now).then(
      (counts) => {
        counts.forEach((c, i) => {
          const address = batch[i]!.key;
          // The lookups counted here since this flush left come on top of the sum.
          this.rate.merge(address, c.endsAt - MINUTE, c.count + (this.unsent.get(address) ?? 0), this.now());
        });
        this.inFlight.clear();
      },
      () => {
        // Counted again with the next flush.
        for (const [address, by] of this.inFlight)
          this.unsent.set(address, (this.unsent.get(address) ?? 0) + by);
        this.inFlight.clear();
      },
    );
  }
}
