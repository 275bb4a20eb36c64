import { WindowCounter } from './rate_limit.js';

/** One count to add: to the window of `key` among the counts of `kind`, which lasts `windowMs` from its first. */
export interface CountRequest {
  kind: string;
  key: string;
  windowMs: number;
  /** How much to add (1 unless told). */
  by?: number;
}

/** A key's count in its window, with what was just added, and when the window ends. */
export interface Count {
  count: number;
  endsAt: number;
}

/**
 * Fixed windows of counts per key, as `WindowCounter` keeps them, wherever they are kept: in this process's memory
 * (one server on its own file) or in the database that several instances share, where each `add` is atomic.
 */
export interface WindowCounts {
  add(requests: readonly CountRequest[], now: number): Promise<Count[]>;
  /** Drops the windows that have ended. */
  prune(now: number): Promise<void>;
}

/** The counts in this process's memory, each kind bounded in keys as `WindowCounter` is. */
export class MemoryWindowCounts implements WindowCounts {
  private readonly kinds = new Map<string, WindowCounter>();

  counter(kind: string, windowMs: number): WindowCounter {
    let counter = this.kinds.get(kind);
    if (!counter) {
      counter = new WindowCounter(windowMs);
      this.kinds.set(kind, counter);
    }
    return counter;
  }

  add(requests: readonly CountRequest[], now: number): Promise<Count[]> {
    return Promise.resolve(
      requests.map(({ kind, key, windowMs, by = 1 }) => {
        const counter = this.counter(kind, windowMs);
        let count = 0;
        for (let i = 0; i < by; i++) count = counter.add(key, now);
        return { count, endsAt: now + counter.left(key, now) };
      }),
    );
  }

  prune(): Promise<void> {
    return Promise.resolve();
  }
}
