/** Fixed-window counters per key, held in memory and bounded in size. */
export class WindowCounter {
  private readonly entries = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 200_000,
  ) {}

  count(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry && now - entry.start < this.windowMs ? entry.count : 0;
  }

  add(key: string, now: number): number {
    let entry = this.entries.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (entry) this.entries.delete(key);
      else if (this.entries.size >= this.maxKeys) this.prune(now);
      entry = { start: now, count: 0 };
      this.entries.set(key, entry);
    }
    return ++entry.count;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.start >= this.windowMs) this.entries.delete(key);
    }
    // Still full: the oldest windows go first (a Map iterates in insertion order).
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}
